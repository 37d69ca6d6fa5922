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
  let take = 0;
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
      // the voice that was playing ends here; its listeners still see its src
      finish();
      src = next;
      el.src = next;
      playing = true;
      // a play() cut short by the next play() rejects too; only the current take may end itself
      const mine = ++take;
      void el.play()?.catch(() => mine === take && finish());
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
      const duration = recordedSeconds(now() - t.startedAt);
      return new Promise<Recording>((resolve) => {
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
      if (t.rec.state !== 'inactive') t.rec.stop();
      release(t.stream);
    },
    get recording() {
      return take !== null;
    },
  };
}
