import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Conversation, CurrentUser, RealtimeMessage } from '@heyue/contracts';
import { Realtime } from '@heyue/realtime/client';
import { createRealtimeServer, migrateRealtime, type Publisher, type RealtimeServer } from '@heyue/realtime/server';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { createRealtimeHooks } from '../realtime/hooks.ts';
import { startTestServer, testDatabases, type TestServer } from '../../testing.ts';
import { crew, type Crew, type Name } from './testkit.ts';

const SECRET = 'group-live-test-secret';
const JITTER_MS = 30;

/** Resolves once `check` holds; the test's own time-out bounds the wait. */
async function until(check: () => boolean | Promise<boolean>): Promise<void> {
  while (!(await check())) await new Promise((r) => setTimeout(r, 10));
}

/**
 * Notes each group message and membership change in the order the backend hands them to Realtime.
 * That order, not the order the commits happened to be answered in, is what members see: two
 * transactions in flight at once may commit one way and take their outbox ids the other, and the
 * outbox goes by id then.
 */
function handOverOrder(publisher: Publisher): HandOver[] {
  const order: HandOver[] = [];
  const sendGroupMessage = publisher.sendGroupMessage.bind(publisher);
  const changeGroupMembers = publisher.changeGroupMembers.bind(publisher);
  publisher.sendGroupMessage = (m, placed) => (order.push({ op: 'message', ids: [] }), sendGroupMessage(m, placed));
  publisher.changeGroupMembers = (groupId, change, placed) => (
    order.push({ op: 'change', ids: [...(change.add ?? []), ...(change.remove ?? [])] }),
    changeGroupMembers(groupId, change, placed)
  );
  return order;
}

/** A hand-over as noted: a message, or a change naming the members it adds or removes. */
interface HandOver {
  op: 'message' | 'change';
  ids: string[];
}

/**
 * The backend against the real Realtime: in the same process, or apart from it and reached over
 * HTTP, where two hand-overs in flight at once could arrive the other way round.
 */
async function startWorld(mode: 'in-process' | 'over HTTP', database: 'sqlite' | 'postgres') {
  if (mode === 'in-process') {
    const t = await startTestServer({ database, realtime: 'real' });
    const base = await t.server.app.listen({ host: '127.0.0.1', port: 0 });
    return { t, base, close: () => t.close() };
  }
  let handle: (req: IncomingMessage, res: ServerResponse) => void = (_req, res) => void res.writeHead(503).end();
  const http = createServer((req, res) => handle(req, res));
  await new Promise<void>((r) => http.listen(0, '127.0.0.1', r));
  const base = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
  const t = await startTestServer({ database, realtime: 'real', env: { REALTIME_URL: base, REALTIME_PUBLISH_SECRET: SECRET } });
  await migrateRealtime(t.server.db);
  const rt: RealtimeServer = createRealtimeServer({
    appkey: t.config.realtimeAppkey,
    db: t.server.db,
    hooks: createRealtimeHooks(t.server.db, t.server.ctx.sessions),
    path: '/realtime',
    publishSecret: SECRET,
  });
  rt.attach(http);
  await rt.ready;
  // Jitter on the wire: a hand-over sent first may arrive second unless it is waited for.
  handle = (req, res) => void setTimeout(() => rt.httpPublishHandler(req, res), Math.random() * JITTER_MS);
  return {
    t,
    base,
    async close() {
      await rt.close();
      await new Promise((r) => http.close(r));
      await t.close();
    },
  };
}

const modes = testDatabases().flatMap((db) => (['in-process', 'over HTTP'] as const).map((mode) => [mode, db] as const));

