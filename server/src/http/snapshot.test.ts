/*
 * Tests video stills from upload to the served JPEG, then the ffmpeg pool alone, then a still
 * whose ffmpeg takes too long. The first group uses the test server's usual ffmpeg; the other two
 * write small shell scripts to a temporary folder and run them in its place, so that running time
 * is under the test's control. Many checks read the folder afterwards, because what is left beside
 * a video decides how later requests for its still are answered.
 */
import { chmod, mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ApiResponse } from '@heyue/contracts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FAKE_MP4, MP4, PNG } from '../modules/messages/testkit.ts';
import { startTestServer, type TestServer } from '../testing.ts';
import { ffmpegPool, PoolBusyError } from './ffmpeg.ts';
import { sniff } from './sniff.ts';

/**
 * Builds a form body by hand with a single part named `file`, since `inject` is given raw bytes.
 * The random boundary is there so as not to occur inside the file, and the same value must stand
 * in the header and the body.
 */
function multipart(file: Buffer, filename: string) {
  const boundary = '----still' + Math.random().toString(16).slice(2);
  const payload = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${filename}"\r\nContent-Type: application/octet-stream\r\n\r\n`,
    ),
    file,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return { payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

describe('video stills', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer();
  });
  afterAll(() => t?.close());

  const upload = async (file: Buffer, name: string) => {
    const body = multipart(file, name);
    return (
      await t.server.app.inject({
        method: 'POST',
        url: '/api/Im/upload',
        headers: { ...body.headers, 'user-token': t.token },
        payload: body.payload,
      })
    ).json() as ApiResponse<string>;
  };
  // the path part of whatever address the upload answered
  const pathOf = (address: string) => new URL(address, 'http://any.host/').pathname;
  const still = (address: string, process: string) =>
    t.server.app.inject({ method: 'GET', url: `${pathOf(address)}?x-oss-process=${process}` });
  // Lists the files next to an upload whose names start with its name, the upload itself left out.
  // For `/upload/2026/01/01/clip.mp4` it reads `upload/2026/01/01` in the data folder and would
  // find `clip.mp4.still.jpg`.
  const besides = async (address: string) => {
    const path = pathOf(address).slice(1);
    const dir = join(t.config.dataDir, 'upload', path.split('/').slice(1, -1).join('/'));
    const name = path.split('/').at(-1)!;
    return (await readdir(dir)).filter((f) => f.startsWith(name) && f !== name);
  };

  it.each([
    ['another time', 'video/snapshot,t_2000,m_fast'],
    ['time zero', 'video/snapshot,t_0,m_fast'],
    ['no time', 'video/snapshot'],
    ['another output', 'video/snapshot,t_1000,m_fast,f_jpg'],
    ['an image operation', 'image/resize,w_100'],
  ])('refuses %s: only the still the app asks for is made', async (_case, process) => {
    const { data } = await upload(MP4, 'v.mp4');
    const res = await still(data, process);
    expect(res.json()).toMatchObject({ code: 0, msg: '不支持的文件处理参数' });
    // A refused request must leave neither a still nor a `.still.failed` marker, which would block
    // the proper still later.
    expect(await besides(data)).toEqual([]);
  });

  it('makes the still once per video, however many ask at once', async () => {
    const { data } = await upload(MP4, 'v.mp4');
    // All twelve start before a still exists, so those that reach `videoSnapshot` during the
    // extraction share its one job through `inFlight`.
    const answers = await Promise.all(Array.from({ length: 12 }, () => still(data, 'video/snapshot,t_1000,m_fast')));
    for (const res of answers) {
      expect(res.statusCode).toBe(200);
      expect(sniff(res.rawPayload)?.mime).toBe('image/jpeg');
    }
    // Exactly one file also shows that no `.tmp` output was left behind.
    expect(await besides(data)).toEqual([`${pathOf(data).split('/').at(-1)}.still.jpg`]);
  });

  // The second file opens with a QuickTime header, which `sniff` takes for `video/quicktime`, so
  // its first bytes alone are not enough to refuse it.
  it.each([
    ['a fake mp4', FAKE_MP4, 'x.mp4'],
    ['a PNG cut short and named .mov', Buffer.concat([Buffer.from([0, 0, 0, 0x14]), Buffer.from('ftypqt  '), PNG]), 'x.mov'],
  ])('refuses %s at upload, keeping nothing', async (_case, file, name) => {
    // Earlier cases have left uploads here, so the folder is compared with itself before and
    // after; entries starting with `.tmp` are left out of both lists.
    const before = await readdir(join(t.config.dataDir, 'upload'), { recursive: true });
    expect(await upload(file, name)).toMatchObject({ code: 0, msg: '视频文件已损坏或格式不支持' });
    const after = await readdir(join(t.config.dataDir, 'upload'), { recursive: true });
    expect(after.filter((f) => !f.startsWith('.tmp')).sort()).toEqual(before.filter((f) => !f.startsWith('.tmp')).sort());
  });
});

