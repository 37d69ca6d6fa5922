/*
 * Checks the realtime hooks against a running test server, once for each test database. Most cases
 * call the hooks directly, built over the server's own database and session store, so a login or
 * row change made in a test is what the hooks see. The last case asks through the internal HTTP
 * route, which needs the shared secret. Cases log in or insert the rows they need, and rely on the
 * demo members and one group being present.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nowSeconds } from '../../db/index.ts';
import { startTestServer, testDatabases, type TestServer } from '../../testing.ts';
import { createRealtimeHooks } from './hooks.ts';

const SECRET = 'hook-secret-for-tests';

describe.each(testDatabases())('Realtime hooks (%s)', (database) => {
  let t: TestServer;
  let hooks: ReturnType<typeof createRealtimeHooks>;
  let id: Record<string, string>;
  beforeAll(async () => {
    t = await startTestServer({ database, env: { REALTIME_PUBLISH_SECRET: SECRET } });
    hooks = createRealtimeHooks(t.server.db, t.server.ctx.sessions);
    id = {};
    // The ids are kept as text because that is how the hooks are asked; database writes below
    // convert them back with Number.
    for (const name of ['demo1', 'demo2', 'demo3', 'kefu1']) id[name] = String(await t.memberId(name));
  });
  afterAll(() => t?.close());

  // The realtime credential is not the login token: it comes in the user record answered for that
  // token.
  const imTokenOf = async (token: string) => (await t.call<{ user: { im_token: string } }>('Pub/testLogin', {}, token)).data.user.im_token;

  it('authenticate accepts only the session member with its credential, and not after the session ends', async () => {
    const token = await t.login('demo2');
    const otp = await imTokenOf(token);
    expect(await hooks.authenticate(id.demo2!, otp)).toBe(true);
    expect(await hooks.authenticate(id.demo1!, otp)).toBe(false);
    // Swaps the last character for one that surely differs: an ending 'A' becomes 'B', any other
    // ending becomes 'A'.
    expect(await hooks.authenticate(id.demo2!, otp.slice(0, -1) + (otp.endsWith('A') ? 'B' : 'A'))).toBe(false);
    expect(await hooks.authenticate(id.demo2!, '')).toBe(false);
    expect(await hooks.authenticate('not-a-number', otp)).toBe(false);
    // The login token itself must not open a realtime connection, even for the right member.
    expect(await hooks.authenticate(id.demo2!, token)).toBe(false);

    await t.server.ctx.sessions.end(token);
    expect(await hooks.authenticate(id.demo2!, otp)).toBe(false);
    expect(await t.call('Pub/testLogin', {}, token)).toMatchObject({ code: -202 });
  });

  it('authenticate refuses the credential of an expired session', async () => {
    const token = await t.login('demo3');
    const otp = await imTokenOf(token);
    // The row stays in place with an expiry one second ago and no sweep is called, so the
    // credential check has to look at the expiry itself.
    await t.server.db
      .updateTable('sessions')
      .set({ expires_at: nowSeconds() - 1 })
      .where('member_id', '=', Number(id.demo3))
      .execute();
    expect(await hooks.authenticate(id.demo3!, otp)).toBe(false);
  });

  it('canSubscribeGroup admits members only', async () => {
    const [group] = await t.server.db.selectFrom('groups').select('id').orderBy('id').execute();
    const gid = String(group!.id);
    expect(await hooks.canSubscribeGroup(id.demo1!, gid)).toBe(true);
    expect(await hooks.canSubscribeGroup(id.kefu1!, gid)).toBe(true);
    expect(await hooks.canSubscribeGroup(id.demo3!, gid)).toBe(false);
    expect(await hooks.canSubscribeGroup(id.demo1!, '999999')).toBe(false);
    // The id must be taken as a whole. Reading only the leading digits would turn '1 or 1=1' into
    // group 1, where demo1 is a member, and answer true.
    expect(await hooks.canSubscribeGroup(id.demo1!, `${gid} or 1=1`)).toBe(false);
  });

  it('canPublish on a personal channel only between the sides of a live request', async () => {
    const ch = (name: string) => `channel${id[name]}`;
    const ask = '我在申请你为好友,请同意!';
    const answer = '好友申请!';
    expect(await hooks.canPublish(id.demo3!, ch('kefu1'), ask)).toBe(false);

    const now = nowSeconds();
    // The request is an hour old, far past the 300 second notice window, yet it is still pending,
    // which is enough for the applicant's notice below.
    const apply = await t.server.db
      .insertInto('friend_applies')
      .values({ from_id: Number(id.demo3), to_id: Number(id.kefu1), apply_text: '你好', created_at: now - 3600 })
      .returning('id')
      .executeTakeFirstOrThrow();
    expect(await hooks.canPublish(id.demo1!, ch('kefu1'), ask)).toBe(false); // a third member
    expect(await hooks.canPublish(id.kefu1!, ch('demo3'), answer)).toBe(false); // not answered yet
    // A true answer has a side effect: personalNotice spends the request's 'apply' notice, so the
    // same question cannot be answered true twice.
    expect(await hooks.canPublish(id.demo3!, ch('kefu1'), ask)).toBe(true); // pending request

    await t.server.db.updateTable('friend_applies').set({ status: 1, answered_at: now }).where('id', '=', apply.id).execute();
    expect(await hooks.canPublish(id.kefu1!, ch('demo3'), answer)).toBe(true); // just answered
    expect(await hooks.canPublish(id.demo3!, ch('kefu1'), ask)).toBe(false); // old and no longer pending

    // The window reaches back 300 seconds from now, so an answer moved 3600 seconds back lies
    // outside it.
    await t.server.db
      .updateTable('friend_applies')
      .set({ answered_at: now - 3600 })
      .where('id', '=', apply.id)
      .execute();
    expect(await hooks.canPublish(id.kefu1!, ch('demo3'), answer)).toBe(false); // answered long ago
  });

  // The first three names have rules in sharedChannels, 'somethingElse' falls through to the final
  // false, and the rest take the personal channel branch, where this JSON message equals neither
  // notice text.
  it.each(['delMessage', 'addTopMessage', 'delTopMessage', 'somethingElse', 'channel', 'channelabc', `channel0`])(
    'canPublish refuses %s about a group that does not exist',
    async (channel) => {
      expect(await hooks.canPublish(id.demo1!, channel, '{"type":"group","id":1,"group_id":999999}')).toBe(false);
    },
  );

  it('answers the same hooks over HTTP only with the secret', async () => {
    const token = await t.login('demo1');
    const otp = await imTokenOf(token);
    const ask = (secret: string, body: unknown) =>
      t.server.app.inject({
        method: 'POST',
        url: '/internal/realtime/hook',
        headers: { 'x-realtime-secret': secret },
        payload: body as object,
      });
    const good = await ask(SECRET, { op: 'authenticate', args: [id.demo1, otp] });
    expect(good.json()).toEqual({ ok: true });
    // A correct secret does not replace the credential check: demo1's credential is still refused
    // for demo2.
    expect((await ask(SECRET, { op: 'authenticate', args: [id.demo2, otp] })).json()).toEqual({ ok: false });
    const wrong = await ask('nope', { op: 'authenticate', args: [id.demo1, otp] });
    expect(wrong.statusCode).toBe(403);
    expect(wrong.json()).toEqual({ ok: false });
    expect((await ask(SECRET, { op: 'dropTables', args: [] })).json()).toEqual({ ok: false });
    // a publication with its notification is asked about, not refused as malformed
    const notice = await ask(SECRET, {
      op: 'canPublish',
      args: [id.demo1, `channel${id.demo2}`, 'hi', { title: '您有一条新消息', body: 'hi' }],
    });
    // 'hi' is neither notice text, so the verdict is false; the status 200 shows that the question
    // was understood and answered.
    expect(notice.statusCode).toBe(200);
    expect(notice.json()).toEqual({ ok: false });
  });
});
