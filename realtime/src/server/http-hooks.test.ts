/*
 * Runs the HTTP hooks against a real server on the loopback address, so the path, the secret
 * header, the JSON body and the reading of replies are tested together. Each test starts one
 * server with `backend`, whose `decide` chooses the reply and whose `asked` list shows what
 * arrived. The server sits in a shared variable so that it can be closed after the test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createHttpHooks } from './http-hooks.ts';

let server: Server | undefined;
afterEach(async () => {
  // Every test has to start a backend: with `server` undefined nothing would call `r`, and this
  // wait would run into the hook timeout.
  await new Promise((r) => server?.close(r));
  server = undefined;
});

/** A backend stand-in: checks the secret, records what it was asked, answers from `decide`. */
async function backend(decide: (op: string, args: unknown[]) => boolean | 'fail' | { to: string[] }) {
  const asked: { op: string; args: unknown[] }[] = [];
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      if (req.url !== '/internal/realtime/hook' || req.headers['x-realtime-secret'] !== 's3cret') {
        res.writeHead(401).end('{}');
        return;
      }
      const { op, args } = JSON.parse(body) as { op: string; args: unknown[] };
      asked.push({ op, args });
      const v = decide(op, args);
      if (v === 'fail') res.writeHead(500).end('{}');
      else
        res
          .writeHead(200, { 'content-type': 'application/json' })
          .end(JSON.stringify(typeof v === 'object' ? { ok: true, ...v } : { ok: v }));
    });
  });
  // Port 0 takes any free port, and `address()` knows it only once the server listens.
  await new Promise<void>((r) => server!.listen(0, '127.0.0.1', r));
  return { url: `http://127.0.0.1:${(server!.address() as AddressInfo).port}/internal/realtime/hook`, asked };
}

describe('hooks over HTTP', () => {
  it('ask the backend each question and take its answer', async () => {
    // The group question matches neither name here, so its reply is `{ ok: false }`.
    const b = await backend((op, args) => (op === 'authenticate' ? args[1] === 'good' : op === 'canPublish'));
    const hooks = createHttpHooks(b.url, 's3cret');
    expect(await hooks.authenticate('1', 'good')).toBe(true);
    expect(await hooks.authenticate('1', 'bad')).toBe(false);
    expect(await hooks.canSubscribeGroup('1', '9')).toBe(false);
    expect(await hooks.canPublish('1', 'delMessage', '{"id":1}')).toBe(true);
    // With no notification the hook sends three arguments; an undefined fourth would arrive as
    // null and fail this comparison.
    expect(b.asked).toEqual([
      { op: 'authenticate', args: ['1', 'good'] },
      { op: 'authenticate', args: ['1', 'bad'] },
      { op: 'canSubscribeGroup', args: ['1', '9'] },
      { op: 'canPublish', args: ['1', 'delMessage', '{"id":1}'] },
    ]);
  });

  it("pass a publication's notification along and keep an audience the backend names", async () => {
    const b = await backend((_op, args) => (args[1] === 'delMessage' ? { to: ['1', '2'] } : true));
    const hooks = createHttpHooks(b.url, 's3cret');
    expect(await hooks.canPublish('1', 'delMessage', '{"id":1}')).toEqual({ to: ['1', '2'] });
    expect(await hooks.canPublish('1', 'channel2', 'hi', { title: 't', body: 'b' })).toBe(true);
    expect(b.asked.at(-1)).toEqual({ op: 'canPublish', args: ['1', 'channel2', 'hi', { title: 't', body: 'b' }] });
  });

  it.each([
    ['a wrong secret', 'nope', () => true],
    ['a backend error', 's3cret', () => 'fail' as const],
  ])('fail loudly on %s instead of answering yes', async (_name, secret, decide) => {
    // A wrong secret ends in 401 before `decide` is reached, 'fail' in 500. `authenticate` must
    // reject on both, since false would look like a refused credential.
    const b = await backend(decide);
    await expect(createHttpHooks(b.url, secret).authenticate('1', 'x')).rejects.toThrow(/HTTP (401|500)/);
  });
});
