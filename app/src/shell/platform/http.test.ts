// @vitest-environment node
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { network } from '../network';
import { createWebHttp, formEncode } from './http';

/**
 * What the server received, kept so that tests can check the request as it went over the wire.
 */
interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

let server: Server;
let base = '';
const seen: Seen[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // Recorded when the body is complete and before any answer goes out, so the entry is there
      // by the time the client's promise resolves.
      seen.push({ method: req.method!, url: req.url!, headers: req.headers, body: Buffer.concat(chunks).toString() });
      if (req.url!.startsWith('/text')) return void res.end('<html>oops</html>');
      if (req.url!.startsWith('/slow')) return; // never answers
      // Sends the same bytes for both statuses, so a null blob for 404 comes from the client and
      // not from an empty body.
      if (req.url!.startsWith('/pkg')) {
        res.writeHead(req.url === '/pkg/missing' ? 404 : 200, { 'content-type': 'application/octet-stream' });
        return void res.end('PK-bytes');
      }
      res.writeHead(req.url!.startsWith('/fail') ? 500 : 200, { 'content-type': 'application/json', 'x-node': 'a' });
      res.end(JSON.stringify({ code: 1, msg: 'ok', data: req.method }));
    });
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => {
  // Cuts connections that are still open, such as one left by `/slow`; `close` on its own would
  // wait for them.
  server.closeAllConnections();
  server.close();
});

const http = createWebHttp(fetch);
/**
 * The newest request; the tests run one after another, so it is the one just made.
 */
const last = () => seen[seen.length - 1]!;

describe('web http over a real loopback server', () => {
  it('posts a form-encoded body with the given headers and reads the JSON answer', async () => {
    const res = await http.request({
      url: base + '/api/Im/send',
      method: 'POST',
      data: { to: 5, text: '你好 & bye', list: [1, 2], none: undefined },
      header: { 'user-token': 'tok' },
    });
    expect(res).toMatchObject({ statusCode: 200, data: { code: 1, data: 'POST' } });
    expect(res.header['x-node']).toBe('a');
    expect(last().headers['content-type']).toBe('application/x-www-form-urlencoded');
    expect(last().headers['user-token']).toBe('tok');
    // Numbers arrive as text, the array as JSON, and the `undefined` field is not sent at all.
    expect(Object.fromEntries(new URLSearchParams(last().body))).toEqual({ to: '5', text: '你好 & bye', list: '[1,2]' });
  });

  it('puts the fields of a GET into the query', async () => {
    await http.request({ url: base + '/api/Pub/version', method: 'get', data: { v: '8.0.0', check: false } });
    // The lower-case `get` is sent as GET, and `false` is written out since only `undefined` is
    // dropped.
    expect(last()).toMatchObject({ method: 'GET', url: '/api/Pub/version?v=8.0.0&check=false', body: '' });
  });

  it('hands back any HTTP status and a body that is not JSON as text', async () => {
    // A 500 is still an answer, so the promise resolves and the caller has to look at
    // `statusCode`.
    expect((await http.request({ url: base + '/fail', method: 'POST' })).statusCode).toBe(500);
    expect((await http.request({ url: base + '/text' })).data).toBe('<html>oops</html>');
  });

  // The last column is the expected network state after the failure. Both cases reject, but only
  // the refused connection may turn the state to offline.
  it.each([
    ['a time-out', () => http.request({ url: base + '/slow', timeout: 50 }), /timeout/, true],
    ['a refused connection', () => http.request({ url: 'http://127.0.0.1:1/x' }), /request:fail/, false],
  ])('rejects on %s', async (_, run, error, online) => {
    await expect(run()).rejects.toThrow(error);
    // a slow answer says nothing of the network; no answer at all counts as offline until one comes
    expect(network.online).toBe(online);
    // An answered request brings the state back online, which also keeps the offline state from
    // reaching the tests that follow.
    await http.request({ url: base + '/api/Pub/version' });
    expect(network.online).toBe(true);
  });

  it('uploads the file as the multipart part "file" beside the extra fields', async () => {
    const file = new Blob(['\x89PNG-data'], { type: 'image/png' });
    const res = await http.upload({
      url: base + '/api/Im/upload',
      file,
      fileName: 'a.png',
      header: { 'user-token': 'tok', 'content-type': 'application/x-www-form-urlencoded' },
      formData: { kind: 'image' },
    });
    expect(res.data).toMatchObject({ code: 1 });
    // The form content type passed in above must be dropped, or the server would not learn the
    // boundary that separates the parts.
    expect(last().headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(last().headers['user-token']).toBe('tok');
    expect(last().body).toMatch(/name="file"; filename="a\.png"/);
    // In multipart, an empty line separates the headers of a part from its value.
    expect(last().body).toMatch(/name="kind"\r\n\r\nimage/);
  });

  it.each([
    ['/pkg/new', 200, 'PK-bytes'],
    ['/pkg/missing', 404, null],
  ])('downloads %s with status %i', async (path, status, text) => {
    const res = await http.download({ url: base + path });
    expect(res.statusCode).toBe(status);
    // The blob is read only when there is one; for the 404 it has to be null although the server
    // sent a body.
    expect(res.blob ? await res.blob.text() : null).toBe(text);
  });
});

describe('formEncode', () => {
  it('leaves out missing values and writes null as empty', () => {
    // `a` disappears, `b` stays with an empty value, and the falsy 0 is still written as a value.
    expect(formEncode({ a: undefined, b: null, c: 0, d: true })).toBe('b=&c=0&d=true');
  });
});
