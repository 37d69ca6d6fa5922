// Group fan-out: deliveries per second to the members of a 1,000-member group while p99 stays
// under 100 ms, against a bare ws broadcast that serialises each frame once. The members sit in
// a few other processes, so receiving does not share the server's event loop.
import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { bareBroadcast } from './baselines.ts';
import { atRate, percentile, report, sleep } from './lib/stats.ts';
import { createGroup, startWorld, type BenchMember } from './lib/world.ts';

const MEMBERS = 1000;
const PROCESSES = 4;
const STEP_MS = 2000;
const P99_LIMIT_MS = 100;
const RATES = [5, 10, 20, 40, 80, 160, 320, 640, 1280];
const wallNow = () => performance.timeOrigin + performance.now();

class Receivers {
  private procs: ChildProcess[] = [];

  async start(setups: object[]): Promise<void> {
    this.procs = setups.map(() =>
      fork(fileURLToPath(new URL('./fanout-clients.ts', import.meta.url)), [], { execArgv: ['--import', 'tsx'] }),
    );
    await Promise.all(this.procs.map((p, i) => this.ask(p, { op: 'setup', setup: setups[i] })));
  }

  private ask(p: ChildProcess, m: object): Promise<any> {
    return new Promise((r) => {
      p.once('message', r);
      p.send(m);
    });
  }

  async count(): Promise<number> {
    const counts = await Promise.all(this.procs.map((p) => this.ask(p, { op: 'count' })));
    return counts.reduce((s, c) => s + c.count, 0);
  }

  async flush(): Promise<number[]> {
    const parts = await Promise.all(this.procs.map((p) => this.ask(p, { op: 'flush' })));
    return parts.flatMap((x) => x.latencies as number[]);
  }

  stop(): void {
    for (const p of this.procs) p.send({ op: 'close' });
  }
}

/** Raises the message rate step by step; the best delivery rate whose p99 stayed under the limit. */
async function climb(publish: (sentAt: number, seq: number) => void, receivers: Receivers): Promise<number> {
  let best = 0;
  let seq = 0;
  for (const rate of RATES) {
    await receivers.flush();
    const t0 = performance.now();
    const sent = await atRate(rate, STEP_MS, () => publish(wallNow(), ++seq));
    const deadline = performance.now() + 5000;
    while ((await receivers.count()) < sent * MEMBERS && performance.now() < deadline) await sleep(20);
    const seconds = (performance.now() - t0) / 1000;
    const latencies = await receivers.flush();
    if (latencies.length < sent * MEMBERS || percentile(latencies, 99) > P99_LIMIT_MS) break;
    best = Math.max(best, latencies.length / seconds);
  }
  return best;
}

function shares<T>(items: T[], n: number): T[][] {
  return Array.from({ length: n }, (_, i) => items.filter((_x, j) => j % n === i));
}

async function ours(): Promise<number> {
  const world = await startWorld(MEMBERS);
  const receivers = new Receivers();
  try {
    const groupId = String(await createGroup(world, world.members));
    const url = world.origin.replace(/^http/, 'ws') + '/realtime';
    await receivers.start(shares(world.members, PROCESSES).map((members: BenchMember[]) => ({ mode: 'ours', url, appkey: world.appkey, groupId, members })));
    const memberIds = world.members.map((m) => String(m.id));
    const publisher = world.server.ctx.publisher;
    const sender = String(world.members[0]!.id);
    return await climb((sentAt, seq) => {
      void publisher.sendGroupMessage({
        groupId,
        senderId: sender,
        type: '_text',
        senderData: { name: '压测', avatar: '' },
        groupData: { name: '压测群', avatar: '' },
        memberIds,
        payload: { message_id: seq, data: { sentAt }, notification_title: '压测群', notification_body: '群消息' },
      });
    }, receivers);
  } finally {
    receivers.stop();
    await world.close();
  }
}

async function baseline(): Promise<number> {
  const hub = await bareBroadcast();
  const receivers = new Receivers();
  try {
    await receivers.start(Array.from({ length: PROCESSES }, () => ({ mode: 'bare', url: hub.url, members: [], count: MEMBERS / PROCESSES })));
    return await climb((sentAt, seq) => {
      hub.broadcast({
        toType: 'group', groupId: '1', senderId: '1', type: '_text', timestamp: Date.now(),
        senderData: { name: '压测', avatar: '' },
        payload: { message_id: seq, data: { sentAt }, notification_title: '压测群', notification_body: '群消息' },
      });
    }, receivers);
  } finally {
    receivers.stop();
    await hub.close();
  }
}

export async function benchRealtimeGroup(): Promise<void> {
  const base = await baseline();
  const mine = await ours();
  report('realtime.group.fanout', mine, base, ' deliveries/s');
}
