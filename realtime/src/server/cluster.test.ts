// Two Realtime nodes sharing one database and one Redis: demo1 is on one node, demo2 on the other.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Kysely } from 'kysely';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import type { Conversation, ConversationList, PubsubMessage, RealtimeMessage } from '@heyue/contracts';
import { Realtime } from '../client/index.ts';
import type { SocketCtor } from '../client/connection.ts';
import { APPKEY, listUntil, nextEvent, payload } from '../testing/harness.ts';
import { startRedis, type RedisProcess } from '../testing/redis.ts';
import { openDatabase } from './db.ts';
import { createRealtimeServer, migrateRealtime } from './index.ts';
import type { RealtimeServer } from './types.ts';

/**
 * The alive flag belongs to the tests: they clear it before killing a node, and both the client
 * routing and the teardown read it.
 */
interface Node {
  rt: RealtimeServer;
  server: Server;
  url: string;
  alive: boolean;
}

let redis: RedisProcess;
let dir: string;
let db: Kysely<any>;
let nodes: Node[];
let clients: Realtime[];
const otps = new Map<string, string>();
const groups = new Map<string, Set<string>>();
/**
 * Both nodes get these same hooks, so a user or group set up in the maps is known to either. A
 * group must be in the map before a client subscribes to it, or the answer is false.
 */
const hooks = {
  authenticate: async (id: string, otp: string) => otps.get(id) === otp,
  canSubscribeGroup: async (u: string, g: string) => groups.get(g)?.has(u) ?? false,
  canPublish: async () => true as const,
};

async function startNode(prefix: string): Promise<Node> {
  const rt = createRealtimeServer({
    appkey: APPKEY,
    db,
    hooks,
    heartbeatMs: 200,
    redisUrl: redis.url,
    redisPrefix: prefix,
    redisBeatMs: 100,
  });
  // The node is ready before its port opens, so no client reaches it half started. Port 0 lets the
  // system pick a free port, which is read back for the url.
  await rt.ready;
  const server = createServer((req, res) => rt.httpPublishHandler(req, res));
  rt.attach(server);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { rt, server, url: `ws://127.0.0.1:${(server.address() as AddressInfo).port}/realtime`, alive: true };
}

/** A client that prefers node `home` and, like a load balancer would send it, goes to a live one. */
async function user(id: string, home: number): Promise<Realtime> {
  otps.set(id, `otp-${id}`);
  // The address passed in is ignored. The choice is made anew for each socket, so a reconnect
  // after the home node dies lands on the other one, while a living home node is kept.
  const Balanced = class extends WebSocket {
    constructor(_url: string) {
      super((nodes[home]!.alive ? nodes[home] : nodes.find((n) => n.alive))!.url);
    }
  };
  const c = new Realtime({
    host: nodes[home]!.url,
    appkey: APPKEY,
    modules: ['pubsub', 'im'],
    WebSocket: Balanced as unknown as SocketCtor,
    // A fixed 20 ms delay keeps reconnects short.
    backoff: () => 20,
  });
  // Listed before connecting, so the teardown also closes a client whose connect failed.
  clients.push(c);
  await c.connect({ id, data: { name: `name${id}`, avatar: '' }, otp: otps.get(id)! });
  return c;
}

const peer = (id: string) => ({ name: `name${id}`, avatar: '' });
/**
 * The number n comes back as payload.message_id, which the tests use to tell messages apart.
 */
const sendPrivate = (via: Node, from: string, to: string, n: number) =>
  via.rt.publisher.sendPrivateMessage({
    senderId: from,
    receiverId: to,
    type: '_text',
    senderData: peer(from),
    receiverData: peer(to),
    payload: payload(n),
  });
/** Without `members` the message goes to the membership the nodes were told of. */
const sendGroup = (via: Node, g: string, from: string, members: string[] | undefined, n: number) =>
  via.rt.publisher.sendGroupMessage({
    groupId: g,
    senderId: from,
    type: '_text',
    senderData: peer(from),
    groupData: { name: `group${g}`, avatar: '' },
    ...(members ? { memberIds: members } : {}),
    payload: payload(n),
  });
/**
 * Looks a conversation up by the other user's id or by the group id, whichever its type carries.
 */
