import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import type { NotificationTap, RealtimeMessage } from '@heyue/contracts';
import { APPKEY, payload, startRig, type Rig } from '../testing/harness.ts';
import type { SocketCtor } from './connection.ts';
import { IM_EVENT, IM_SCENE, createDeferredRealtime, deferredRealtimeClass, type DeferredRealtime } from './deferred.ts';
import { Realtime, RealtimeError, type RealtimeOptions } from './index.ts';

let rig: Rig;
const made: DeferredRealtime[] = [];
beforeEach(async () => {
  rig = await startRig();
  rig.rules.otps.set('12', 'otp-12');
});
afterEach(async () => {
  // On an instance that has not loaded, disconnect would itself start a load and wait for a gate
  // nobody opens, so those are skipped. The splice also empties the list for the next test.
  await Promise.all(made.splice(0).map((d) => (d.loaded ? d.disconnect() : undefined)));
  await rig.stop();
});

/** The real SDK, recording the calls that reach it; the load resolves when the test says. */
function gated() {
  const calls: string[] = [];
  class Recording extends Realtime {
    constructor(o: RealtimeOptions) {
      super(o);
      for (const [name, target] of [
        ['im', this.im],
        ['pubsub', this.pubsub],
        ['', this],
      ] as const) {
        const obj = target as unknown as Record<string, (...a: unknown[]) => unknown>;
        const keys =
          name === 'im'
            ? ['on', 'off', 'subscribeGroup', 'latestConversations']
            : name === 'pubsub'
              ? ['subscribe']
              : ['connect', 'onClickNotification', 'notificationTapped'];
        for (const k of keys) {
          const orig = obj[k].bind(obj);
          // An own property hides the class method. The name is recorded before the original runs,
          // so `calls` holds the order of arrival even for calls that later reject, and the caller
          // still gets the original's result.
          obj[k] = (...a: unknown[]) => (calls.push(name ? `${name}.${k}` : k), orig(...a));
        }
      }
    }
  }
  let open!: () => void;
  let shut!: (e: unknown) => void;
  let loads = 0;
  const load = () => {
    loads++;
    return new Promise<typeof Realtime>((resolve, reject) => {
      open = () => resolve(Recording);
      shut = reject;
    });
  };
  const options = (appkey = APPKEY): RealtimeOptions => ({
    host: rig.url,
    appkey,
    WebSocket: WebSocket as unknown as SocketCtor,
    backoff: () => 20,
  });
  const Deferred = deferredRealtimeClass(load);
  // Without an appkey the instance comes from the class, with one from the factory function, so
  // both ways of creating a deferred instance are exercised.
  const make = (appkey?: string) => {
    const d = appkey ? createDeferredRealtime(options(appkey), load) : new Deferred(options());
    made.push(d);
    return d;
  };
  // The arrows read `open` and `shut` when called, so after a failed load and a new attempt they
  // settle the newer promise. Before the first load both are unset, and calling them would throw.
  return { calls, make, Deferred, open: () => open(), shut: (e: unknown) => shut(e), loads: () => loads };
}

const auth = (otp = 'otp-12') => ({ id: '12', data: { name: 'n12', avatar: '' }, otp });
const toMe = (n: number) =>
  rig.rt.publisher.sendPrivateMessage({
    senderId: '7',
    receiverId: '12',
    type: '_text',
    senderData: { name: 'n7', avatar: '' },
    receiverData: { name: 'n12', avatar: '' },
    payload: payload(n),
  });
const ids = (got: RealtimeMessage[]) => got.map((m) => m.payload.message_id);

