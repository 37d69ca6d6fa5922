import type { AudioOutput, LoopAudio, Recorder, Recording } from './types';

/** Short one-shot sound; a refused autoplay is not an error worth reporting. */
export function playSound(src: string): void {
  try {
    void new Audio(src).play()?.catch(() => {});
  } catch {
    // no audio on this device
  }
}

/** The one output for voice messages: starting a new voice stops the one that plays. */
export function createAudioOutput(): AudioOutput {
  let el: HTMLAudioElement | null = null;
  let src = '';
  let playing = false;
  const ended = new Set<() => void>();
  const finish = () => {
    if (!playing) return;
    playing = false;
    for (const fn of [...ended]) fn();
  };
  return {
    play(next) {
      if (!el) {
        el = new Audio();
        el.addEventListener('ended', finish);
        el.addEventListener('error', finish);
      }
      el.pause();
      src = next;
      el.src = next;
      playing = true;
      void el.play()?.catch(finish);
    },
    stop() {
      if (el) {
        el.pause();
        el.currentTime = 0;
      }
      finish();
    },
    onEnded(fn) {
      ended.add(fn);
      return () => ended.delete(fn);
    },
    get src() {
      return src;
    },
    get playing() {
      return playing;
    },
  };
}

export function createLoopAudio(src: string): LoopAudio {
  let el: HTMLAudioElement | null = new Audio(src);
  el.loop = true;
  return {
    play() {
      void el?.play()?.catch(() => {});
    },
    pause() {
      el?.pause();
    },
    destroy() {
      el?.pause();
      if (el) el.src = '';
      el = null;
    },
  };
}

/** Whole seconds, rounded up: 0.2 s counts as one. */
export function recordedSeconds(ms: number): number {
  return Math.max(0, Math.ceil(ms / 1000));
}

/** Voice recorder on MediaRecorder; the microphone is asked for once and kept. */
export function createRecorder(now: () => number = () => Date.now()): Recorder {
  let stream: MediaStream | null = null;
  // each take keeps its own chunks, so a cancelled take's late data never joins the next one
  let take: { rec: MediaRecorder; chunks: Blob[]; startedAt: number } | null = null;

  async function ensureStream(): Promise<MediaStream> {
    if (stream && stream.getTracks().some((t) => t.readyState === 'live')) return stream;
    if (!navigator.mediaDevices?.getUserMedia) throw new Error('record:fail no microphone');
    stream = await navigator.mediaDevices.getUserMedia({ audio: true });
    return stream;
  }

  return {
    async requestPermission() {
      try {
        await ensureStream();
        return true;
      } catch {
        return false;
      }
    },
    async start() {
      if (take) throw new Error('record:fail already recording');
      if (typeof MediaRecorder === 'undefined') throw new Error('record:fail unsupported');
      const s = await ensureStream();
      const chunks: Blob[] = [];
      const rec = new MediaRecorder(s);
      rec.addEventListener('dataavailable', (e) => {
        if (e.data.size) chunks.push(e.data);
      });
      take = { rec, chunks, startedAt: now() };
      rec.start();
    },
    stop() {
      const t = take;
      if (!t) return Promise.reject(new Error('record:fail not recording'));
      take = null;
      const { rec: r, chunks } = t;
      const duration = recordedSeconds(now() - t.startedAt);
      return new Promise<Recording>((resolve) => {
        r.addEventListener(
          'stop',
          () => {
            const mimeType = r.mimeType || chunks[0]?.type || 'audio/webm';
            resolve({ blob: new Blob(chunks, { type: mimeType }), duration, mimeType });
          },
          { once: true },
        );
        r.stop();
      });
    },
    cancel() {
      const t = take;
      take = null;
      if (t && t.rec.state !== 'inactive') t.rec.stop();
    },
    get recording() {
      return take !== null;
    },
  };
}