describe.each(modes)('group membership and messages through the real Realtime (%s, %s)', (mode, database) => {
  let world: Awaited<ReturnType<typeof startWorld>>;
  let t: TestServer;
  let c: Crew;
  let order: HandOver[];
  const rt = {} as Record<Name, Realtime>;
  const inbox = {} as Record<Name, RealtimeMessage[]>;
  const people = ['demo1', 'demo2', 'demo4', 'demo5'] as const;

  beforeAll(async () => {
    world = await startWorld(mode, database);
    t = world.t;
    c = await crew(t);
    for (const n of ['demo4', 'demo5'] as const) await c.befriend('demo1', n);
    for (const name of people) {
      const user = (await t.call<{ user: CurrentUser }>('Pub/testLogin', {}, c.token[name])).data.user;
      const client = new Realtime({ host: world.base, appkey: t.config.realtimeAppkey, modules: ['im'], WebSocket: WebSocket as never });
      inbox[name] = [];
      client.im.on(Realtime.IM_EVENT.GROUP_MESSAGE_RECEIVED, (m: RealtimeMessage) => void inbox[name].push(m));
      await client.connect({ id: String(user.id), data: { name: user.nickname, avatar: user.avatar }, otp: user.im_token });
      rt[name] = client;
    }
    order = handOverOrder(t.server.ctx.publisher);
  });
  afterAll(async () => {
    for (const client of Object.values(rt)) await client.disconnect().catch(() => undefined);
    await world?.close();
  });

  const send = (who: Name, gid: number, content: string) =>
    c.as<number>(who, 'Im/sendMessageTextToGroup', { group_id: gid, content }).then((r) => (expect(r).toMatchObject({ code: 1 }), r.data));
  const pull = (gid: number, who: Name) =>
    c.as('demo1', 'Im/pullUsersToGroup', { group_id: gid, uids: String(c.id[who]) }).then((r) => expect(r).toMatchObject({ code: 1 }));
  const remove = (gid: number, who: Name) =>
    c.as('demo1', 'Im/removeGroupUser', { group_id: gid, uids: String(c.id[who]) }).then((r) => expect(r).toMatchObject({ code: 1 }));
  const conversation = async (who: Name, gid: number): Promise<Conversation | undefined> =>
    (await rt[who].im.latestConversations()).content.conversations.find((x) => x.type === 'group' && x.groupId === String(gid));
  const heard = (who: Name, id: number) => inbox[who].some((m) => m.payload.message_id === id);
  /** Realtime is done with message `id` once a member who stays has it in their list. */
  const settled = (gid: number, id: number) => until(async () => (await conversation('demo2', gid))?.lastMessage.payload.message_id === id);
  /**
   * Whether Realtime was told of `who`'s join (or leave) before the message. The group's creation
   * may be handed over late, so the change is found by whom it names.
   */
  const changedFirst = (from: number, who: Name) => {
    const ops = order.slice(from);
    const change = ops.findIndex((o) => o.op === 'change' && o.ids.includes(String(c.id[who])));
    return change !== -1 && change < ops.findIndex((o) => o.op === 'message');
  };

  it.each([
    ['one after the other', false],
    ['back to back, the message sent before the join is answered', true],
  ])('a member pulled in right before a message gets it and counts it unread: %s', async (_case, backToBack) => {
    const gid = await c.group('demo1', ['demo2']);
    const from = order.length;
    let id: number;
    if (backToBack) {
      const joined = pull(gid, 'demo4');
      id = await send('demo1', gid, '欢迎新朋友');
      await joined;
    } else {
      await pull(gid, 'demo4');
      await rt.demo4.im.subscribeGroup({ groupIds: [String(gid)] });
      id = await send('demo1', gid, '欢迎新朋友');
    }
    await settled(gid, id);
    const mine = await conversation('demo4', gid);
    // A join that was answered is ahead of every message sent after it.
    if (!backToBack) expect(changedFirst(from, 'demo4')).toBe(true);
    if (changedFirst(from, 'demo4')) {
      expect(mine).toMatchObject({ unread: 1, lastMessage: { payload: { message_id: id } } });
      if (!backToBack) await until(() => heard('demo4', id));
    } else {
      expect(mine).toBeUndefined();
    }
  });

  it.each([
    ['one after the other', false],
    ['back to back, the message sent before the removal is answered', true],
  ])('a member removed right before a message neither gets it nor sees it last: %s', async (_case, backToBack) => {
    const gid = await c.group('demo1', ['demo2', 'demo5']);
    await rt.demo5.im.subscribeGroup({ groupIds: [String(gid)] });
    const before = await send('demo1', gid, '大家好');
    await until(() => heard('demo5', before));
    const from = order.length;
    let id: number;
    if (backToBack) {
      const removed = remove(gid, 'demo5');
      id = await send('demo2', gid, '他走了吗');
      await removed;
    } else {
      await remove(gid, 'demo5');
      id = await send('demo2', gid, '他走了吗');
    }
    await settled(gid, id);
    const theirs = await conversation('demo5', gid);
    if (!backToBack) expect(changedFirst(from, 'demo5')).toBe(true);
    if (changedFirst(from, 'demo5')) {
      expect(heard('demo5', id)).toBe(false);
      expect(theirs?.lastMessage.payload.message_id).not.toBe(id);
    } else {
      expect(theirs).toMatchObject({ lastMessage: { payload: { message_id: id } } });
    }
  });

  it('delivers to every member of a group Realtime was never told of, from its first message on', async () => {
    // as a group made before joins were told, or written by hand
    const now = Math.floor(Date.now() / 1000);
    const { id: gid } = await t.server.db
      .insertInto('groups')
      .values({ group_name: '老群', owner_id: c.id.demo1, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    await t.server.db
      .insertInto('group_members')
      .values((['demo1', 'demo2', 'demo4'] as const).map((n) => ({ group_id: gid, member_id: c.id[n], created_at: now })))
      .execute();
    await rt.demo4.im.subscribeGroup({ groupIds: [String(gid)] });
    const id = await send('demo2', gid, '老群第一条');
    await settled(gid, id);
    await until(() => heard('demo4', id));
    expect(await conversation('demo4', gid)).toMatchObject({ unread: 1, lastMessage: { payload: { message_id: id } } });
    expect(await conversation('demo1', gid)).toMatchObject({ unread: 1 });
  });
});
