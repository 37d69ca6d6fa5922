// Group fan-out: deliveries per second a group of 100, 1,000 and 10,000 members gets while p99
// stays under a fixed latency limit, counted from each message's scheduled send time. Ours goes
// through the backend's group send endpoint, which stores each message and hands it to Realtime;
// the baseline is a bare node:http handler broadcasting over bare ws, posted to by the same
// open-loop sender. The members sit in a few other processes, so receiving does not share the
// server's event loop.
import { bareHttpBroadcast } from './baselines.ts';
import { pacedSend, Receivers, shares, type ReceiverSetup } from './lib/paced.ts';
import { percentile, report } from './lib/stats.ts';
import { createGroup, startWorld, type BenchMember } from './lib/world.ts';

const SIZES = (process.env.BENCH_FANOUT_SIZES ?? '100,1000,10000').split(',').map(Number);
const PROCESSES = 6;
// A message is a burst of a frame per member, and the limit leaves room for one such burst: a
// 10,000-member burst alone takes up to about 230 ms to the last member on these machines.
const p99LimitMs = (members: number) => (members > 1000 ? 500 : 250);
const MIN_RATE = 1;
const MIN_STEP_MS = 2000;
const MIN_MESSAGES = 10;
const BISECTIONS = 3;

interface Target {
  url: string;
  headers: Record<string, string>;
  template: string;
  encodeTag?: boolean;
}

/** One step at `deliveries` per second: every delivery arrived, none failed, p99 within the limit. */
async function holds(target: Target, members: number, receivers: Receivers, deliveries: number): Promise<boolean> {
  const rate = deliveries / members;
  const durationMs = Math.max(MIN_STEP_MS, (MIN_MESSAGES / rate) * 1000);
  const r = await pacedSend({ ...target, rate, durationMs });
  const latencies = await receivers.collect(r.sent * members, 5000);
  return !r.failures && latencies.length >= r.sent * members && percentile(latencies, 99) <= p99LimitMs(members);
}

/**
 * The highest delivery rate that holds, found the same way on both sides: a warm-up step, rates
 * doubling until one fails twice in a row, then a few halvings of the gap (in ratio, about 9%).
 * A single failed step is tried again, so one stall of a noisy machine does not end the climb.
 */
async function climb(target: Target, members: number, receivers: Receivers): Promise<number> {
  const start = Math.max(10_000, members * MIN_RATE);
  const tries = async (d: number) => (await holds(target, members, receivers, d)) || holds(target, members, receivers, d);
  await holds(target, members, receivers, start);
  let held = 0;
  let failed = start;
  while (await tries(failed)) {
    held = failed;
    failed *= 2;
  }
  if (held === 0) return 0;
  for (let i = 0; i < BISECTIONS; i++) {
    const mid = Math.sqrt(held * failed);
    if (await tries(mid)) held = mid;
    else failed = mid;
  }
  return held;
}

// the bare hub reads the same Realtime publication the backend hands over
const publication = JSON.stringify({
  op: 'sendGroupMessage',
  args: {
    groupId: '1',
    senderId: '1',
    type: '_text',
    senderData: { name: '压测', avatar: '' },
    groupData: { name: '压测群', avatar: '' },
    payload: { message_id: 1, data: '__TAG__', notification_title: '压测群', notification_body: '群消息' },
  },
});

async function ours(members: number): Promise<number> {
  const world = await startWorld(members);
  const receivers = new Receivers();
  try {
    const groupId = String(await createGroup(world, world.members));
    const ws = world.origin.replace(/^http/, 'ws') + '/realtime';
    await receivers.start(
      shares(world.members, PROCESSES).map((ms: BenchMember[]): ReceiverSetup => ({
        mode: 'ours',
        url: ws,
        appkey: world.appkey,
        groupId,
        members: ms,
      })),
    );
    // a member's text through the group send endpoint: stored, then handed to Realtime
    const target = {
      url: `${world.origin}/api/Im/sendMessageTextToGroup`,
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'user-token': world.members[0]!.token },
      template: `group_id=${groupId}&content=__TAG__`,
      encodeTag: true,
    };
    return await climb(target, members, receivers);
  } finally {
    receivers.stop();
    await world.close();
  }
}

async function baseline(members: number): Promise<number> {
  const hub = await bareHttpBroadcast();
  const receivers = new Receivers();
  try {
    const all = Array.from({ length: members }, (_, i) => ({ id: i + 1, token: '', imToken: '' }));
    await receivers.start(shares(all, PROCESSES).map((ms): ReceiverSetup => ({ mode: 'bare', url: hub.url, members: ms })));
    return await climb(
      { url: `${hub.origin}/publish`, headers: { 'content-type': 'application/json' }, template: publication },
      members,
      receivers,
    );
  } finally {
    receivers.stop();
    await hub.close();
  }
}

export async function benchRealtimeGroup(): Promise<void> {
  for (const size of SIZES) {
    const base = await baseline(size);
    const mine = await ours(size);
    report(`realtime.group.fanout.${size} (p99 ≤ ${p99LimitMs(size)} ms)`, mine, base, ' deliveries/s');
  }
}
