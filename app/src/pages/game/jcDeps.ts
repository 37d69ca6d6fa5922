/*
 * Binds the game page's dependencies to the app's shell, its request helper, the shared timers and
 * the platform's clock and random numbers.
 */
import { createLoopAudio, hideLoading, navigateBack, playSound, showLoading, showToast, storage } from '@/shell';
import { myRequest } from '@/utils/request';
import { globalTimers } from '../user/common';
import type { JcDeps } from './jc';

export const jcDeps: JcDeps = {
  myRequest,
  showToast,
  showLoading,
  hideLoading,
  navigateBack,
  storage,
  playSound,
  createLoopAudio,
  timers: globalTimers,
  now: () => Date.now(),
  random: Math.random,
};
