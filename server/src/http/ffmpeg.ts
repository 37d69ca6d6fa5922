import { execFile } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { basename, dirname, join } from 'node:path';

export interface FfmpegPool {
  /** Runs `bin` ("ffmpeg" or "ffprobe") with args; rejects on a non-zero exit or after the time limit. */
  run(bin: 'ffmpeg' | 'ffprobe', args: string[]): Promise<string>;
  /** true when an ffprobe was found beside ffmpeg or on the path */
  hasProbe: boolean;
}

export class PoolBusyError extends Error {}

/** A failure that says nothing about the file: the pool was full, or the process ran out of time. */
export function isTransient(err: unknown): boolean {
  return err instanceof PoolBusyError || (typeof err === 'object' && err !== null && (err as { killed?: unknown }).killed === true);
}

function findProbe(ffmpeg: string): string | null {
  const name = basename(ffmpeg).replace(/ffmpeg/, 'ffprobe');
  for (const candidate of [
    join(dirname(ffmpeg), name),
    ...(process.env.PATH ?? '')
      .split(':')
      .filter(Boolean)
      .map((d) => join(d, 'ffprobe')),
  ]) {
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return null;
}

/**
 * At most `size` ffmpeg processes at once, each killed after `timeoutMs`; a few more wait their
 * turn and anything beyond is refused, so a burst of requests cannot fork without bound.
 */
export function ffmpegPool(opts: { ffmpeg: string; size: number; timeoutMs: number; maxWaiting?: number }): FfmpegPool {
  const probe = findProbe(opts.ffmpeg);
  const maxWaiting = opts.maxWaiting ?? opts.size * 16;
  let running = 0;
  const waiting: (() => void)[] = [];

  const exec = (file: string, args: string[]) =>
    new Promise<string>((resolve, reject) => {
      execFile(file, args, { timeout: opts.timeoutMs, killSignal: 'SIGKILL', maxBuffer: 1024 * 1024 }, (err, stdout) =>
        err ? reject(err) : resolve(String(stdout)),
      );
    });

  return {
    hasProbe: probe !== null,
    async run(bin, args) {
      if (running < opts.size) running++;
      else {
        if (waiting.length >= maxWaiting) throw new PoolBusyError('too many video jobs waiting');
        // the slot is handed over by the job that finishes
        await new Promise<void>((resolve) => waiting.push(resolve));
      }
      try {
        return await exec(bin === 'ffprobe' && probe ? probe : opts.ffmpeg, args);
      } finally {
        const next = waiting.shift();
        if (next) next();
        else running--;
      }
    },
  };
}

/** True when the file holds a video stream ffprobe (or, without it, ffmpeg) can decode a frame of. */
export async function isReadableVideo(pool: FfmpegPool, file: string): Promise<boolean> {
  try {
    if (pool.hasProbe) {
      const out = await pool.run('ffprobe', [
        '-v',
        'error',
        '-select_streams',
        'v:0',
        '-show_entries',
        'stream=codec_type',
        '-of',
        'csv=p=0',
        file,
      ]);
      if (!out.split(/\s+/).includes('video')) return false;
    }
    // ffprobe reads headers only; one decoded frame proves there is a picture to show.
    await pool.run('ffmpeg', ['-hide_banner', '-v', 'error', '-nostdin', '-i', file, '-map', '0:v:0', '-frames:v', '1', '-f', 'null', '-']);
    return true;
  } catch (err) {
    if (isTransient(err)) throw err;
    return false;
  }
}
