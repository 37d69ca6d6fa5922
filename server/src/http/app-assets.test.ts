/*
 * Starts a test server on a small made-up build folder and checks what it sends for the files in
 * it: the encoding chosen, the cache headers, revalidation, and the requests the in-memory path
 * declines. The folder is filled and compressed once, before the server starts, and all tests
 * share both. One test later adds and replaces a file in that folder while the server is running,
 * to stand for a deploy.
 */
import { mkdir, mkdtemp, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompressDir } from '@heyue/app/precompress';
import { startTestServer, type TestServer } from '../testing.ts';

// A built app as the build leaves it: hashed assets with compressed copies beside them.
describe('the built app is served compressed and cached by name', () => {
  let t: TestServer;
  let dist: string;
  // Long and repetitive so that compression pays off, with multi-byte characters so that a wrong
  // charset or a damaged body would not compare equal.
  const script = `export const rows = ${JSON.stringify(Array.from({ length: 400 }, (_, i) => `第${i}行`))};\n`;
  beforeAll(async () => {
    dist = await mkdtemp(join(tmpdir(), 'heyue-dist-'));
    await mkdir(join(dist, 'assets'));
    await writeFile(
      join(dist, 'index.html'),
      `<!doctype html><script type="module" src="/assets/index-D0PqfVg-.js"></script>${'<!-- -->'.repeat(200)}`,
    );
    await writeFile(join(dist, 'assets', 'index-D0PqfVg-.js'), script);
    await writeFile(join(dist, 'assets', 'tiny-Ab12Cd34.css'), 'a{color:red}');
    await mkdir(join(dist, 'static'));
    await writeFile(join(dist, 'static', 'logo.svg'), `<svg xmlns="http://www.w3.org/2000/svg">${'<g/>'.repeat(400)}</svg>`);
    await writeFile(join(dist, 'static', 'notes.txt'), 'not one of the app types');
    await writeFile(join(dist, 'static', '.hidden.svg'), '<svg/>');
    // Has to come after the writes above, because it makes compressed copies of the files it finds
    // there.
    precompressDir(dist);
    t = await startTestServer({ env: { APP_DIST: dist } });
  });
  // `t` is still unset if the setup failed; the `?.` keeps that first error from being followed by
  // a second one here.
  afterAll(() => t?.close());

  const get = (url: string, encoding?: string) =>
    t.server.app.inject({ method: 'GET', url, headers: encoding ? { 'accept-encoding': encoding } : {} });

  it.each<[string | undefined, string | undefined, string]>([
    ['br, gzip', 'br', 'brotli is preferred'],
    ['gzip', 'gzip', 'gzip when brotli is not accepted'],
    [undefined, undefined, 'plain when nothing is accepted'],
  ])('accept-encoding %s gets %s (%s)', async (accept, encoding) => {
    const res = await get('/assets/index-D0PqfVg-.js', accept);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    // The raw bytes are needed, since turning a compressed body into a string would corrupt it
    // before it is unpacked.
    const body = res.rawPayload;
    const plain = encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body;
    expect(plain.toString()).toBe(script);
    expect(String(res.headers['content-type'])).toMatch(/javascript/);
  });

  // A name with a hash changes along with its content, so it may be kept for a year (365 × 86400 =
  // 31536000 seconds). The page and the files under `static` keep their names, so browsers must
  // ask again each time.
  it.each<[string, string]>([
    ['/assets/index-D0PqfVg-.js', 'public, max-age=31536000, immutable'],
    ['/assets/tiny-Ab12Cd34.css', 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/static/logo.svg', 'no-cache'],
  ])('%s is cached as %s', async (url, cache) => {
    const res = await get(url, 'br, gzip');
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe(cache);
  });

  it('a file too small to gain from compression is sent as it is', async () => {
    const res = await get('/assets/tiny-Ab12Cd34.css', 'br, gzip');
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.body).toBe('a{color:red}');
  });

  it('a file replaced by a deploy is served new at once, with a new validator', async () => {
    // Asked for before the file exists, to show that a miss is not remembered once the file
    // appears.
    const before = await get('/static/notice.svg');
    expect(before.statusCode).toBe(404);
    const file = join(dist, 'static', 'notice.svg');
    await writeFile(file, '<svg id="one"/>');
    // Both versions are 15 bytes long, so only the modification time can tell them apart. Setting
    // it by hand, 100 seconds apart, keeps the test from depending on how fast the two writes
    // follow each other.
    await utimes(file, new Date(1_700_000_000_000), new Date(1_700_000_000_000));
    const first = await get('/static/notice.svg');
    expect(first.body).toBe('<svg id="one"/>');
    expect(first.headers['content-type']).toBe('image/svg+xml');
    await writeFile(file, '<svg id="two"/>');
    await utimes(file, new Date(1_700_000_100_000), new Date(1_700_000_100_000));
    const second = await get('/static/notice.svg');
    expect(second.body).toBe('<svg id="two"/>');
    expect(second.headers.etag).not.toBe(first.headers.etag);
    // the old validator no longer stands for what is served
    const revalidated = await t.server.app.inject({
      method: 'GET',
      url: '/static/notice.svg',
      headers: { 'if-none-match': String(first.headers.etag) },
    });
    expect(revalidated.statusCode).toBe(200);
  });

  // Each row builds its conditional header from the first response. `last-modified` carries whole
  // seconds only, so the server rounds the file's time down before comparing; otherwise a file
  // saved at 10.5 s would look newer than its own header of 10 s.
  it.each<[string, (h: Record<string, unknown>) => Record<string, string>]>([
    ['the same validator', (h) => ({ 'if-none-match': String(h.etag) })],
    ['a date not older than the file', (h) => ({ 'if-modified-since': String(h['last-modified']) })],
  ])('a revalidation with %s is answered 304 without a body', async (_how, conditional) => {
    const res = await get('/index.html');
    const headers = conditional(res.headers);
    const again = await t.server.app.inject({ method: 'GET', url: '/index.html', headers });
    expect(again.statusCode).toBe(304);
    expect(again.body).toBe('');
    // The 304 repeats the caching rule, so the copy the browser holds stays under it.
    expect(again.headers['cache-control']).toBe('no-cache');
  });

  // Both ends of a byte range count, so 0-4 is five bytes, `<!doc`. The text file exists but its
  // extension is not in the table of in-memory types, and the dot file exists on disk but must
  // still give 404. A null body means only the status is checked.
  it.each<[string, string, Record<string, string>, number, string | null]>([
    ['a byte range', '/index.html', { range: 'bytes=0-4' }, 206, '<!doc'],
    ['a type the app does not ship', '/static/notes.txt', {}, 200, 'not one of the app types'],
    ['a dot file', '/static/.hidden.svg', {}, 404, null],
    ['a path out of the build', '/static/%2e%2e/%2e%2e/etc/passwd.json', {}, 404, null],
  ])('%s is left to the static files plugin', async (_what, url, headers, status, body) => {
    const res = await t.server.app.inject({ method: 'GET', url, headers });
    expect(res.statusCode).toBe(status);
    if (body !== null) expect(res.body).toBe(body);
  });

  it('a HEAD request gets the headers of the GET and no body', async () => {
    const res = await t.server.app.inject({ method: 'HEAD', url: '/assets/index-D0PqfVg-.js', headers: { 'accept-encoding': 'gzip' } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe('gzip');
    // The length is set from the body a GET would have sent, even though nothing follows it.
    expect(Number(res.headers['content-length'])).toBeGreaterThan(0);
    expect(res.body).toBe('');
  });
});
