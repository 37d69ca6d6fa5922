// App-wide state for the life of the process: the one Realtime instance, the SDK's constants and
// the slot of the current IM service. Pages and the request function reach them here.
import type { CurrentUser } from '@heyue/contracts';
import type { RealtimeClassLike, RealtimeLike } from '@heyue/realtime/client/deferred';
import { ImService } from '@/lib/imservice';
import { logger } from '@/lib/log';
import { storage } from '@/shell';

const log = logger('appContext');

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

/**
 * The shared step of login, registration, the home page and the conversation list: store the
 * session user, put a new IM service into the slot and connect it (failures only logged).
 */
export function openMessaging(user: CurrentUser): void {
  storage.set('currentUser', user);
  const service = new ImService(appContext.realtime, appContext.Realtime);
  setImService(service);
  service.connect(user).catch((e: unknown) => log('messaging failed to open', e));
}
