/*
 * Checks the headers of pages, API answers and stored files, and where a session token is
 * accepted, all on one shared test server. A small file is written into the upload folder before
 * the cases run, so that the upload route has something to serve.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing.ts';

describe('security headers and token handling', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer();
    await mkdir(join(t.config.dataDir, 'no-app'), { recursive: true });
    await mkdir(join(t.config.uploadDir, '2026'), { recursive: true });
    // The bytes need not be a picture: the upload route takes the content type from the extension.
    await writeFile(join(t.config.uploadDir, '2026', 'a.png'), 'png');
  });
  afterAll(() => t?.close());

  const get = (url: string, headers: Record<string, string> = {}) => t.server.app.inject({ method: 'GET', url, headers });

  it.each(['/', '/api/Pub/version', '/api/Pub/nothing', '/upload/2026/a.png'])('%s carries the security headers', async (url) => {
    const res = await get(url);
    const csp = String(res.headers['content-security-policy']);
    // The space after the name keeps `script-src` from matching a longer directive such as
    // `script-src-elem`.
    const directive = (name: string) =>
      csp
        .split(';')
        .find((d) => d.trim().startsWith(`${name} `))
        ?.trim();
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['referrer-policy']).toBe('no-referrer');
    if (url.startsWith('/upload/')) {
      // stored files are never a page
      expect(csp).toContain("default-src 'none'");
      expect(csp).toContain('sandbox');
      // The upload route replaces the whole policy with its own, so the page directives below are
      // not there to find.
      return;
    }
    expect(directive('frame-ancestors')).toBe("frame-ancestors 'none'");
    expect(directive('script-src')).toBe("script-src 'self'");
    expect(directive('object-src')).toBe("object-src 'none'");
    expect(res.headers['x-frame-options']).toBe('DENY');
  });

  it.each<[string, string, Record<string, string>]>([
    ['Pub/login', 'GET', { account: 'demo2' }],
    ['Pub/testLogin', 'POST', {}],
    ['Pub/registNew', 'GET', {}],
  ])('%s is answered with no-store: its answer carries a credential', async (path, method, fields) => {
    // The fields travel in the query for POST too. Only the header is asserted, not that the call
    // succeeded.
    const q = new URLSearchParams({ ...fields, ...(path === 'Pub/login' ? { password: t.config.demoPassword } : {}) });
    const res = await t.server.app.inject({ method: method as 'GET', url: `/api/${path}?${q}`, headers: { 'user-token': t.token } });
    expect(res.headers['cache-control']).toBe('no-store');
  });

  // A token in the query gets -202, the no-session code, even when the header is present but
  // empty.
  it.each([
    ['in the header', { 'user-token': 'TOKEN' }, '', 1],
    ['in the query', {}, '?user_token=TOKEN', -202],
    ['in the query beside an empty header', { 'user-token': '' }, '?user_token=TOKEN', -202],
  ])('a session token %s', async (_case, headers, query, code) => {
    // The table is built before beforeAll has run, so it holds the word TOKEN and the real token
    // is filled in here.
    const fill = (v: string) => v.replace('TOKEN', encodeURIComponent(t.token));
    const res = await get(`/api/index/selfInfo${fill(query)}`, Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, fill(v)])));
    expect(res.json()).toMatchObject({ code });
  });
});
