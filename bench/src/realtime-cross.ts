// Realtime across two nodes through Redis, against the same work on one node in the same run.
//   realtime.cross.p50 / p99: private delivery latency, publisher on one node and the receiver's
//     socket on the other (goal: within 2× of one node). The second node and the receiving client
//     each run in a process of their own, as they would on two machines: in one event loop the
//     second node would read each message only after the first node's bookkeeping for it.
//   realtime.group.fanout2: group deliveries per second with the members spread over two nodes,
//     against all of them on one node (goal: ≥ 0.8×).
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Realtime } from '@heyue/realtime/client';
import { migrateRealtime } from '@heyue/realtime/server';
import { startRedis, type RedisProcess } from '@heyue/realtime/testing/redis';
import { Redis } from 'ioredis';
import type { PeerSetup } from './cross-peer.ts';
import { connectClient, openRealtimeDb, startRealtimeNode, type RealtimeNode } from './lib/realtime-node.ts';
import { atRate, percentile, report, until } from './lib/stats.ts';

const RATE = Number(process.env.BENCH_RATE ?? 500);
const WARM_MS = 1000;
const DURATION_MS = 3000;
const ROUNDS = 6;
const GROUP_MEMBERS = 200;
const GROUP_RATE = 50;

interface Cluster {
  dbPath: string;
  nodes: RealtimeNode[];
  clients: Realtime[];
  connect(id: string, node: number): Promise<Realtime>;
  close(): Promise<void>;
}

