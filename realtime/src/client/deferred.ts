// A stand-in with the Realtime surface whose SDK code loads later: the first screen draws without
// it, and every call made meanwhile reaches the real instance, in order, once it is there.
import type { NotificationTap } from '@heyue/contracts';
import { IM_EVENT, IM_SCENE } from './constants.ts';
import type { ImClient } from './im.ts';
import type { Realtime, RealtimeOptions } from './index.ts';
import type { PubsubClient } from './pubsub.ts';

export { IM_EVENT, IM_SCENE } from './constants.ts';

/** What callers see of the SDK's `im` and `pubsub` (their internal hooks left out). */
export type RealtimeIm = Omit<ImClient, 'emit' | 'restore' | 'reset'>;
export type RealtimePubsub = Omit<PubsubClient, 'deliver' | 'restore' | 'reset'>;

/** The public surface of a Realtime instance; the real class and the deferred one both have it. */
export interface RealtimeLike extends Omit<Realtime, 'im' | 'pubsub'> {
  readonly im: RealtimeIm;
  readonly pubsub: RealtimePubsub;
}

/** The SDK's constants, available before its code has loaded. */
export interface RealtimeConstants {
  readonly IM_EVENT: typeof IM_EVENT;
  readonly IM_SCENE: typeof IM_SCENE;
}

/** What callers see of the class: its constants and a constructor. */
export interface RealtimeClassLike extends RealtimeConstants {
  new (options: RealtimeOptions): RealtimeLike;
}

export interface DeferredRealtime extends RealtimeLike {
  /** Loads the SDK and creates the instance now; resolves once calls go straight through. */
  preload(): Promise<void>;
  /** Whether the SDK has loaded. */
  readonly loaded: boolean;
}

interface Step {
  apply(rt: Realtime): void;
  /** Set for calls that answer with a promise: the load failed, so the call fails with it. */
  fail?(e: unknown): void;
}

const IM_EVENTS = new Set<string>(Object.values(IM_EVENT));

export function createDeferredRealtime(options: RealtimeOptions, load: () => Promise<typeof Realtime>): DeferredRealtime {
  let real: Realtime | null = null;
  let loading: Promise<Realtime> | null = null;
  let steps: Step[] = [];

  function start(): Promise<Realtime> {
    if (real) return Promise.resolve(real);
    if (!loading) {
      loading = load().then(
        (Sdk) => {
          const rt = new Sdk(options);
          const due = steps;
          steps = [];
          for (const s of due) s.apply(rt);
          real = rt;
          return rt;
        },
        (e: unknown) => {
          // Calls waiting for an answer fail now; listeners stay queued for the next attempt.
          loading = null;
          const due = steps;
          steps = due.filter((s) => !s.fail);
          for (const s of due) s.fail?.(e);
          throw e;
        },
      );
    }
    return loading;
  }

  /** A call without an answer: straight through when loaded, else queued in order. */
  function later(apply: (rt: Realtime) => void): void {
    if (real) apply(real);
    else steps.push({ apply });
  }

  /** A call answered by a promise: loads the SDK if needed; rejects like the call or the load. */
  function ask<T>(call: (rt: Realtime) => Promise<T>): Promise<T> {
    if (real) return call(real);
    return new Promise<T>((resolve, reject) => {
      steps.push({
        apply: (rt) => {
          try {
            call(rt).then(resolve, reject);
          } catch (e) {
            reject(e);
          }
        },
        fail: reject,
      });
      start().catch(() => {});
    });
  }

  function checkEvent(event: string): void {
    if (IM_EVENTS.has(event)) return;
    // Same code and text as the SDK's own refusal; its error class loads with the SDK.
    throw Object.assign(new Error(`unknown IM event "${event}"`), { name: 'RealtimeError', code: 'bad_args' });
  }

  const im: RealtimeIm = {
    on(event, handler) {
      checkEvent(event);
      later((rt) => rt.im.on(event, handler));
    },
    off(event, handler) {
      later((rt) => rt.im.off(event, handler));
    },
    latestConversations: () => ask((rt) => rt.im.latestConversations()),
    markPrivateMessageAsRead: (o) => ask((rt) => rt.im.markPrivateMessageAsRead(o)),
    markGroupMessageAsRead: (o) => ask((rt) => rt.im.markGroupMessageAsRead(o)),
    topPrivateConversation: (o) => ask((rt) => rt.im.topPrivateConversation(o)),
    topGroupConversation: (o) => ask((rt) => rt.im.topGroupConversation(o)),
    removePrivateConversation: (o) => ask((rt) => rt.im.removePrivateConversation(o)),
    removeGroupConversation: (o) => ask((rt) => rt.im.removeGroupConversation(o)),
    subscribeGroup: (o) => ask((rt) => rt.im.subscribeGroup(o)),
  };

  const pubsub: RealtimePubsub = {
    subscribe: (o) => ask((rt) => rt.pubsub.subscribe(o)),
    unsubscribe: (o) => ask((rt) => rt.pubsub.unsubscribe(o)),
    publish: (o) => ask((rt) => rt.pubsub.publish(o)),
  };

  return {
    im,
    pubsub,
    get loaded() {
      return real !== null;
    },
    preload: () => start().then(() => {}),
    connect: (auth) => ask((rt) => rt.connect(auth)),
    disconnect: () => ask((rt) => rt.disconnect()),
    getConnectionStatus: () => (real ? real.getConnectionStatus() : 'disconnected'),
    onClickNotification(handler) {
      let remove: (() => void) | null = null;
      later((rt) => {
        remove = rt.onClickNotification(handler);
      });
      // the removal keeps its place in the queue, so a handler removed before the load never runs
      return () => later(() => remove?.());
    },
    notificationTapped(tap: NotificationTap) {
      later((rt) => rt.notificationTapped(tap));
    },
  };
}

/** A class with the SDK's constants whose instances are deferred ones sharing `load`. */
export function deferredRealtimeClass(
  load: () => Promise<typeof Realtime>,
): RealtimeConstants & { new (options: RealtimeOptions): DeferredRealtime } {
  return class DeferredRealtimeClass {
    static readonly IM_EVENT = IM_EVENT;
    static readonly IM_SCENE = IM_SCENE;
    constructor(options: RealtimeOptions) {
      return createDeferredRealtime(options, load);
    }
  } as unknown as RealtimeConstants & { new (options: RealtimeOptions): DeferredRealtime };
}
