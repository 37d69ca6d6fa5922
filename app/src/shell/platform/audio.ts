import type { AudioOutput, LoopAudio, TickPlayer } from './types';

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

export function createTickPlayer(src: string): TickPlayer {
  let el: HTMLAudioElement | null = typeof Audio === 'undefined' ? null : new Audio(src);
  if (el) el.preload = 'auto';
  return {
    replay() {
      if (!el) return;
      el.currentTime = 0;
      void el.play()?.catch(() => {});
    },
    destroy() {
      el?.pause();
      el = null;
    },
  };
}

/** Whole seconds, rounded up: 0.2 s counts as one. */
export function recordedSeconds(ms: number): number {
  return Math.max(0, Math.ceil(ms / 1000));
}