const find = (l: ConversationList, key: string): Conversation | undefined =>
  l.conversations.find((c) => (c.type === 'private' ? c.userId : c.groupId) === key);
/**
 * Polls every 10 ms and has no limit of its own: a condition that never holds ends with the test's
 * timeout.
 */
const until = async (pred: () => boolean) => {
  while (!pred()) await new Promise((r) => setTimeout(r, 10));
};

beforeAll(async () => {
  redis = await startRedis();
});
afterAll(async () => {
  // Redis is unset if its start failed, and the teardown must not throw on top of that.
  await redis?.stop();
});

// Nodes of a real deployment share PostgreSQL; the suite runs on it too when one is given.
const pgAdmin = /^postgres(ql)?:\/\//.test(process.env.TEST_DATABASE_URL ?? '') ? process.env.TEST_DATABASE_URL! : '';
/**
 * Stays null in SQLite runs, where removing the temporary directory is enough.
 */
let dropDatabase: (() => Promise<void>) | null = null;

async function freshPostgres(): Promise<string> {
  const { default: pg } = await import('pg');
  const name = `rt_cluster_${randomBytes(5).toString('hex')}`;
  // Opens a connection for one statement and closes it even on failure, so none is left behind on
  // the server.
  const admin = async (q: string) => {
    const c = new pg.Client({ connectionString: pgAdmin });
    await c.connect();
    try {
      await c.query(q);
    } finally {
      await c.end();
    }
  };
  // A database name cannot be a bound parameter, so it is written into the statement; it consists
  // of a fixed prefix and ten hex digits.
  await admin(`create database ${name}`);
  // The force option ends sessions still using the database, which would otherwise make the drop
  // fail.
  dropDatabase = () => admin(`drop database if exists ${name} with (force)`);
  const u = new URL(pgAdmin);
  u.pathname = `/${name}`;
  return u.toString();
}

let run = 0;
// The tables are migrated before any node starts, since both nodes work on this one database.
// Clients and groups start empty for each test.
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'rt-cluster-'));
  db = await openDatabase(pgAdmin ? await freshPostgres() : join(dir, 'rt.sqlite'));
  await migrateRealtime(db);
  clients = [];
  groups.clear();
  // Each test its own prefix: nodes of an earlier test never join this one.
  const prefix = `t${++run}`;
  nodes = [await startNode(prefix), await startNode(prefix)];
});
// The order matters: clients leave first, then nodes close, then the database they use is
// destroyed, and only then are the PostgreSQL database and the directory removed.
afterEach(async () => {
  await Promise.all(clients.map((c) => c.disconnect()));
  for (const n of nodes) {
    // A killed node is not closed again, but its HTTP server is still closed below.
    if (n.alive) await n.rt.close();
    // The callback drops any error, so a server that is already closed does not fail the teardown.
    await new Promise<void>((r) => n.server.close(() => r()));
  }
  await db.destroy();
  await dropDatabase?.();
  dropDatabase = null;
  rmSync(dir, { recursive: true, force: true });
});

