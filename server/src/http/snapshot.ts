import { randomBytes } from 'node:crypto';
import { rename, rm, stat, writeFile } from 'node:fs/promises';
import { isTransient, type FfmpegPool } from './ffmpeg.ts';

/** The one still the app asks for: one second in, or the first frame of a shorter video. */
export const STILL_AT_S = 1;

const inFlight = new Map<string, Promise<string | null>>();

async function nonEmpty(file: string): Promise<boolean> {
  try {
    return (await stat(file)).size > 0;
  } catch {
    return false;
  }
}

async function exists(file: string): Promise<boolean> {
  return stat(file).then(
    () => true,
    () => false,
  );
}

async function extract(pool: FfmpegPool, video: string, out: string, failed: string): Promise<string | null> {
  const tmp = `${out}.${randomBytes(6).toString('hex')}.tmp`;
  const grab = (seconds: number) =>
    pool.run('ffmpeg', [
      '-hide_banner',
      '-loglevel',
      'error',
      '-nostdin',
      '-y',
      '-ss',
      String(seconds),
      '-i',
      video,
      '-frames:v',
      '1',
      '-f',
      'image2',
      '-c:v',
      'mjpeg',
      '-q:v',
      '4',
      tmp,
    ]);
  // A full pool or a time-out is no verdict on the video: nothing is remembered then.
  const tolerate = (err: unknown) => {
    if (isTransient(err)) throw err;
  };
  try {
    await grab(STILL_AT_S).catch(tolerate);
    // A video shorter than the asked time gives no frame there: take the first one instead.
    if (!(await nonEmpty(tmp))) await grab(0).catch(tolerate);
    if (!(await nonEmpty(tmp))) {
      // Remembered, so that a broken file costs one attempt, not one per request.
      await writeFile(failed, '');
      return null;
    }
    await rename(tmp, out);
    return out;
  } finally {
    await rm(tmp, { force: true });
  }
}

/** The JPEG still of `video`, made once and kept beside it; null when the video gives none. */
export async function videoSnapshot(pool: FfmpegPool, video: string): Promise<string | null> {
  const out = `${video}.still.jpg`;
  const failed = `${video}.still.failed`;
  if (await nonEmpty(out)) return out;
  if (await exists(failed)) return null;
  let job = inFlight.get(out);
  if (!job) {
    job = extract(pool, video, out, failed).finally(() => inFlight.delete(out));
    inFlight.set(out, job);
  }
  return job;
}
