import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { rename, rm, stat } from 'node:fs/promises';

const inFlight = new Map<string, Promise<string>>();

function runFfmpeg(ffmpeg: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile(ffmpeg, args, { timeout: 30_000, maxBuffer: 1024 * 1024 }, (err) => (err ? reject(err) : resolve()));
  });
}

async function nonEmpty(file: string): Promise<boolean> {
  try {
    return (await stat(file)).size > 0;
  } catch {
    return false;
  }
}

async function extract(ffmpeg: string, video: string, out: string, atMs: number): Promise<string> {
  const tmp = `${out}.${randomBytes(6).toString('hex')}.tmp`;
  const grab = (seconds: number) =>
    runFfmpeg(ffmpeg, [
      '-hide_banner', '-loglevel', 'error', '-nostdin', '-y',
      '-ss', String(seconds), '-i', video,
      '-frames:v', '1', '-f', 'image2', '-c:v', 'mjpeg', '-q:v', '4', tmp,
    ]);
  try {
    await grab(atMs / 1000).catch(() => undefined);
    // A video shorter than the asked time gives no frame there: take the first one instead.
    if (!(await nonEmpty(tmp))) await grab(0);
    if (!(await nonEmpty(tmp))) throw new Error('ffmpeg produced no frame');
    await rename(tmp, out);
    return out;
  } finally {
    await rm(tmp, { force: true });
  }
}

/** The JPEG still of `video` at `atMs`, made once and cached beside the video. */
export async function videoSnapshot(ffmpeg: string, video: string, atMs: number): Promise<string> {
  const out = `${video}.snap-${atMs}.jpg`;
  if (await nonEmpty(out)) return out;
  let job = inFlight.get(out);
  if (!job) {
    job = extract(ffmpeg, video, out, atMs).finally(() => inFlight.delete(out));
    inFlight.set(out, job);
  }
  return job;
}