// Two nodes, a Redis and (on CI) PostgreSQL under a loaded machine: a roomier limit than one node's.
describe('two nodes', { timeout: 30_000, retry: 1 }, () => {
  it('deliver a private message published on one node to the receiver on the other, and count it unread there', async () => {
    const [a, b] = nodes as [Node, Node];
    const demo1 = await user('demo1', 0);
    const demo2 = await user('demo2', 1);
    // Both listeners exist before the send, so a fast delivery cannot be missed. The sender is
    // expected to receive its own message too.
    const got2 = nextEvent<RealtimeMessage>(demo2, 'PRIVATE_MESSAGE_RECEIVED');
    const got1 = nextEvent<RealtimeMessage>(demo1, 'PRIVATE_MESSAGE_RECEIVED');
    const sent = await sendPrivate(a, 'demo1', 'demo2', 1);
    expect(await got2).toEqual(sent);
    expect(await got1).toEqual(sent);
    // And the other way round, published on the receiver's node.
    const back = nextEvent<RealtimeMessage>(demo1, 'PRIVATE_MESSAGE_RECEIVED', (m) => m.senderId === 'demo2');
    await sendPrivate(b, 'demo2', 'demo1', 2);
    expect((await back).payload).toEqual(payload(2));
    const l2 = await listUntil(demo2, (l) => find(l, 'demo1')?.lastMessage.payload.message_id === 2);
    // Message 2 was demo2's own, so it becomes the last message without adding to demo2's unread
    // count, which stays at 1 from message 1.
    expect([find(l2, 'demo1')?.unread, l2.unreadTotal]).toEqual([1, 1]);
  });

  it('keep unread counts exact when both nodes record messages for the same member at once', async () => {
    const [a, b] = nodes as [Node, Node];
    const demo2 = await user('demo2', 1);
    await user('demo1', 0);
    // demo3 never connects in this test; it only appears as a sender and group member.
    groups.set('g1', new Set(['demo1', 'demo2', 'demo3']));
    const sends: Promise<unknown>[] = [];
    // Twenty rounds alternate the nodes, and each round sends its private and its group message
    // through different ones. The test i % 4 < 2 holds for 0, 1, 4, 5 and so on, so demo1 and
    // demo3 send ten private messages each. With twenty group messages that makes 40 unread.
    for (let i = 0; i < 20; i++) {
      sends.push(sendPrivate(i % 2 ? a : b, i % 4 < 2 ? 'demo1' : 'demo3', 'demo2', 100 + i));
      sends.push(sendGroup(i % 2 ? b : a, 'g1', i % 3 ? 'demo1' : 'demo3', ['demo1', 'demo2', 'demo3'], 200 + i));
    }
    // The sends run concurrently, so a count that is read and written back without protection
    // would lose some of the 40.
    await Promise.all(sends);
    const l = await listUntil(demo2, (x) => x.unreadTotal === 40);
    expect([find(l, 'demo1')?.unread, find(l, 'demo3')?.unread, find(l, 'g1')?.unread]).toEqual([10, 10, 20]);
    // A read mark through one node, a new message through the other: both hold.
    await demo2.im.markGroupMessageAsRead({ groupId: 'g1' });
    await sendGroup(a, 'g1', 'demo1', ['demo1', 'demo2', 'demo3'], 300);
    const after = await listUntil(demo2, (x) => find(x, 'g1')?.lastMessage.payload.message_id === 300);
    // The mark cleared the group's 20 and message 300 added one, so the total is 10 + 10 + 1 = 21.
    expect([find(after, 'g1')?.unread, after.unreadTotal]).toEqual([1, 21]);
    // What the store holds is what a fresh node would read.
    const rows = await db
      .selectFrom('rt_private')
      .select(['owner_id', 'peer_id', 'unread'])
      .where('owner_id', '=', 'demo2')
      .orderBy('peer_id')
      .execute();
    expect(rows.map((r) => [r.peer_id, Number(r.unread)])).toEqual([
      ['demo1', 10],
      ['demo3', 10],
    ]);
  });

  it('fan a group message out to subscribers on both nodes, once each', async () => {
    const [, b] = nodes as [Node, Node];
    groups.set('g7', new Set(['demo1', 'demo2']));
    const demo1 = await user('demo1', 0);
    const demo2 = await user('demo2', 1);
    await demo1.im.subscribeGroup({ groupIds: ['g7'] });
    await demo2.im.subscribeGroup({ groupIds: ['g7'] });
    const seen: string[] = [];
    for (const [name, c] of [
      ['demo1', demo1],
      ['demo2', demo2],
    ] as const)
      c.im.on('GROUP_MESSAGE_RECEIVED', () => void seen.push(name));
    await sendGroup(b, 'g7', 'demo2', ['demo1', 'demo2'], 7);
    // A member no longer listed hears nothing, on either node.
    await sendGroup(b, 'g7', 'demo2', ['demo2'], 8);
    // Message 8 in the list shows that the last send was recorded; the short pause after it gives
    // a stray or duplicate delivery time to show up.
    await listUntil(demo2, (l) => find(l, 'g7')?.lastMessage.payload.message_id === 8);
    await new Promise((r) => setTimeout(r, 50));
    // Message 7 reaches both and message 8 only demo2, which makes three entries. They are sorted
    // because arrival order between the nodes is not fixed.
    expect(seen.sort()).toEqual(['demo1', 'demo2', 'demo2']);
  });

  it("take a recall on one node off the receiver's unread count kept by the other, and drop a member from a group on every node", async () => {
    const [a, b] = nodes as [Node, Node];
    groups.set('g3', new Set(['demo1', 'demo2']));
    const demo1 = await user('demo1', 0);
    const demo2 = await user('demo2', 1);
    await sendPrivate(b, 'demo1', 'demo2', 31);
    await sendPrivate(b, 'demo1', 'demo2', 32);
    await listUntil(demo2, (l) => find(l, 'demo1')?.unread === 2);
    // A late list sent after message 31 alone would also show one unread, and the listener below
    // would take it for the result of the recall.
    await new Promise((r) => setTimeout(r, 150)); // the pushes of those sends are out
    // Node b holds demo2's socket: it hears of the change and pushes the new list unasked.
    const pushed = nextEvent<ConversationList>(demo2, 'CONVERSATIONS_UPDATED', (x) => find(x, 'demo1')?.unread === 1);
    // The id is passed as text although the payload holds a number. Taking back message 32 leaves
    // message 31, so the count falls from 2 to 1.
    await a.rt.publisher.recallPrivateMessage({ senderId: 'demo1', receiverId: 'demo2', messageId: '32' });
    expect((await pushed).unreadTotal).toBe(1);

    await demo2.im.subscribeGroup({ groupIds: ['g3'] });
    await demo1.im.subscribeGroup({ groupIds: ['g3'] });
    const heard: string[] = [];
    demo2.im.on('GROUP_MESSAGE_RECEIVED', (m) => void heard.push(String(m.payload.message_id)));
    // Removed on node a; demo2's socket is on node b.
    await a.rt.publisher.dropGroupMembers('g3', ['demo2']);
    // Gives the removal time to travel from node a to node b before the next send.
    await new Promise((r) => setTimeout(r, 50));
    const demo1Heard = nextEvent<RealtimeMessage>(demo1, 'GROUP_MESSAGE_RECEIVED');
    // Even a send that still lists demo2 no longer reaches the dropped subscription.
    await sendGroup(a, 'g3', 'demo1', ['demo1', 'demo2'], 33);
    // demo1's delivery proves the message went out; only then does an empty list for demo2 mean
    // anything, after a further pause for the other node.
    await demo1Heard;
    await new Promise((r) => setTimeout(r, 50));
    expect(heard).toEqual([]);
  });

  it('send a group message to the membership another node changed, without a member list', async () => {
    const [a, b] = nodes as [Node, Node];
    // This map only answers whether a user may subscribe. The membership used for sending comes
    // from the changeGroupMembers calls below.
    groups.set('g5', new Set(['demo1', 'demo2', 'demo3']));
    const demo2 = await user('demo2', 1);
    const demo3 = await user('demo3', 1);
    await demo2.im.subscribeGroup({ groupIds: ['g5'] });
    await demo3.im.subscribeGroup({ groupIds: ['g5'] });
    const heard: string[] = [];
    for (const [name, c] of [
      ['demo2', demo2],
      ['demo3', demo3],
    ] as const)
      c.im.on('GROUP_MESSAGE_RECEIVED', (m) => void heard.push(`${name}:${m.payload.message_id}`));
    await a.rt.publisher.changeGroupMembers('g5', { add: ['demo1', 'demo2'] });
    await sendGroup(b, 'g5', 'demo1', undefined, 51);
    // Waiting for the unread count makes sure message 51 is handled before the membership changes.
    await listUntil(demo2, (l) => find(l, 'g5')?.unread === 1);
    // Node b now holds the group; the change made on node a must still reach its next send.
    await a.rt.publisher.changeGroupMembers('g5', { add: ['demo3'], remove: ['demo2'] });
    // By now the members are demo1 and demo3, so this message must skip demo2 although its
    // subscription was never withdrawn by the client.
    await sendGroup(b, 'g5', 'demo1', undefined, 52);
    const l3 = await listUntil(demo3, (l) => find(l, 'g5')?.unread === 1);
    expect(find(l3, 'g5')?.lastMessage.payload.message_id).toBe(52);
    await new Promise((r) => setTimeout(r, 50));
    // Each heard just the message sent while it was a member.
    expect(heard.sort()).toEqual(['demo2:51', 'demo3:52']);
    // demo2's conversation stays where it left.
    const l2 = await listUntil(demo2, (l) => find(l, 'g5')?.unread === 1);
    expect(find(l2, 'g5')?.lastMessage.payload.message_id).toBe(51);
  });

  it('carry channel publications (a recall) and session ends across nodes', async () => {
    const [a] = nodes as [Node, Node];
    const demo1 = await user('demo1', 0);
    const demo2 = await user('demo2', 1);
    const heard: PubsubMessage[] = [];
    // The subscription is answered before the publication goes out, so the message cannot arrive
    // too early.
    await demo2.pubsub.subscribe({ channel: 'delMessage', onMessage: (m) => void heard.push(m) });
    await demo1.pubsub.publish({ channel: 'delMessage', message: '{"message_id":5}' });
    await until(() => heard.length === 1);
    expect(heard[0]).toMatchObject({ channel: 'delMessage', content: '{"message_id":5}', senderId: 'demo1' });
    // A session ended on one node closes the member's sockets on the other.
    await a.rt.publisher.revoke('demo2');
    await until(() => demo2.getConnectionStatus() === 'disconnected');
    // Ending demo2's session must leave other members connected.
    expect(demo1.getConnectionStatus()).toBe('connected');
  });

  it('see who is online on either node, and drop the members of a node that dies', async () => {
    const [a, b] = nodes as [Node, Node];
    const demo1 = await user('demo1', 0);
    await user('demo2', 1);
    // Each node is asked about the user on the other one. That news takes time to cross, so the
    // test polls instead of checking once.
    await until(() => a.rt.presence.isOnline('demo2') && b.rt.presence.isOnline('demo1'));
    // demo3 has not connected yet, so it is left out of the answer.
    expect([...b.rt.presence.online(['demo1', 'demo2', 'demo3'])].sort()).toEqual(['demo1', 'demo2']);
    await demo1.disconnect();
    await until(() => !b.rt.presence.isOnline('demo1'));
    const demo3 = await user('demo3', 0);
    await until(() => b.rt.presence.isOnline('demo3'));
    // Cleared before the kill, so that a client reconnecting at once is already sent to node b.
    a.alive = false;
    a.rt.kill();
    // demo3 gives up instead of reconnecting: a says nothing more, and b stops counting its members.
    await demo3.disconnect();
    await until(() => !b.rt.presence.isOnline('demo3'));
    // demo2 sits on node b itself and must not be swept out along with the dead node's members.
    expect(b.rt.presence.isOnline('demo2')).toBe(true);
  });

  it('a node that dies loses nothing answered as sent; its clients carry on through the other node', async () => {
    const [a, b] = nodes as [Node, Node];
    groups.set('g2', new Set(['demo1', 'demo2']));
    const demo1 = await user('demo1', 0);
    const demo2 = await user('demo2', 1);
    await demo1.im.subscribeGroup({ groupIds: ['g2'] });
    // Each send is awaited, so all three are answered as sent before the node is killed.
    for (let i = 1; i <= 3; i++) await sendPrivate(a, 'demo2', 'demo1', i);
    await sendGroup(a, 'g2', 'demo2', ['demo1', 'demo2'], 10);

    a.alive = false;
    a.rt.kill();
    // The drop has to be seen first; otherwise the next wait could pass on the old connection.
    await until(() => demo1.getConnectionStatus() !== 'connected');
    await until(() => demo1.getConnectionStatus() === 'connected');
    // While it was away nothing it was sent went missing, and it is subscribed again.
    await sendPrivate(b, 'demo2', 'demo1', 4);
    // The test does not subscribe demo1 again, so this event can arrive only if the client
    // restored its group subscription.
    const live = nextEvent<RealtimeMessage>(demo1, 'GROUP_MESSAGE_RECEIVED');
    await sendGroup(b, 'g2', 'demo2', ['demo1', 'demo2'], 11);
    expect((await live).payload).toEqual(payload(11));
    const l = await listUntil(demo1, (x) => find(x, 'g2')?.lastMessage.payload.message_id === 11 && find(x, 'demo2')?.unread === 4);
    // Private messages 1 to 3 from before the kill plus message 4 give 4; group messages 10 and 11
    // give 2; together 6.
    expect([find(l, 'demo2')?.unread, find(l, 'g2')?.unread, l.unreadTotal]).toEqual([4, 2, 6]);
    expect(demo2.getConnectionStatus()).toBe('connected');
  });
});
