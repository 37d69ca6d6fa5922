import { AUDIO_MAX_S } from '@heyue/contracts';

/**
 * A take ends by itself at the longest voice the backend accepts and is sent as it is; the last
 * seconds are counted down. Read at every tick, so a test may shorten it (the app's handle holds
 * it, which is why it is a module of its own: the recorder's code is not on the first screen).
 */
export const voiceLimits = { maxSeconds: AUDIO_MAX_S, countdownSeconds: 10 };