async function startCluster(nodeCount: number, redis: RedisProcess | null, prefix: string): Promise<Cluster> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-cross-'));
  const dbPath = join(dir, 'rt.sqlite');
  const db = openRealtimeDb(dbPath);
  await migrateRealtime(db);
  const nodes: RealtimeNode[] = [];
  for (let i = 0; i < nodeCount; i++) nodes.push(await startRealtimeNode(db, redis ? { url: redis.url, prefix } : undefined));
  const clients: Realtime[] = [];
  return {
    dbPath,
    nodes,
    clients,
    async connect(id, node) {
      const c = await connectClient(nodes[node]!.url, id);
      clients.push(c);
      return c;
    },
    async close() {
      await Promise.all(clients.map((c) => c.disconnect()));
      for (const n of nodes) await n.close();
      await db.destroy();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

const peerData = (id: string) => ({ name: id, avatar: '' });

/** A clock every process of the machine shares, in milliseconds. */
const now = () => performance.timeOrigin + performance.now();

/**
 * Latency rounds: `send(id)` goes out at the benchmark's rate and `arrived(id, at)` is called when it
 * lands; each call of the answer measures one more round, from each send to its arrival.
 */
function timedRounds(
  what: string,
  send: (id: number) => void,
): { arrived(id: number, at?: number): void; round(ms: number): Promise<number[]> } {
  const started = new Map<number, number>();
  const landed = new Map<number, number>();
  let seq = 0;
  return {
    arrived: (id, at = now()) => void landed.set(id, at),
    async round(ms) {
      const first = seq + 1;
      await atRate(RATE, ms, () => {
        const id = ++seq;
        started.set(id, now());
        send(id);
      });
      const ids = Array.from({ length: seq - first + 1 }, (_, i) => first + i);
      if (!(await until(() => ids.every((id) => landed.has(id)), 10_000))) throw new Error(`${what} went missing`);
      return ids.map((id) => landed.get(id)! - started.get(id)!);
    },
  };
}

/** A child process running one part of the benchmark; answers once it is ready, with its address. */
async function peer(setup: PeerSetup): Promise<{ proc: ChildProcess; url: string; close(): Promise<void> }> {
  const proc = fork(fileURLToPath(new URL('./cross-peer.ts', import.meta.url)), [], { execArgv: ['--import', 'tsx'] });
  const url = await new Promise<string>((resolve, reject) => {
    proc.on('message', (m: { ready?: string }) => m.ready && resolve(m.ready));
    proc.once('exit', (code) => reject(new Error(`the ${setup.role} process ended (${code})`)));
    proc.send({ op: 'setup', setup });
  });
  return {
    proc,
    url,
    close: () =>
      new Promise<void>((r) => {
        proc.once('exit', () => r());
        proc.send({ op: 'close' });
      }),
  };
}

/** Private latency from the publisher call on `cluster`'s first node to the receiver's handler, in a process of its own on `url`. */
async function privateRounds(cluster: Cluster, url: string): Promise<{ round(ms: number): Promise<number[]>; close(): Promise<void> }> {
  const receiver = await peer({ role: 'client', url, id: 'r' });
  const rounds = timedRounds('private messages', (id) => {
    void cluster.nodes[0]!.rt.publisher.sendPrivateMessage({
      senderId: 's',
      receiverId: 'r',
      type: '_text',
      senderData: peerData('s'),
      receiverData: peerData('r'),
      payload: { message_id: id, data: 'hi', notification_title: 's', notification_body: 'hi' },
    });
  });
  receiver.proc.on('message', (m: { arrived?: number; at?: number }) => m.arrived !== undefined && rounds.arrived(m.arrived, m.at));
  return { round: rounds.round, close: receiver.close };
}

/** Reference only: a bare publish through Redis to a subscriber, the floor of any cross-node delivery. */
async function hopRounds(redis: RedisProcess): Promise<{ round(ms: number): Promise<number[]>; close(): void }> {
  const pub = new Redis(redis.url);
  const sub = new Redis(redis.url);
  await sub.subscribe('hop');
  const rounds = timedRounds('Redis publications', (id) => void pub.publish('hop', String(id)));
  sub.on('message', (_channel, id: string) => rounds.arrived(Number(id)));
  return {
    round: rounds.round,
    close() {
      pub.disconnect();
      sub.disconnect();
    },
  };
}

/**
 * One node and two, side by side, in alternating short rounds: a stall of the machine then lands on
 * both alike instead of deciding the figure. Each side's rounds are pooled.
 */
async function privateLatency(one: Cluster, redis: RedisProcess): Promise<{ mine: number[]; base: number[]; hop: number[] }> {
  const near = await startCluster(1, redis, 'cross');
  const far = await peer({ role: 'node', dbPath: near.dbPath, redisUrl: redis.url, prefix: 'cross' });
  const [onOne, onTwo, bare] = [await privateRounds(one, one.nodes[0]!.url), await privateRounds(near, far.url), await hopRounds(redis)];
  try {
    await onOne.round(WARM_MS);
    await onTwo.round(WARM_MS);
    await bare.round(WARM_MS);
    const mine: number[] = [];
    const base: number[] = [];
    const hop: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      base.push(...(await onOne.round(DURATION_MS / ROUNDS)));
      mine.push(...(await onTwo.round(DURATION_MS / ROUNDS)));
      hop.push(...(await bare.round(DURATION_MS / ROUNDS)));
    }
    return { mine, base, hop };
  } finally {
    bare.close();
    await Promise.all([onOne.close(), onTwo.close()]);
    await far.close();
    await near.close();
  }
}

/** Group deliveries per second with members split round-robin over the nodes. */
async function groupRate(cluster: Cluster): Promise<number> {
  const ids = Array.from({ length: GROUP_MEMBERS }, (_, i) => `m${i}`);
  let delivered = 0;
  for (const [i, id] of ids.entries()) {
    const c = await cluster.connect(id, i % cluster.nodes.length);
    await c.im.subscribeGroup({ groupIds: ['g'] });
    c.im.on('GROUP_MESSAGE_RECEIVED', () => void delivered++);
  }
  let seq = 0;
  const send = () =>
    void cluster.nodes[0]!.rt.publisher.sendGroupMessage({
      groupId: 'g',
      senderId: 'm0',
      type: '_text',
      senderData: peerData('m0'),
      groupData: peerData('g'),
      memberIds: ids,
      payload: { message_id: ++seq, data: 'hi', notification_title: 'm0', notification_body: 'hi' },
    });
  const run = async (ms: number) => {
    delivered = 0;
    const t0 = performance.now();
    const sent = await atRate(GROUP_RATE, ms, send);
    if (!(await until(() => delivered >= sent * GROUP_MEMBERS, 20_000))) throw new Error('group messages went missing');
    return delivered / ((performance.now() - t0) / 1000);
  };
  await run(WARM_MS);
  return run(DURATION_MS);
}

export async function benchRealtimeCross(): Promise<void> {
  const redis = await startRedis();
  try {
    const one = await startCluster(1, null, 'one');
    const two = await startCluster(2, redis, 'bench');
    let latency: { mine: number[]; base: number[]; hop: number[] };
    let baseGroup: number;
    let mineGroup: number;
    try {
      latency = await privateLatency(one, redis);
      baseGroup = await groupRate(one);
      mineGroup = await groupRate(two);
    } finally {
      await one.close();
      await two.close();
    }
    const { mine, base, hop } = latency;
    report('realtime.cross.p50', percentile(mine, 50), percentile(base, 50), ' ms');
    report('realtime.cross.p99', percentile(mine, 99), percentile(base, 99), ' ms');
    const ref = '(reference: a bare Redis publish to a subscriber in the same rounds, which delivers nothing)';
    report(`realtime.cross.hop.p50 ${ref}`, percentile(mine, 50), percentile(hop, 50), ' ms');
    report(`realtime.cross.hop.p99 ${ref}`, percentile(mine, 99), percentile(hop, 99), ' ms');
    report('realtime.group.fanout2', mineGroup, baseGroup, ' deliveries/s');
  } finally {
    await redis.stop();
  }
}
