import type { BackgroundPlatform } from './types';

/** A browser tab cannot keep itself alive; the packaged app swaps in its native service. */
export const webBackground: BackgroundPlatform = {
  async config() {},
  async requestIgnoreLimit() {},
  async startService() {},
};
