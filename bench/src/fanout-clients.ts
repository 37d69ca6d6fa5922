// Child process of the fan-out benchmark: a share of the group's members, receiving and timing.
import WebSocket from 'ws';
import { Realtime } from '@heyue/realtime/client';
import { openSocket } from './baselines.ts';
import type { BenchMember } from './lib/world.ts';

interface Setup { mode: 'ours' | 'bare'; url: string; appkey?: string; groupId?: string; members: BenchMember[]; count: number }

/**
 * Wall-clock milliseconds with a fractional part. Unlike performance.now() alone, which starts at
 * zero in each process, this can be compared with a sentAt stamped in another process on the same
 * machine, provided the sender uses the same sum.
 */
const now = () => performance.timeOrigin + performance.now();
let latencies: number[] = [];
const record = (sentAt: number) => latencies.push(now() - sentAt);
const closers: Array<() => void> = [];

async function setup(s: Setup): Promise<void> {
  if (s.mode === 'ours') {
    // At most 100 members connect at once, and the next slice waits until the whole previous one
    // has subscribed. 250 members go as 100, 100 and 50.
    for (let i = 0; i < s.members.length; i += 100) {
      await Promise.all(
        s.members.slice(i, i + 100).map(async (m) => {
          const rt = new Realtime({ host: s.url, appkey: s.appkey!, modules: ['pubsub', 'im'], WebSocket: WebSocket as never, isHidden: () => false });
          await rt.connect({ id: String(m.id), data: { name: `压测${m.id}`, avatar: '' }, otp: m.imToken });
          // Attached before subscribing, so a message that follows the subscription at once is
          // still timed.
          rt.im.on(Realtime.IM_EVENT.GROUP_MESSAGE_RECEIVED, (msg) => record((msg.payload.data as { sentAt: number }).sentAt));
          await rt.im.subscribeGroup({ groupIds: [s.groupId!] });
          closers.push(() => void rt.disconnect());
        }),
      );
    }
  } else {
    for (let i = 0; i < s.count; i++) {
      const ws = await openSocket(s.url);
      ws.on('message', (data) => record((JSON.parse(String(data)) as { payload: { data: { sentAt: number } } }).payload.data.sentAt));
      closers.push(() => ws.terminate());
    }
  }
}

process.on('message', (m: { op: string; setup?: Setup }) => {
  if (m.op === 'setup') void setup(m.setup!).then(() => process.send!({ ready: true }));
  if (m.op === 'count') process.send!({ count: latencies.length });
  if (m.op === 'flush') {
    // The batch goes out before the array is replaced, so each flush carries just the samples
    // recorded since the one before.
    process.send!({ latencies });
    latencies = [];
  }
  if (m.op === 'close') {
    for (const c of closers) c();
    // Disconnecting is not awaited, so the delay leaves the sockets a moment to close before the
    // process ends.
    setTimeout(() => process.exit(0), 100);
  }
});
