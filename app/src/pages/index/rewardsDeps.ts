// The real app behind the reward pages' rules.
import { navigateBack, showLoading, hideLoading, showToast, storage, createLoopAudio, playSound } from '@/shell';
import { myRequest, outh_nav } from '@/utils/request';
import { globalTimers } from '../user/common';
import type { SignDeps, TickPlayer } from './sign';

/** A short sound replayed from its start at each call. */
function tickPlayer(src: string): TickPlayer {
  // Where the environment has no Audio, el stays null and both methods do nothing.
  let el: HTMLAudioElement | null = typeof Audio === 'undefined' ? null : new Audio(src);
  if (el) el.preload = 'auto';
  return {
    replay() {
      if (!el) return;
      // Rewinding first lets a tick that is still sounding start over.
      el.currentTime = 0;
      // Browsers may refuse playback by rejecting the promise; a silent tick must not surface as
      // an unhandled error.
      void el.play()?.catch(() => {});
    },
    destroy() {
      el?.pause();
      // From here on replay returns at once, so a late step makes no sound.
      el = null;
    },
  };
}

export const signDeps: SignDeps = { myRequest, showToast, outh_nav, createTickPlayer: tickPlayer, timers: globalTimers };

export const rewardsDeps = {
  myRequest,
  showToast,
  showLoading,
  hideLoading,
  navigateBack,
  storage,
  playSound,
  createLoopAudio,
  timers: globalTimers,
};
