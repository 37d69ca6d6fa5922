/*
 * Records one voice take at a time and returns it as a blob with its length and type. start()
 * opens the microphone and stores the take; stop() and cancel() detach it first and finish on
 * their own reference, so `recording` turns false at once while the last data may still be
 * arriving. Without a take, stop() rejects and cancel() does nothing.
 */
import { recordedSeconds } from './audio';
import type { Recorder, Recording } from './types';

/** Voice recorder on MediaRecorder; the microphone is held only while a take runs. */
export function createRecorder(now: () => number = () => Date.now()): Recorder {
  // each take keeps its own chunks, so a cancelled take's late data never joins the next one
  let take: { rec: MediaRecorder; stream: MediaStream; chunks: Blob[]; startedAt: number } | null = null;

  function microphone(): Promise<MediaStream> {
    if (!navigator.mediaDevices?.getUserMedia) return Promise.reject(new Error('record:fail no microphone'));
    return navigator.mediaDevices.getUserMedia({ audio: true });
  }
  const release = (stream: MediaStream) => stream.getTracks().forEach((t) => t.stop());

  return {
    async requestPermission() {
      try {
        // Opening the microphone is what brings up the browser's prompt; the stream is released at
        // once because only the answer matters.
        release(await microphone());
        return true;
      } catch {
        return false;
      }
    },
    async start() {
      if (take) throw new Error('record:fail already recording');
      if (typeof MediaRecorder === 'undefined') throw new Error('record:fail unsupported');
      const stream = await microphone();
      const chunks: Blob[] = [];
      const rec = new MediaRecorder(stream);
      rec.addEventListener('dataavailable', (e) => {
        if (e.data.size) chunks.push(e.data);
      });
      take = { rec, stream, chunks, startedAt: now() };
      rec.start();
    },
    stop() {
      const t = take;
      if (!t) return Promise.reject(new Error('record:fail not recording'));
      take = null;
      // Measured at the call, so the wait for the recorder's stop event does not lengthen the
      // take.
      const duration = recordedSeconds(now() - t.startedAt);
      return new Promise<Recording>((resolve) => {
        // The recorder delivers its last chunk before the stop event, so the blob is built only
        // here, when the chunks are complete.
        t.rec.addEventListener(
          'stop',
          () => {
            release(t.stream);
            const mimeType = t.rec.mimeType || t.chunks[0]?.type || 'audio/webm';
            resolve({ blob: new Blob(t.chunks, { type: mimeType }), duration, mimeType });
          },
          { once: true },
        );
        t.rec.stop();
      });
    },
    cancel() {
      const t = take;
      take = null;
      if (!t) return;
      // The recorder may already have ended by itself, for example when its track ended; the
      // stream is released either way.
      if (t.rec.state !== 'inactive') t.rec.stop();
      release(t.stream);
    },
    get recording() {
      return take !== null;
    },
  };
}