describe('deferred Realtime', () => {
  it('has the class constants at once and answers "disconnected" until loaded and connected', async () => {
    const g = gated();
    const d = g.make();
    expect([g.Deferred.IM_EVENT, g.Deferred.IM_SCENE]).toEqual([Realtime.IM_EVENT, Realtime.IM_SCENE]);
    expect([IM_EVENT, IM_SCENE]).toEqual([Realtime.IM_EVENT, Realtime.IM_SCENE]);
    expect(d.getConnectionStatus()).toBe('disconnected');
    d.im.on(IM_EVENT.PRIVATE_MESSAGE_RECEIVED, () => {});
    // Registering a listener only queues it. The connect below is what starts the load, and it
    // does so before returning its promise.
    expect(g.loads()).toBe(0);
    const connected = d.connect(auth());
    expect(g.loads()).toBe(1);
    expect([d.loaded, d.getConnectionStatus()]).toEqual([false, 'disconnected']);
    g.open();
    await connected;
    expect([d.loaded, d.getConnectionStatus()]).toEqual([true, 'connected']);
    await d.disconnect();
    expect(d.getConnectionStatus()).toBe('disconnected');
  });

  it('forwards calls made before the load in order, and listeners then receive', async () => {
    const g = gated();
    const d = g.make();
    const got: RealtimeMessage[] = [];
    const taps: NotificationTap[] = [];
    d.im.on(IM_EVENT.PRIVATE_MESSAGE_RECEIVED, (m) => got.push(m));
    d.onClickNotification((t) => taps.push(t));
    const connected = d.connect(auth());
    const channel: string[] = [];
    const subscribed = d.pubsub.subscribe({ channel: 'news', onMessage: (m) => channel.push(m.content) });
    const list = d.im.latestConversations();
    d.notificationTapped({ toType: 'pubsub', senderId: '7' });
    g.open();
    await connected;
    await expect(subscribed).resolves.toEqual({ channel: 'news' });
    await expect(list).resolves.toMatchObject({ code: 200 });
    // The queued steps are replayed in one loop without waiting between them, so subscribe and
    // latestConversations reach the SDK before connect has been answered, and both still have to
    // succeed. The tap comes last and finds its handler already registered.
    expect(g.calls).toEqual([
      'im.on',
      'onClickNotification',
      'connect',
      'pubsub.subscribe',
      'im.latestConversations',
      'notificationTapped',
    ]);
    expect(taps).toEqual([{ toType: 'pubsub', senderId: '7' }]);

    await toMe(1);
    await rig.rt.publisher.publish('news', 'hi');
    await expect.poll(() => [ids(got), channel]).toEqual([[1], ['hi']]);
    // once loaded, calls go straight through
    d.im.off(IM_EVENT.PRIVATE_MESSAGE_RECEIVED);
    expect(g.calls.at(-1)).toBe('im.off');
  });

  it('drops a listener and a tap handler removed before the load', async () => {
    const g = gated();
    const d = g.make();
    const got: string[] = [];
    const a = (m: RealtimeMessage) => got.push(`a${m.payload.message_id}`);
    const b = (m: RealtimeMessage) => got.push(`b${m.payload.message_id}`);
    d.im.on(IM_EVENT.PRIVATE_MESSAGE_RECEIVED, a);
    d.im.on(IM_EVENT.PRIVATE_MESSAGE_RECEIVED, b);
    // Replayed as on a, on b, off a. Were the removal applied at once instead of queued, there
    // would be nothing to remove yet and `a` would also receive message 5.
    d.im.off(IM_EVENT.PRIVATE_MESSAGE_RECEIVED, a);
    const taps: string[] = [];
    const remove = d.onClickNotification(() => taps.push('gone'));
    d.onClickNotification(() => taps.push('kept'));
    remove();
    const connected = d.connect(auth());
    g.open();
    await connected;
    d.notificationTapped({ toType: 'pubsub', senderId: '7' });
    expect(taps).toEqual(['kept']);
    await toMe(5);
    await expect.poll(() => got).toEqual(['b5']);
  });

  // The malformed appkey is turned away by the client's own format check before a socket is
  // opened, while the wrong otp takes the server's answer to auth. In each case the deferred
  // connect must pass on the SDK's error and leave the status 'disconnected'.
  it.each([
    { what: 'a refused otp', appkey: APPKEY, otp: 'wrong', code: 'bad_credential' },
    { what: 'an unknown appkey', appkey: 'HY-ffffffffffffffffffffffffffffffff', otp: 'otp-12', code: 'bad_appkey' },
    { what: 'a malformed appkey', appkey: 'nope', otp: 'otp-12', code: 'bad_appkey' },
  ])('rejects a connect with $what as the SDK does', async ({ appkey, otp, code }) => {
    const g = gated();
    const d = g.make(appkey);
    const connected = d.connect(auth(otp));
    g.open();
    // Should connect resolve by mistake, `e` would be undefined and the instance check below would
    // fail.
    const e = await connected.catch((x: unknown) => x);
    expect(e).toBeInstanceOf(RealtimeError);
    expect((e as RealtimeError).code).toBe(code);
    expect(d.getConnectionStatus()).toBe('disconnected');
  });

  it('fails waiting calls when the load fails, keeps listeners, and loads again on the next call', async () => {
    const g = gated();
    const d = g.make();
    const got: RealtimeMessage[] = [];
    d.im.on(IM_EVENT.PRIVATE_MESSAGE_RECEIVED, (m) => got.push(m));
    const first = d.connect(auth());
    const sub = d.pubsub.subscribe({ channel: 'news', onMessage: () => {} });
    const offline = new Error('chunk failed to load');
    g.shut(offline);
    // Both calls reject with the very error object the load failed with, not a wrapped one.
    await expect(first).rejects.toBe(offline);
    await expect(sub).rejects.toBe(offline);
    expect([d.loaded, d.getConnectionStatus()]).toEqual([false, 'disconnected']);

    const second = d.connect(auth());
    expect(g.loads()).toBe(2);
    g.open();
    await second;
    // Only the listener outlived the failed load. The first connect and the subscribe had already
    // been rejected, so replaying them would carry out calls whose callers were told they failed.
    expect(g.calls).toEqual(['im.on', 'connect']);
    await toMe(2);
    await expect.poll(() => ids(got)).toEqual([2]);
  });

  it('refuses an unknown IM event at once, with the SDK code', () => {
    const d = gated().make();
    // The throw is synchronous and needs no load. The error is a plain Error carrying the SDK's
    // code, which is why its fields are compared and not its class.
    expect(() => d.im.on('NOPE' as never, () => {})).toThrow(
      expect.objectContaining({ code: 'bad_args', message: 'unknown IM event "NOPE"' }),
    );
  });
});
