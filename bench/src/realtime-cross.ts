// Realtime across two nodes through Redis, against the same work on one node in the same run.
//   realtime.cross.p50 / p99: private delivery latency, publisher on one node and the receiver's
//     socket on the other (goal: within 2× of one node).
//   realtime.group.fanout2: group deliveries per second with the members spread over two nodes,
//     against all of them on one node (goal: ≥ 0.8×).
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Realtime, type SocketCtor } from '@heyue/realtime/client';
import { createRealtimeServer, migrateRealtime, type RealtimeServer } from '@heyue/realtime/server';
import { startRedis, type RedisProcess } from '@heyue/realtime/testing/redis';
import { Kysely, SqliteDialect } from 'kysely';
import Database from 'better-sqlite3';
import { WebSocket } from 'ws';
import { Redis } from 'ioredis';
import { atRate, percentile, report, until } from './lib/stats.ts';

const APPKEY = 'HY-0123456789abcdef0123456789abcdef';
const RATE = Number(process.env.BENCH_RATE ?? 500);
const WARM_MS = 1000;
const DURATION_MS = 3000;
const ROUNDS = 6;
const GROUP_MEMBERS = 200;
const GROUP_RATE = 50;

interface Node {
  rt: RealtimeServer;
  server: Server;
  url: string;
}

interface Cluster {
  nodes: Node[];
  clients: Realtime[];
  connect(id: string, node: number): Promise<Realtime>;
  close(): Promise<void>;
}

async function startCluster(nodeCount: number, redis: RedisProcess | null, prefix: string): Promise<Cluster> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-cross-'));
  const sqlite = new Database(join(dir, 'rt.sqlite'));
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = NORMAL');
  const db = new Kysely<any>({ dialect: new SqliteDialect({ database: sqlite }) });
  await migrateRealtime(db);
  const hooks = { authenticate: async () => true, canSubscribeGroup: async () => true, canPublish: async () => true as const };
  const nodes: Node[] = [];
  for (let i = 0; i < nodeCount; i++) {
    const rt = createRealtimeServer({ appkey: APPKEY, db, hooks, ...(redis ? { redisUrl: redis.url, redisPrefix: prefix } : {}) });
    await rt.ready;
    const server = createServer((req, res) => rt.httpPublishHandler(req, res));
    rt.attach(server);
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    nodes.push({ rt, server, url: `ws://127.0.0.1:${(server.address() as AddressInfo).port}/realtime` });
  }
  const clients: Realtime[] = [];
  return {
    nodes,
    clients,
    async connect(id, node) {
      const c = new Realtime({ host: nodes[node]!.url, appkey: APPKEY, modules: ['im'], WebSocket: WebSocket as unknown as SocketCtor });
      await c.connect({ id, data: { name: id, avatar: '' }, otp: 'x' });
      clients.push(c);
      return c;
    },
    async close() {
      await Promise.all(clients.map((c) => c.disconnect()));
      for (const n of nodes) {
        await n.rt.close();
        await new Promise<void>((r) => n.server.close(() => r()));
      }
      await db.destroy();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

const peer = (id: string) => ({ name: id, avatar: '' });

/**
 * Latency rounds: `send(id)` goes out at the benchmark's rate and `arrived(id)` is called when it
 * lands; each call of the answer measures one more round, from each send to its arrival.
 */
function timedRounds(what: string, send: (id: number) => void): { arrived(id: number): void; round(ms: number): Promise<number[]> } {
  const started = new Map<number, number>();
  const landed = new Map<number, number>();
  let seq = 0;
  return {
    arrived: (id) => void landed.set(id, performance.now()),
    async round(ms) {
      const first = seq + 1;
      await atRate(RATE, ms, () => {
        const id = ++seq;
        started.set(id, performance.now());
        send(id);
      });
      const ids = Array.from({ length: seq - first + 1 }, (_, i) => first + i);
      if (!(await until(() => ids.every((id) => landed.has(id)), 10_000))) throw new Error(`${what} went missing`);
      return ids.map((id) => landed.get(id)! - started.get(id)!);
    },
  };
}

/** Private latency from the publisher call to the receiver's handler. */
async function privateRounds(cluster: Cluster, receiverNode: number): Promise<(ms: number) => Promise<number[]>> {
  const receiver = await cluster.connect('r', receiverNode);
  const rounds = timedRounds('private messages', (id) => {
    void cluster.nodes[0]!.rt.publisher.sendPrivateMessage({
      senderId: 's',
      receiverId: 'r',
      type: '_text',
      senderData: peer('s'),
      receiverData: peer('r'),
      payload: { message_id: id, data: 'hi', notification_title: 's', notification_body: 'hi' },
    });
  });
  receiver.im.on('PRIVATE_MESSAGE_RECEIVED', (m) => rounds.arrived(Number(m.payload.message_id)));
  return rounds.round;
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
async function privateLatency(one: Cluster, two: Cluster, redis: RedisProcess): Promise<{ mine: number[]; base: number[]; hop: number[] }> {
  const [onOne, onTwo, bare] = [await privateRounds(one, 0), await privateRounds(two, 1), await hopRounds(redis)];
  try {
    await onOne(WARM_MS);
    await onTwo(WARM_MS);
    await bare.round(WARM_MS);
    const mine: number[] = [];
    const base: number[] = [];
    const hop: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      base.push(...(await onOne(DURATION_MS / ROUNDS)));
      mine.push(...(await onTwo(DURATION_MS / ROUNDS)));
      hop.push(...(await bare.round(DURATION_MS / ROUNDS)));
    }
    return { mine, base, hop };
  } finally {
    bare.close();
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
      senderData: peer('m0'),
      groupData: peer('g'),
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
      latency = await privateLatency(one, two, redis);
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
