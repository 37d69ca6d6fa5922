import { mkdir, mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompressDir } from '@heyue/app/precompress';
import { startTestServer, type TestServer } from '../testing.ts';

// A built app as the build leaves it: hashed assets with compressed copies beside them.
describe('the built app is served compressed and cached by name', () => {
  let t: TestServer;
  const script = `export const rows = ${JSON.stringify(Array.from({ length: 400 }, (_, i) => `第${i}行`))};\n`;
  beforeAll(async () => {
    const dist = await mkdtemp(join(tmpdir(), 'heyue-dist-'));
    await mkdir(join(dist, 'assets'));
    await writeFile(
      join(dist, 'index.html'),
      `<!doctype html><script type="module" src="/assets/index-D0PqfVg-.js"></script>${'<!-- -->'.repeat(200)}`,
    );
    await writeFile(join(dist, 'assets', 'index-D0PqfVg-.js'), script);
    await writeFile(join(dist, 'assets', 'tiny-Ab12Cd34.css'), 'a{color:red}');
    await mkdir(join(dist, 'static'));
    await writeFile(join(dist, 'static', 'logo.svg'), `<svg xmlns="http://www.w3.org/2000/svg">${'<g/>'.repeat(400)}</svg>`);
    precompressDir(dist);
    t = await startTestServer({ env: { APP_DIST: dist } });
  });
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
    const body = res.rawPayload;
    const plain = encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body;
    expect(plain.toString()).toBe(script);
    expect(String(res.headers['content-type'])).toMatch(/javascript/);
  });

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
});
