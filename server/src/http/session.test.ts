/*
 * Runs log-outs, password changes, disabling, expiry and profile or group edits against a started
 * test server, once per database that `testDatabases` gives, and checks what the very next request
 * sees. The cases share one server, one operator login and a counter; `member` uses the counter to
 * make a fresh member, so ending one member's sessions leaves the other cases alone. Most cases go
 * through the API, while a few call the server's own `SessionStore`, or a second one on the same
 * database, to reach timing and caching that a request can't show.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { CurrentUser } from '@heyue/contracts';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { hashPassword } from '../modules/auth/password.ts';
import { createOperator } from '../modules/console/operators.ts';
import { AVATARS } from '../modules/profile/avatars.ts';
import { OUTBOX_FILE } from '../modules/sms/index.ts';
import { startTestServer, testDatabases, type TestServer } from '../testing.ts';
import { SessionStore, sha256 } from './session.ts';

const PASSWORD = 'secret123';

interface Member {
  id: number;
  mobile: string;
  /** the session each case ends */
  token: string;
  /** a second session of the same member */
  other: string;
}

// Every request reads the session and the member through a cache; these tests read both right
// after each change, well inside the cache's lifetime, so a missed invalidation shows.
describe.each(testDatabases())('cached sessions and session users (%s)', (database) => {
  let t: TestServer;
  let operator = '';
  let made = 0;

  beforeAll(async () => {
    t = await startTestServer({ database, login: false });
    await createOperator(t.server.db, 'op_support', PASSWORD, 'support');
    operator = (await t.call<{ token: string }>('Admin/login', { name: 'op_support', password: PASSWORD })).data.token;
  });
  // The expiry case leaves `Date` faked near the end of a session's life; without this the later
  // cases would run at that future time.
  afterEach(() => void vi.useRealTimers());
  afterAll(() => t?.close());

  const testLogin = (token: string) => t.call<{ user: CurrentUser }>('Pub/testLogin', {}, token);
  // Gives the answer's code: 1 while the session is live, -202 once it is refused.
  const alive = async (token: string) => (await testLogin(token)).code;
  const asOperator = (path: string, fields: Record<string, string | number>) =>
    t.call(path, fields, '', { headers: { 'operator-token': operator } });

  /** A member of their own with two sessions, both read once so that both are cached. */
  async function member(): Promise<Member> {
    // The counter keeps names and mobiles unique: the first member is `cached1` with mobile
    // 13900000001, the number padded to four digits so that the mobile keeps eleven.
    made++;
    const name = `cached${made}`;
    const mobile = `1390000${String(made).padStart(4, '0')}`;
    const { id } = await t.server.db
      .insertInto('members')
      .values({ member_name: name, password_hash: await hashPassword(PASSWORD), mobile, created_at: 0 })
      .returning('id')
      .executeTakeFirstOrThrow();
    const m = { id, mobile, token: await t.login(name, PASSWORD), other: await t.login(name, PASSWORD) };
    // If these reads were skipped, a later refusal could come straight from the database and would
    // prove nothing about the cache being cleared.
    for (const token of [m.token, m.other]) expect(await alive(token)).toBe(1);
    return m;
  }

  // Reads the code from the SMS outbox file, where each line is split at spaces: field 1 is the
  // mobile, 2 the code and 3 the purpose. The last matching line wins, so an earlier code for the
  // same mobile is passed over.
  async function recoveryCode(mobile: string): Promise<string> {
    const lines = (await readFile(join(t.config.dataDir, OUTBOX_FILE), 'utf8')).trim().split('\n');
    const line = lines
      .map((l) => l.split(' '))
      .filter((f) => f[1] === mobile && f[3] === 'recover')
      .at(-1);
    if (!line) throw new Error(`no recovery code for ${mobile}`);
    return line[2]!;
  }

  // Each row holds a label, the act that ends the session, and a function naming the tokens to be
  // refused and kept; it is a function because the tokens exist only once the case has made its
  // member.
  it.each<[string, (m: Member) => Promise<unknown>, (m: Member) => { refused: string[]; kept: string[] }]>([
    ['log-out', (m) => t.call('Index/logout', {}, m.token), (m) => ({ refused: [m.token], kept: [m.other] })],
    [
      'a password change in the other session',
      (m) => t.call('Index/editPassword', { oldPass: PASSWORD, newPass: 'fresh2468' }, m.other),
      (m) => ({ refused: [m.token], kept: [m.other] }),
    ],
    [
      'a recovery by SMS',
      async (m) => {
        // Must come first: this request puts the code into the outbox that `recoveryCode` reads.
        await t.call('Pub/smsForgetPass', { phone: m.mobile });
        return t.call('Pub/forgetPass', { phone: m.mobile, code: await recoveryCode(m.mobile), password: 'fresh2468' });
      },
      (m) => ({ refused: [m.token, m.other], kept: [] }),
    ],
    [
      'an operator disabling the member',
      (m) => asOperator('Admin/memberStatus', { id: m.id, status: 0 }),
      (m) => ({ refused: [m.token, m.other], kept: [] }),
    ],
    [
      'an operator resetting the password',
      (m) => asOperator('Admin/memberResetPassword', { id: m.id }),
      (m) => ({ refused: [m.token, m.other], kept: [] }),
    ],
    [
      'expiry',
      async (m) => {
        // The end is read from the row, so the case holds for whatever lifetime the server gives
        // sessions. `m.other` is in neither list, since it was created second and may expire a
        // little later.
        const { expires_at } = await t.server.db
          .selectFrom('sessions')
          .select('expires_at')
          .where('token_hash', '=', sha256(m.token))
          .executeTakeFirstOrThrow();
        // Read again two seconds before the end, so the cached copy is fresh when the end comes.
        vi.useFakeTimers({ toFake: ['Date'], now: (expires_at - 2) * 1000 });
        expect(await alive(m.token)).toBe(1);
        // With the default 5 s cache, the copy read two seconds before the end stays fresh until
        // three seconds after it, so only the `expiresAt` check in `lookup` can refuse the token
        // here.
        vi.setSystemTime(expires_at * 1000);
      },
      (m) => ({ refused: [m.token], kept: [] }),
    ],
  ])('a session ended by %s is refused at its next request', async (_how, end, outcome) => {
    const m = await member();
    const answer = await end(m);
    // The expiry act returns nothing and is skipped; for the others, a failed call must not pass
    // as a session that was rightly kept.
    if (answer) expect(answer).toMatchObject({ code: 1 });
    const { refused, kept } = outcome(m);
    for (const token of refused) expect(await alive(token)).toBe(-202);
    for (const token of kept) expect(await alive(token)).toBe(1);
  });

  it('a look-up under way while the session ends does not keep it', async () => {
    const m = await member();
    const { sessions } = t.server.ctx;
    // Forgotten, so that the look-up below reads the database while the log-out deletes the row;
    // and long unseen, so that it writes the time it was seen before it keeps what it read.
    sessions.memberChanged([m.id]);
    // A `last_seen` of 0 is more than 60 s old, so `lookup` awaits `touchSession` between reading
    // the row and caching it, which widens the gap in which `end` can finish.
    await t.server.db.updateTable('sessions').set({ last_seen: 0 }).where('token_hash', '=', sha256(m.token)).execute();
    const [seen] = await Promise.all([sessions.lookup(m.token), sessions.end(m.token)]);
    // Either order is right for the look-up that was under way: null if the delete came first, the
    // member if the read did.
    expect(seen === null || seen.memberId === m.id).toBe(true);
    // This is the real check. `end` raises the generation and drops the token after its delete, so
    // the earlier look-up either skips caching or has its entry removed.
    expect(await sessions.lookup(m.token)).toBeNull();
    expect(await alive(m.token)).toBe(-202);
  });

  it('an operator changing the customer-service role shows in the next look-up', async () => {
    const m = await member();
    // The second turn starts with `isKefu: true` cached by the first, so turning the role off must
    // clear it as well.
    for (const isKefu of [1, 0]) {
      expect(await asOperator('Admin/memberKefu', { id: m.id, is_kefu: isKefu })).toMatchObject({ code: 1 });
      expect(await t.server.ctx.sessions.lookup(m.token)).toMatchObject({ isKefu: isKefu === 1 });
    }
  });

  it.each<[string, string, string | number, Partial<CurrentUser>]>([
    ['the nickname', 'nick_name', '新的昵称', { nickname: '新的昵称' }],
    ['the avatar', 'header_img', AVATARS[2]!, { avatar: AVATARS[2]! }],
  ])('an edit of %s shows in the next session test', async (_what, field, value, shown) => {
    const m = await member();
    expect(await t.call('Index/editSelfInfo', { field, value }, m.token)).toMatchObject({ code: 1 });
    // Both sessions are checked, though the edit was made through only one of them; the store
    // caches members by id, not by token.
    for (const token of [m.token, m.other]) expect((await testLogin(token)).data.user).toMatchObject(shown);
  });

  it('joining, being removed from, rejoining and leaving a group show in the next session test', async () => {
    const [demo1, demo2] = [await t.login('demo1'), await t.login('demo2')];
    const demo2Id = await t.memberId('demo2');
    const groupsOf = async (token: string) => (await testLogin(token)).data.user.group_ids.map(Number);
    // demo2 may already be in groups, so each step is compared with this list, not with an empty
    // one.
    const before = await groupsOf(demo2);
    const created = await t.call<number>('Im/createGroup', { group_name: '缓存群', uids: String(demo2Id) }, demo1);
    expect(created).toMatchObject({ code: 1 });
    const gid = created.data;
    expect(await groupsOf(demo1)).toContain(gid);

    // Each step holds a label, the act, and whether demo2 should then be in the group. The first
    // has no act because `createGroup` above already added demo2.
    const steps: [string, (() => Promise<unknown>) | null, boolean][] = [
      ['created with demo2', null, true],
      ['removed', () => t.call('Im/removeGroupUser', { group_id: gid, uids: String(demo2Id) }, demo1), false],
      ['pulled back', () => t.call('Im/pullUsersToGroup', { group_id: gid, uids: String(demo2Id) }, demo1), true],
      ['left', () => t.call('Im/leaveGroup', { group_id: gid }, demo2), false],
    ];
    for (const [step, act, inGroup] of steps) {
      if (act) expect(await act(), step).toMatchObject({ code: 1 });
      // The list must match in order too. The store reads groups by ascending id, hence the
      // numeric sort; a plain `sort()` would compare as text and put 10 before 9. This read also
      // caches the list that the next step has to clear.
      expect(await groupsOf(demo2), step).toEqual(inGroup ? [...before, gid].sort((a, b) => a - b) : before);
    }
  });

  it('a process that caches nothing sees a log-out and an edit made by another process at once', async () => {
    const m = await member();
    // a second backend process on the same database, as it runs beside others
    const other = new SessionStore(t.server.db, 30, 0);
    expect(await other.lookup(m.token)).toMatchObject({ memberId: m.id });
    await other.member(m.id);
    // Written straight to the database without `memberChanged`, so a copy kept from the read just
    // above would still show the old name.
    await t.server.db.updateTable('members').set({ nick_name: '别处改的' }).where('id', '=', m.id).execute();
    expect(await other.member(m.id)).toMatchObject({ nick_name: '别处改的' });
    expect(await t.call('Index/logout', {}, m.token)).toMatchObject({ code: 1 });
    expect(await other.lookup(m.token)).toBeNull();
    // The log-out must end only its own session, also as the second store sees it.
    expect(await other.lookup(m.other)).toMatchObject({ memberId: m.id });
  });
});
