// Child process of the delivery benchmarks: a share of the receiving members, timing each message
// from the scheduled send time it carries (`«ms»` anywhere in the frame).
import WebSocket from 'ws';
import { Realtime } from '@heyue/realtime/client';
import { openSocket } from '../baselines.ts';
import type { ReceiverSetup } from './paced.ts';

/**
 * Wall-clock milliseconds with a fraction: `performance.now()` alone counts from each process's
 * own start and could not be compared with a time stamped by the sender.
 */
const now = () => performance.timeOrigin + performance.now();
const TAG = /«(\d+\.\d+)»/;
let latencies: number[] = [];
/**
 * A frame without a tag is ignored. A frame tagged «1000.250» and handled at 1003.750 adds 3.5 ms.
 */
const record = (frame: string) => {
  const m = TAG.exec(frame);
  if (m) latencies.push(now() - Number(m[1]));
};
const closers: Array<() => void> = [];

/**
 * An untimed member still connects and receives, but gets no handler, so its receptions stay out
 * of `count` and `flush`.
 */
async function connect(s: ReceiverSetup, id: number, imToken: string, timed: boolean): Promise<void> {
  if (s.mode === 'bare') {
    const ws = await openSocket(`${s.url}/?id=${id}`);
    if (timed) ws.on('message', (data) => record(String(data)));
    closers.push(() => ws.terminate());
    return;
  }
  const rt = new Realtime({
    host: s.url,
    appkey: s.appkey!,
    modules: ['pubsub', 'im'],
    WebSocket: WebSocket as never,
    isHidden: () => false,
  });
  await rt.connect({ id: String(id), data: { name: `压测${id}`, avatar: '' }, otp: imToken });
  if (timed) {
    rt.im.on(Realtime.IM_EVENT.PRIVATE_MESSAGE_RECEIVED, (msg) => record(JSON.stringify(msg.payload)));
    rt.im.on(Realtime.IM_EVENT.GROUP_MESSAGE_RECEIVED, (msg) => record(JSON.stringify(msg.payload)));
  }
  if (s.groupId) await rt.im.subscribeGroup({ groupIds: [s.groupId] });
  closers.push(() => void rt.disconnect());
}

async function setup(s: ReceiverSetup): Promise<void> {
  const all = [...s.members.map((m) => ({ m, timed: true })), ...(s.quiet ?? []).map((m) => ({ m, timed: false }))];
  // Connects in batches of 100, each waiting for the one before: 250 members go as 100, 100 and
  // 50.
  for (let i = 0; i < all.length; i += 100) {
    await Promise.all(all.slice(i, i + 100).map(({ m, timed }) => connect(s, m.id, m.imToken, timed)));
  }
}

process.on('message', (m: { op: string; setup?: ReceiverSetup }) => {
  // The parent takes the next message as the answer to its request, so each of these operations
  // replies once, and `ready` waits until all members are connected.
  if (m.op === 'setup') void setup(m.setup!).then(() => process.send!({ ready: true }));
  if (m.op === 'count') process.send!({ count: latencies.length });
  if (m.op === 'flush') {
    process.send!({ latencies });
    // Sending and resetting happen in one synchronous turn, so no reception can fall between them
    // and be lost.
    latencies = [];
  }
  if (m.op === 'close') {
    for (const c of closers) c();
    // The short delay lets the disconnects go out before the process ends.
    setTimeout(() => process.exit(0), 100);
  }
});
