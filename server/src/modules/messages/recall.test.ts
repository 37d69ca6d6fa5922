/*
 * Exercises recalling a private message and clearing a conversation through the HTTP calls, the
 * publish hook and direct table writes, once for each test database. The cases of one database
 * share a server and its members, so messages of earlier cases stay in the conversation of demo1
 * and demo2. Assertions therefore look for particular ids, compare counts taken beforehand, or
 * read just the newest entries.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nowSeconds } from '../../db/index.ts';
import { startTestServer, testDatabases, type TestServer } from '../../testing.ts';
import { createRealtimeHooks } from '../realtime/hooks.ts';
import { RECALL_NOTIFY_WINDOW_S } from './recall-hook.ts';
import type { ChatMessageRecord } from './service.ts';
import { demoMembers, type Demo } from './testkit.ts';

describe.each(testDatabases())('recall and clearing (%s)', (database) => {
  let t: TestServer;
  let d: Demo;
  let hooks: ReturnType<typeof createRealtimeHooks>;
  beforeAll(async () => {
    t = await startTestServer({ database });
    d = await demoMembers(t);
    hooks = createRealtimeHooks(t.server.db, t.server.ctx.sessions);
  });
  // `t` is still undefined when starting the server failed; the optional call keeps that first
  // error from being joined by a second.
  afterAll(() => t?.close());

  const send = async (from: keyof Demo['id'], to: number, content: string) =>
    (await t.call<number>('Im/sendMessageTextToUser', { user_id: to, content }, d.token[from])).data;
  const recall = (who: keyof Demo['id'], id: number | string) => t.call('Im/delMessage', { message_id: id }, d.token[who]);
  const listed = async (who: keyof Demo['id'], partner: number) =>
    (await t.call<ChatMessageRecord[]>('Im/getUserMessageLog', { friend_id: partner }, d.token[who])).data.map((m) => m.message_id);
  // Strings go through unchanged so that malformed JSON can reach the hook; the member id is
  // passed as a string.
  const announce = (who: keyof Demo['id'], message: object | string) =>
    hooks.canPublish(String(d.id[who]), 'delMessage', typeof message === 'string' ? message : JSON.stringify(message));

  it('lets the sender recall: both sides stop seeing it, the rest stays', async () => {
    const kept = await send('demo1', d.id.demo2, '留着');
    const gone = await send('demo1', d.id.demo2, '发错了');
    expect(await recall('demo1', gone)).toMatchObject({ code: 1 });
    for (const [who, partner] of [
      ['demo1', d.id.demo2],
      ['demo2', d.id.demo1],
    ] as const) {
      const ids = await listed(who, partner);
      expect(ids).toContain(kept);
      expect(ids).not.toContain(gone);
    }
    // `markRecalled` matches only rows whose `recalled_at` is null, so a repeat changes nothing
    // and is refused.
    expect(await recall('demo1', gone)).toMatchObject({ code: 0, msg: '消息已撤回' });
  });

  it('hands a recall to Realtime for both conversation lists, and a refused one not at all', async () => {
    // A function, not a list: polling has to read `t.published` afresh each time.
    const recalls = () => t.published.filter((p) => p.op === 'recallPrivateMessage').map((p) => p.args[0]);
    const id = await send('demo1', d.id.demo2, '撤回给列表看');
    const before = recalls().length;
    expect(await recall('demo2', id)).toMatchObject({ code: 0 });
    expect(await recall('demo1', id)).toMatchObject({ code: 1 });
    // Publishing follows the commit without holding up the answer, so the recall may arrive a
    // little later. Exactly one more also shows that demo2's refused attempt published nothing.
    await expect.poll(() => recalls().length).toBe(before + 1);
    expect(recalls().at(-1)).toEqual({ senderId: String(d.id.demo1), receiverId: String(d.id.demo2), messageId: String(id) });
    expect(await recall('demo1', id)).toMatchObject({ code: 0, msg: '消息已撤回' });
    expect(recalls()).toHaveLength(before + 1);
  });

  // The outsider gets the same answer as for an unknown id, so the refusal does not reveal that
  // the message exists.
  it.each([
    ['the receiver', 'demo2', '只能撤回自己发送的消息'],
    ['a member outside the conversation', 'demo3', '消息不存在'],
  ] as const)('refuses a recall by %s and keeps the message', async (_name, who, msg) => {
    const id = await send('demo1', d.id.demo2, '别撤我');
    expect(await recall(who, id)).toMatchObject({ code: 0, msg });
    expect(await listed('demo2', d.id.demo1)).toContain(id);
  });

  // The id must be numeric as a whole: taking the leading 1 of `1 or 1=1` would address a real
  // row.
  it.each([
    ['an unknown id', '99999999', '消息不存在'],
    ['a non-numeric id', 'abc', '消息格式不正确'],
    ['an SQL-ish id', '1 or 1=1', '消息格式不正确'],
  ])('refuses recalling %s', async (_name, id, msg) => {
    expect(await recall('demo1', id)).toMatchObject({ code: 0, msg });
  });

  it('accepts the delMessage announcement only from the recaller, for that message and its receiver', async () => {
    const id = await send('demo1', d.id.demo2, '马上撤回');
    const other = await send('demo1', d.id.demo2, '不撤回');
    const real = { type: 'friend', id, friend_id: d.id.demo2 };
    // A null `recalled_at` fails the `>=` comparison in `wasRecalled`, so an unrecalled message
    // cannot be announced.
    expect(await announce('demo1', real)).toBe(false); // not recalled yet
    await recall('demo1', id);

    // heard only in that conversation
    const conversation = { to: [String(d.id.demo1), String(d.id.demo2)] };
    expect(await announce('demo1', real)).toEqual(conversation);
    // Ids may come as numbers or as numeric strings.
    expect(await announce('demo1', { type: 'friend', id: String(id), friend_id: String(d.id.demo2) })).toEqual(conversation);
    expect(await announce('demo2', real)).toBe(false);
    expect(await announce('demo3', real)).toBe(false);
    expect(await announce('demo1', { ...real, friend_id: d.id.demo3 })).toBe(false);
    expect(await announce('demo1', { ...real, id: other })).toBe(false);
    expect(await announce('demo1', { type: 'group', id, group_id: 1 })).toBe(false);
    expect(await announce('demo1', 'not json')).toBe(false);
    expect(await announce('demo1', { type: 'friend', id: `${id} or 1=1`, friend_id: d.id.demo2 })).toBe(false);

    // An old recall can no longer be announced.
    await t.server.db
      .updateTable('messages')
      .set({ recalled_at: nowSeconds() - RECALL_NOTIFY_WINDOW_S - 5 })
      .where('id', '=', id)
      .execute();
    // The recall now lies 305 s back and the window is 300 s: at 1000 the limit is 700, while the
    // row says 695.
    expect(await announce('demo1', real)).toBe(false);
  });

  it('hides what a member cleared from that member only; later messages show', async () => {
    const before = await send('demo2', d.id.demo1, '清空前');
    await t.server.db
      .insertInto('chat_clears')
      .values({ member_id: d.id.demo1, friend_id: d.id.demo2, before_message_id: before, cleared_at: nowSeconds() })
      .execute();
    const after = await send('demo2', d.id.demo1, '清空后');
    // The clear includes `before` itself, and all earlier messages have lower ids, so `after`
    // stands alone.
    expect(await listed('demo1', d.id.demo2)).toEqual([after]);
    // demo2 cleared nothing and still has the earlier cases' messages, hence only the two newest
    // are compared.
    expect((await listed('demo2', d.id.demo1)).slice(0, 2)).toEqual([after, before]);
  });
});
