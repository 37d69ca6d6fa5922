/*
 * Exercises the prepared questions and the public notice through the API, once for each database
 * that testDatabases() gives. The tests in a run share one server and its data: calls go in
 * through t.call, and what the server sends out is read from t.published. Order matters for the
 * notice, because one test expects the seeded text and then rewrites the row, while the reseeding
 * test sets its own text first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, testDatabases, type TestServer } from '../../testing.ts';
import { SEED_NOTICE, SEED_QUESTIONS, seedMessaging } from '../../seed/messaging.ts';
import type { ChatMessageRecord } from '../messages/service.ts';
import { demoMembers, type Demo } from '../messages/testkit.ts';

describe.each(testDatabases())('prepared questions and the notice (%s)', (database) => {
  let t: TestServer;
  let d: Demo;
  beforeAll(async () => {
    t = await startTestServer({ database });
    d = await demoMembers(t);
  });
  // t is still undefined if the server failed to start, and the optional call keeps that first
  // error from being joined by another.
  afterAll(() => t?.close());

  // Both fields also take strings, so a test can send a malformed index such as 'x'.
  const ask = (who: keyof Demo['id'], sid: number | string, index: number | string) =>
    t.call<number>('Im/getQuestionAnswer', { sid, index }, d.token[who]);

  it('lists the seeded questions in order, without their answers', async () => {
    const res = await t.call<Array<Record<string, unknown>>>('Index/question', {}, d.token.demo1);
    expect(res.code).toBe(1);
    expect(res.data.map((q) => q.question)).toEqual(SEED_QUESTIONS.map((q) => q.question));
    expect(res.data.every((q) => !('answer' in q))).toBe(true);
  });

  it('answers a picked question as a private message from the member’s service account', async () => {
    const res = await ask('demo1', d.id.kefu1, 2);
    expect(res).toMatchObject({ code: 1, data: expect.any(Number) });
    // The answer is looked up as the latest publish, so nothing else may be sent between asking
    // and this check.
    expect(t.published.at(-1)!.args[0]).toMatchObject({
      senderId: String(d.id.kefu1),
      receiverId: String(d.id.demo1),
      type: '_text',
      senderData: { name: '禾悦客服' },
      payload: { message_id: res.data, data: SEED_QUESTIONS[2]!.answer, notification_title: '禾悦客服' },
    });
    const log = await t.call<ChatMessageRecord[]>('Im/getUserMessageLog', { friend_id: d.id.kefu1 }, d.token.demo1);
    expect(log.data[0]).toMatchObject({ message_id: res.data, member_id: d.id.kefu1, type: 'text', content: SEED_QUESTIONS[2]!.answer });
  });

  // The arguments are functions because this table is built while tests are collected, before
  // beforeAll has set d. The index equal to SEED_QUESTIONS.length is one past the last question;
  // it passes the route's range check and is refused by the service, while -1 and 'x' already fail
  // the route's schema.
  it.each([
    ['a question past the end', () => [d.id.kefu1, SEED_QUESTIONS.length], '问题不存在'],
    ['a negative index', () => [d.id.kefu1, -1], '问题超出范围'],
    ['a non-numeric index', () => [d.id.kefu1, 'x'], '问题格式不正确'],
    ['a member who is not a service account', () => [d.id.demo2, 0], '客服不存在'],
    ['an unknown account', () => [99999999, 0], '客服不存在'],
  ] as const)('refuses %s and sends nothing', async (_name, args, msg) => {
    // Earlier tests have published too, so the count is compared with its value before the call,
    // not with zero.
    const published = t.published.length;
    const [sid, index] = args();
    expect(await ask('demo1', sid, index)).toMatchObject({ code: 0, msg });
    expect(t.published.length).toBe(published);
  });

  it('refuses a service account that does not serve the member', async () => {
    // This account has is_kefu 1, so only the ownership check in kefuService can refuse it. That
    // relies on demo1 having a kefu_uid: with null there, any service account could answer.
    const other = await t.server.db
      .insertInto('members')
      .values({ member_name: 'kefu_other', password_hash: 'x', nick_name: '另一位客服', is_kefu: 1, created_at: 1 })
      .returning('id')
      .executeTakeFirstOrThrow();
    expect(await ask('demo1', other.id, 0)).toMatchObject({ code: 0, msg: '客服不存在' });
  });

  it('answers the notice without a session, from the database', async () => {
    expect(await t.call('Pub/notice')).toMatchObject({ code: 1, data: SEED_NOTICE });
    // Changing the row behind the server's back proves that the second read comes from the table
    // and not from a constant.
    await t.server.db.updateTable('site_content').set({ body: '系统维护通知' }).where('name', '=', 'notice').execute();
    expect((await t.call('Pub/notice')).data).toBe('系统维护通知');
  });

  it('seeds again without doubling questions or overwriting the operator’s notice', async () => {
    await t.server.db.updateTable('site_content').set({ body: '运营改过的公告' }).where('name', '=', 'notice').execute();
    await seedMessaging(t.server.db);
    const count = await t.server.db
      .selectFrom('questions')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    // Some drivers return a count as a string, hence the Number().
    expect(Number(count.n)).toBe(SEED_QUESTIONS.length);
    expect((await t.call('Pub/notice')).data).toBe('运营改过的公告');
  });
});