describe('the ffmpeg pool', () => {
  let dir: string;
  let fake: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'heyue-pool-'));
    fake = join(dir, 'ffmpeg');
    // Logs its start and end and sleeps for the seconds it is given.
    await writeFile(fake, `#!/bin/sh\necho "start $$" >> "${dir}/log"\nsleep "$1"\necho "end $$" >> "${dir}/log"\n`);
    await chmod(fake, 0o755);
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  /** The most processes that were running at one time, read from the log. */
  const mostAtOnce = async () => {
    // Adds one per start and takes one off per end, keeping the peak: start, start, end, start,
    // end, end counts 1, 2, 1, 2, 1, 0 and gives 2.
    let now = 0;
    let most = 0;
    for (const line of (await readFile(join(dir, 'log'), 'utf8')).trim().split('\n')) {
      now += line.startsWith('start') ? 1 : -1;
      most = Math.max(most, now);
    }
    return most;
  };

  it.each([1, 2, 3])('runs at most %i processes at once and every job still finishes', async (size) => {
    // The script appends to one log, so lines from the previous size would spoil both counts.
    await rm(join(dir, 'log'), { force: true });
    const pool = ffmpegPool({ ffmpeg: fake, size, timeoutMs: 5000 });
    await Promise.all(Array.from({ length: 7 }, () => pool.run('ffmpeg', ['0.05'])));
    // Seven jobs are more than any size tried, so the peak must equal the size: a higher one
    // breaks the limit, a lower one leaves places unused.
    expect(await mostAtOnce()).toBe(size);
    expect((await readFile(join(dir, 'log'), 'utf8')).match(/end/g)).toHaveLength(7);
  });

  it('stops a process at its time limit', async () => {
    const pool = ffmpegPool({ ffmpeg: fake, size: 1, timeoutMs: 200 });
    const started = Date.now();
    await expect(pool.run('ffmpeg', ['5'])).rejects.toThrow();
    // The script would sleep for 5 s, so ending within 4 s proves it was cut off; the wide margin
    // over 200 ms allows for a slow machine.
    expect(Date.now() - started).toBeLessThan(4000);
  });

  it('refuses new jobs once its queue is full, instead of piling them up', async () => {
    const pool = ffmpegPool({ ffmpeg: fake, size: 1, timeoutMs: 5000, maxWaiting: 2 });
    // One job runs and two wait, which fills the queue of 2, so the fourth is refused at once.
    const jobs = Array.from({ length: 3 }, () => pool.run('ffmpeg', ['0.2']));
    await expect(pool.run('ffmpeg', ['0.2'])).rejects.toBeInstanceOf(PoolBusyError);
    await Promise.all(jobs);
  });
});

describe('a still that runs out of time', () => {
  let t: TestServer;
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'heyue-slow-'));
    const slow = join(dir, 'ffmpeg');
    // `exec` puts the sleep in the shell's own process, so stopping that process stops the sleep
    // too and leaves no child running.
    await writeFile(slow, '#!/bin/sh\nexec sleep 5\n');
    await chmod(slow, 0o755);
    t = await startTestServer({ env: { FFMPEG_PATH: slow, FFMPEG_TIMEOUT_MS: '1000' } });
  });
  afterAll(async () => {
    await t?.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('is answered as busy and not remembered as a broken video', async () => {
    // The video is placed on disk directly, so the slow ffmpeg comes into play only when the still
    // is asked for.
    const folder = join(t.config.uploadDir, '2026', '01', '01');
    await mkdir(folder, { recursive: true });
    await writeFile(join(folder, 'clip.mp4'), MP4);
    const res = await t.server.app.inject({ method: 'GET', url: '/upload/2026/01/01/clip.mp4?x-oss-process=video/snapshot,t_1000,m_fast' });
    expect(res.statusCode).toBe(503);
    expect(res.json()).toMatchObject({ code: 0, msg: '服务器繁忙，请稍后再试' });
    // A time-out makes `extract` throw before it writes `.still.failed`, and its `finally` removes
    // the temporary file, so only the video remains and a later request can try again.
    expect(await readdir(folder)).toEqual(['clip.mp4']);
  });
});
