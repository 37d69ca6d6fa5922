/*
 * Drives multipart uploads through the real server with injected requests and checks both the JSON
 * answer and what ends up on disk. The cases share one server and one upload folder, so files from
 * earlier cases are still there and refusals are judged by comparing the folder before and after.
 * Whether `ffmpeg` can run is found out while the module loads, and that decides if the video case
 * runs.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing.ts';
import { sniff } from './sniff.ts';

/**
 * Has to start with bytes `sniff` takes for a PNG and stay under the 2048-byte image limit; the
 * size cases go over it by appending zero bytes.
 */
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');
/**
 * The video limit is far above the others, so a route that takes videos streams a 4 KB picture in
 * full and refuses it afterwards by the limit of its own kind. The generated clip has to fit under
 * 4000000 bytes.
 */
const SMALL_LIMITS = 'image=2048,audio=1024,video=4000000';

/**
 * The declared `type` and `filename` are independent of the bytes, so a case can lie about either
 * one.
 */
function multipart(file: Buffer, filename: string, field = 'file', type = 'application/octet-stream') {
  const boundary = '----heyue' + Math.random().toString(16).slice(2);
  // Joined as buffers because file bytes would not survive a trip through a UTF-8 string. The line
  // break before the closing boundary belongs to the delimiter, not the file, so the stored bytes
  // can equal the input exactly.
  const payload = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${filename}"\r\nContent-Type: ${type}\r\n\r\n`,
    ),
    file,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return { payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

/**
 * Awaited at module level because `it.skipIf` needs its answer while tests are being collected,
 * before any `beforeAll` runs. Both outcomes become a boolean, so a machine without `ffmpeg` skips
 * one case instead of failing the whole module.
 */
const ffmpegWorks = await promisify(execFile)('ffmpeg', ['-version']).then(
  () => true,
  () => false,
);

describe('uploads', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer({ env: { UPLOAD_MAX_BYTES: SMALL_LIMITS } });
  });
  // `t` is still unset if the start failed; the `?.` keeps that first error from being joined by a
  // second one here.
  afterAll(() => t?.close());

  // The default token is read at call time, after `beforeAll` has set `t`. An empty string is
  // passed on as it is, since only `undefined` takes the default.
  const upload = async (path: string, body: ReturnType<typeof multipart>, token = t.token) =>
    (
      await t.server.app.inject({
        method: 'POST',
        url: `/api/${path}`,
        headers: { ...body.headers, 'user-token': token, host: 'heyue.test:8080' },
        payload: body.payload,
      })
    ).json();

  // Walks the whole upload folder, including the `.tmp` folder `receiveUpload` streams into, so a
  // leftover temporary file shows up as well as a stored one.
  const storedFiles = async () => {
    const out: string[] = [];
    const walk = async (dir: string): Promise<void> => {
      for (const e of await readdir(dir, { withFileTypes: true })) {
        if (e.isDirectory()) await walk(join(dir, e.name));
        else out.push(join(dir, e.name));
      }
    };
    await walk(t.config.uploadDir);
    return out;
  };

  it('Im/upload stores a real PNG under a random dated name and answers its same-origin address, not the Host sent', async () => {
    const res = await upload('Im/upload', multipart(PNG, 'photo.png'));
    expect(res.code).toBe(1);
    // The anchored start rules out a host or a leading slash; the 32 hex digits are 16 random
    // bytes.
    expect(res.data).toMatch(/^upload\/\d{4}\/\d{2}\/\d{2}\/[0-9a-f]{32}\.png$/);
    const served = await t.server.app.inject({ method: 'GET', url: `/${res.data}` });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe('image/png');
    expect(served.headers['x-content-type-options']).toBe('nosniff');
    expect(served.rawPayload.equals(PNG)).toBe(true);
  });

  it('Index/uploadPayImg answers the path under the base, without a leading slash', async () => {
    const res = await upload('Index/uploadPayImg', multipart(PNG, 'receipt.jpg'));
    // Sent as `receipt.jpg` but stored as `.png`: the extension comes from the bytes.
    expect(res).toMatchObject({ code: 1, data: expect.stringMatching(/^upload\/\d{4}\/\d{2}\/\d{2}\/[0-9a-f]{32}\.png$/) });
  });

  // The first case also declares `image/png`, so neither name nor type can help it. The wrong
  // field name is refused before a temporary file is opened; the other cases are streamed to disk
  // first and rely on the `finally` cleanup.
  it.each([
    [
      'a text file named .png',
      'Im/upload',
      multipart(Buffer.from('hello, I am not a picture'), 'evil.png', 'file', 'image/png'),
      '不支持的文件类型',
    ],
    [
      'HTML named .jpg',
      'Index/uploadPayImg',
      multipart(Buffer.from('<html><script>alert(1)</script></html>'), 'x.jpg'),
      '不支持的文件类型',
    ],
    ['an image over its limit', 'Im/upload', multipart(Buffer.concat([PNG, Buffer.alloc(4096)]), 'big.png'), '文件过大'],
    ['a file over every limit', 'Index/uploadPayImg', multipart(Buffer.concat([PNG, Buffer.alloc(8192)]), 'big.png'), '文件过大'],
    ['an empty file', 'Im/upload', multipart(Buffer.alloc(0), 'empty.png'), '文件内容为空'],
    ['another field name', 'Im/upload', multipart(PNG, 'a.png', 'picture'), '请选择要上传的文件'],
  ])('refuses %s and keeps nothing of it', async (_case, path, body, msg) => {
    const before = await storedFiles();
    const res = await upload(path, body);
    expect(res.code).toBe(0);
    expect(res.msg).toContain(msg);
    expect(await storedFiles()).toEqual(before);
  });

  it('refuses an upload without a session or without a file', async () => {
    expect(await upload('Im/upload', multipart(PNG, 'a.png'), '')).toMatchObject({ code: -202 });
    const res = await t.call('Im/upload', { file: 'x' }, t.token);
    expect(res).toMatchObject({ code: 0, msg: '请选择要上传的文件' });
  });

  it('refuses a snapshot of a picture and any other processing', async () => {
    const res = await upload('Im/upload', multipart(PNG, 'a.png'));
    const path = `/${res.data}`;
    // The same processing text works for a video further down, so this refusal is about the file
    // and not the parameters.
    const still = await t.server.app.inject({ method: 'GET', url: `${path}?x-oss-process=video/snapshot,t_1000,m_fast` });
    expect(still.json()).toMatchObject({ code: 0, msg: '该文件不是视频' });
    const other = await t.server.app.inject({ method: 'GET', url: `${path}?x-oss-process=image/resize,w_100` });
    expect(other.json()).toMatchObject({ code: 0, msg: '不支持的文件处理参数' });
  });

  it.skipIf(!ffmpegWorks)('answers a JPEG still of a stored video', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'heyue-video-'));
    try {
      const mp4 = join(dir, 'clip.mp4');
      await promisify(execFile)('ffmpeg', [
        '-hide_banner',
        '-loglevel',
        'error',
        '-f',
        'lavfi',
        '-i',
        'testsrc=duration=2:size=64x64:rate=10',
        '-pix_fmt',
        'yuv420p',
        '-movflags',
        '+faststart',
        mp4,
      ]);
      // Named `.mov` on purpose: the `ftyp` brand of the clip decides, and anything but the
      // QuickTime and M4A/M4B brands becomes `.mp4`.
      const res = await upload('Im/upload', multipart(await readFile(mp4), 'clip.mov'));
      expect(res.code).toBe(1);
      expect(res.data).toMatch(/\.mp4$/);
      const url = `/${res.data}?x-oss-process=video/snapshot,t_1000,m_fast`;
      // The second round shows that repeating the request gives a JPEG too, not only the first
      // one.
      for (const attempt of [1, 2]) {
        const still = await t.server.app.inject({ method: 'GET', url });
        expect(still.statusCode, `attempt ${attempt}`).toBe(200);
        expect(still.headers['content-type']).toBe('image/jpeg');
        expect(sniff(still.rawPayload)?.mime).toBe('image/jpeg');
      }
    } finally {
      // Runs even when an assertion above throws, so the clip does not stay in the system's
      // temporary folder.
      await rm(dir, { recursive: true, force: true });
    }
  });
});
