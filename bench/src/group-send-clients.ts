// Child process of the group-send benchmark: a share of the group's members. For each message it
// reports once every member of the share has it, with the latest arrival's latency.
import WebSocket from 'ws';
import { Realtime } from '@heyue/realtime/client';
import { openSocket } from './baselines.ts';
import type { BenchMember } from './lib/world.ts';

interface Setup {
  mode: 'ours' | 'bare';
  url: string;
  appkey?: string;
  groupId?: string;
  members: BenchMember[];
  count: number;
}

const now = () => performance.timeOrigin + performance.now();
/**
 * Keyed by sequence number. An entry lives from a message's first arrival until the whole share
 * has it, so a number must not be reused while its message is still in flight.
 */
const seen = new Map<number, { n: number; worst: number }>();
let share = 0;
const closers: Array<() => void> = [];

/** Texts are "seq:sentAt"; anything else (the probe) is ignored. */
function arrived(text: unknown): void {
  // "7:1500.25" gives seq 7 and sentAt 1500.25. A text without a colon leaves sentText undefined,
  // which becomes NaN and is dropped below.
  const [seqText, sentText] = String(text).split(':');
  const seq = Number(seqText);
  const sentAt = Number(sentText);
  if (!Number.isFinite(seq) || !Number.isFinite(sentAt)) return;
  const s = seen.get(seq) ?? { n: 0, worst: 0 };
  s.n++;
  s.worst = Math.max(s.worst, now() - sentAt);
  seen.set(seq, s);
  // With a share of 3 and latencies of 4, 9 and 6 ms, the first two arrivals only update the
  // entry; the third sends a single report with worst 9.
  if (s.n === share) {
    seen.delete(seq);
    process.send!({ done: seq, worst: s.worst });
  }
}

async function setup(s: Setup): Promise<void> {
  if (s.mode === 'ours') {
    // Set before the first connection, because arrived() compares its count with this number; left
    // at 0, no message would ever be reported as done.
    share = s.members.length;
    for (let i = 0; i < s.members.length; i += 100) {
      await Promise.all(
        s.members.slice(i, i + 100).map(async (m) => {
          const rt = new Realtime({
            host: s.url,
            appkey: s.appkey!,
            modules: ['pubsub', 'im'],
            WebSocket: WebSocket as never,
            isHidden: () => false,
          });
          await rt.connect({ id: String(m.id), data: { name: `压测${m.id}`, avatar: '' }, otp: m.imToken });
          rt.im.on(Realtime.IM_EVENT.GROUP_MESSAGE_RECEIVED, (msg) => arrived(msg.payload.data));
          await rt.im.subscribeGroup({ groupIds: [s.groupId!] });
          closers.push(() => void rt.disconnect());
        }),
      );
    }
  } else {
    share = s.count;
    for (let i = 0; i < s.count; i++) {
      const ws = await openSocket(s.url);
      // The bare frame carries the same "seq:sentAt" text in payload.data, so both modes share one
      // counting path.
      ws.on('message', (data) => arrived((JSON.parse(String(data)) as { payload: { data: string } }).payload.data));
      closers.push(() => ws.terminate());
    }
  }
}

process.on('message', (m: { op: string; setup?: Setup }) => {
  if (m.op === 'setup') void setup(m.setup!).then(() => process.send!({ ready: true }));
  if (m.op === 'close') {
    for (const c of closers) c();
    setTimeout(() => process.exit(0), 100);
  }
});
