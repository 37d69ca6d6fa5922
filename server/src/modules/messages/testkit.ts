// Test helpers shared by the message tests: uploads through the real endpoint, demo members, counts.
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { loadConfig } from '../../config.ts';
import type { TestServer } from '../../testing.ts';

export const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);
/**
 * 74 bytes in all: the marker, seven header bytes and zeros, with no audio frames behind them.
 */
export const MP3 = Buffer.concat([Buffer.from('ID3'), Buffer.from([3, 0, 0, 0, 0, 0, 0]), Buffer.alloc(64)]);
/** A real two-second clip (uploads refuse a video ffmpeg cannot read). */
export const MP4 = await tinyMp4();
/** Starts like an MP4 and is not one. */
export const FAKE_MP4 = Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypmp42'), Buffer.alloc(64)]);

/**
 * Runs while the module loads, because `MP4` awaits it at top level. A test that imports only
 * `PNG` therefore waits for ffmpeg too, and fails if ffmpeg cannot run.
 */
async function tinyMp4(): Promise<Buffer> {
  // A fresh directory for each run keeps parallel test workers from writing the same clip.mp4.
  const dir = await mkdtemp(join(tmpdir(), 'heyue-mp4-'));
  try {
    const file = join(dir, 'clip.mp4');
    // Only PATH is passed to the config, so other environment settings do not reach it. The
    // promise rejects when ffmpeg exits with an error.
    await promisify(execFile)(loadConfig({ PATH: process.env.PATH }).ffmpegPath, [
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
      file,
    ]);
    // The await is needed: without it `finally` would remove the directory while the file is still
    // being read.
    return await readFile(file);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/** Stores a file through `Im/upload` and answers the address the app would send. */
export async function upload(t: TestServer, token: string, file: Buffer, filename: string): Promise<string> {
  // The random part makes it very unlikely that the boundary occurs inside the file's own bytes.
  const boundary = '----msg' + Math.random().toString(16).slice(2);
  const payload = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${filename}"\r\nContent-Type: application/octet-stream\r\n\r\n`,
    ),
    file,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  const res = await t.server.app.inject({
    method: 'POST',
    url: '/api/Im/upload',
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, 'user-token': token },
    payload,
  });
  const body = res.json() as { code: number; data: string; msg: string };
  // Throwing here stops a test at the upload, with the server's message, before it can use a bad
  // address.
  if (body.code !== 1) throw new Error(`upload failed: ${body.msg}`);
  return body.data;
}

export interface Demo {
  id: Record<'demo1' | 'demo2' | 'demo3' | 'kefu1', number>;
  token: Record<'demo1' | 'demo2' | 'demo3' | 'kefu1', string>;
}

export async function demoMembers(t: TestServer): Promise<Demo> {
  const names = ['demo1', 'demo2', 'demo3', 'kefu1'] as const;
  const id = {} as Demo['id'];
  const token = {} as Demo['token'];
  for (const n of names) {
    id[n] = await t.memberId(n);
    // demo1 reuses the token already held by `t`; the others log in one after another.
    token[n] = n === 'demo1' ? t.token : await t.login(n);
  }
  return { id, token };
}

export async function messageCount(t: TestServer): Promise<number> {
  // Counts the whole table, whoever wrote the messages, so tests should compare a count before
  // with one after.
  const row = await t.server.db
    .selectFrom('messages')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  // The type argument only informs the compiler; some database drivers return a count as a string.
  return Number(row.n);
}

export async function block(t: TestServer, blocker: number, blocked: number): Promise<void> {
  // Blocks in one direction only; the reverse needs a second call with the ids swapped.
  await t.server.db
    .insertInto('blocks')
    .values({ blocker_id: blocker, blocked_id: blocked, created_at: Math.floor(Date.now() / 1000) })
    .execute();
}

export async function unblockAll(t: TestServer): Promise<void> {
  // No condition: this removes the blocks of all members.
  await t.server.db.deleteFrom('blocks').execute();
}
