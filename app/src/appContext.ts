// App-wide state for the life of the process: the one Realtime instance, the SDK's constants and
// the slot of the current IM service. Pages and the request function reach them here.
// It imports no other module of the app, so anything may reach it without a cycle.
import type { RealtimeClassLike, RealtimeLike } from '@heyue/realtime/client/deferred';
import type { ImService } from '@/lib/imservice';

let instance: RealtimeLike | null = null;
let sdk: RealtimeClassLike | null = null;
let slot: ImService | null = null;

export const appContext = {
  /** The app's Realtime instance, created once at start (see `installRealtime`). */
  get realtime(): RealtimeLike {
    if (!instance) throw new Error('the Realtime instance is not created yet');
    return instance;
  },
  /** The SDK's class: its constants (`IM_EVENT`, `IM_SCENE`) and constructor. */
  get Realtime(): RealtimeClassLike {
    if (!sdk) throw new Error('the Realtime instance is not created yet');
    return sdk;
  },
  /** The current IM service, or null. */
  get imService(): ImService | null {
    return slot;
  },
};

/**
 * Called once at start-up with the instance and its class (the app's load the SDK code later;
 * tests pass the real class or fakes of the same shape).
 */
export function installRealtime(rt: RealtimeLike, constants: RealtimeClassLike): void {
  instance = rt;
  sdk = constants;
}

/** Puts `s` into the slot; the replaced service stops listening, so no message is handled twice. */
export function setImService(s: ImService | null): void {
  if (slot && slot !== s) slot.dispose();
  slot = s;
}
