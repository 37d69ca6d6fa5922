/*
 * Drives the console's game settings end to end through a test server, once per database from
 * testDatabases(). The tests share that server and its saved settings, so their order matters: the
 * first list expects nothing saved, the refusals expect to leave it that way, and the closed-game
 * test builds on the values the big save left behind. Changes go in through the console endpoint
 * and are then observed in the settings table, the audit log, the member endpoints and the public
 * rules text. The overwrite cases skip HTTP and call the guarded write directly with rows of their
 * own.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, testDatabases, type TestServer } from '../../testing.ts';
import { MSG_CAP, MSG_PLAYS, maxGameScore } from '../rewards/game.ts';
import { MSG_RIDDLES_DONE } from '../rewards/riddles.ts';
import { MSG_NOTHING_GIVEN, MSG_UNCHANGED, MSG_UNPLAYABLE, overwrite } from './game-settings.ts';
import { createOperator } from './operators.ts';

const PASSWORD = 'operator-pass-1';
/**
 * Strings, as in a real environment; the list test expects them back as numbers, and the first
 * audit entry must show them as the values replaced.
 */
const ENV = { GAME_SECONDS: '20', GAME_HAY_INTERVAL_MS: '600', GAME_HAY_MAX: '4', GAME_DAILY_CAP: '100', GAME_DAILY_PLAYS: '10' };

describe.each(testDatabases())('game settings in the console (%s)', (database) => {
  let t: TestServer;
  let operator = '';
  /** Posts JSON, as the console does. */
  const save = async (body: Record<string, unknown>) => {
    // JSON keeps null, the number 2.5 and the array [3] distinct from strings, which the refusal
    // cases below depend on.
    const res = await t.server.app.inject({
      method: 'POST',
      url: '/api/Admin/gameSettingsSave',
      headers: { 'operator-token': operator, 'content-type': 'application/json' },
      payload: JSON.stringify(body),
    });
    return res.json();
  };
  const list = async () =>
    (
      await t.call<{ key: string; value: number; default: number; saved: boolean }[]>('Admin/gameSettings', {}, '', {
        headers: { 'operator-token': operator },
      })
    ).data;
  // Rows are sorted by name so that two snapshots compare equal whatever order the database
  // returns. Times are left out, so rewriting an equal value would show up only through the audit
  // count.
  const stored = async () => ({
    settings: await t.server.db.selectFrom('game_settings').select(['name', 'value']).orderBy('name').execute(),
    audit: (await t.server.db.selectFrom('audit_log').select('id').execute()).length,
  });
  /** Moves the member's running game back in time, as if `seconds` had passed since it started. */
  const age = (memberId: number, seconds: number) =>
    t.server.db
      .updateTable('game_sessions')
      .set({ started_at: sql`started_at - ${seconds}` })
      .where('member_id', '=', memberId)
      .where('awarded_at', 'is', null)
      .execute();

  beforeAll(async () => {
    t = await startTestServer({ database, env: { ...ENV, RIDDLE_DAILY_LIMIT: '5' } });
    // The operator must exist before the login on the next line; the token from it goes into the
    // header of the console calls.
    await createOperator(t.server.db, 'op_games', PASSWORD, 'content');
    operator = (await t.call<{ token: string }>('Admin/login', { name: 'op_games', password: PASSWORD })).data.token;
  });
  afterAll(() => t?.close());

  it('lists every setting at its environment value until one is saved', async () => {
    // toEqual on the array fixes the number and order of the settings, while objectContaining
    // leaves the unlisted fields of an entry open.
    expect(await list()).toEqual([
      expect.objectContaining({ key: 'game_seconds', label: '小羊游戏每局时长', unit: '秒', min: 5, max: 600, value: 20, default: 20 }),
      expect.objectContaining({ key: 'game_hay_interval_ms', step: 10, value: 600, saved: false }),
      expect.objectContaining({ key: 'game_hay_max', value: 4, saved: false }),
      expect.objectContaining({ key: 'game_daily_cap', value: 100, saved: false }),
      expect.objectContaining({ key: 'game_daily_plays', value: 10, saved: false }),
      expect.objectContaining({ key: 'riddle_daily_limit', value: 5, saved: false }),
    ]);
  });

  // Several rows fail in less obvious ways: '1e1' is refused although Number would read it as 10,
  // because only plain digits are accepted; [3] is neither text, number nor null and so counts as
  // not whole; '255' is in range but leaves 5 when divided by the step of 10.
  it.each([
    [{ game_daily_plays: '' }, '请填写小羊游戏每天局数'],
    [{ game_daily_plays: null }, '请填写小羊游戏每天局数'],
    [{ game_daily_plays: '2.5' }, '小羊游戏每天局数应为整数'],
    [{ game_daily_plays: 2.5 }, '小羊游戏每天局数应为整数'],
    [{ game_daily_plays: [3] }, '小羊游戏每天局数应为整数'],
    [{ game_hay_max: '1e1' }, '同屏最多干草应为整数'],
    [{ game_daily_plays: '-1' }, '小羊游戏每天局数应在0到1000局之间'],
    [{ game_daily_cap: '100001' }, '小羊游戏每天最多得悦币应在0到100000悦币之间'],
    [{ game_seconds: '4' }, '小羊游戏每局时长应在5到600秒之间'],
    [{ game_hay_interval_ms: '255' }, '新干草出现间隔应为10的整数倍'],
    // one good value beside a bad one: neither is saved
    [{ game_daily_plays: '3', riddle_daily_limit: '1001' }, '看图猜题每天题数应在0到1000题之间'],
    [{ colour: 'red' }, MSG_NOTHING_GIVEN],
    // no bale could reach the lamb before the game ends
    [{ game_seconds: '5', game_hay_interval_ms: '10000' }, MSG_UNPLAYABLE],
  ])('refuses %j with its message and changes nothing', async (body, msg) => {
    const before = await stored();
    expect(await save(body)).toMatchObject({ code: 0, msg });
    expect(await stored()).toEqual(before);
  });

  it('a save holds at once for the game, its cap, the riddle limit and the rules text, and is audited', async () => {
    // All six differ from the environment (20 to 8, 600 to 300, 4 to 6, 100 to 7, 10 to 2, 5 to
    // 1), hence changed: 6 below.
    const saved = {
      game_seconds: '8',
      game_hay_interval_ms: '300',
      game_hay_max: '6',
      game_daily_cap: '7',
      game_daily_plays: '2',
      riddle_daily_limit: '1',
    };
    expect(await save(saved)).toMatchObject({ code: 1, msg: '已保存', data: { changed: 6 } });
    const entry = await t.server.db.selectFrom('audit_log').selectAll().orderBy('id', 'desc').executeTakeFirstOrThrow();
    expect(entry).toMatchObject({ operator_name: 'op_games', action: 'settings.update', target: 'game_settings' });
    expect(JSON.parse(entry.before)).toEqual({
      game_seconds: 20,
      game_hay_interval_ms: 600,
      game_hay_max: 4,
      game_daily_cap: 100,
      game_daily_plays: 10,
      riddle_daily_limit: 5,
    });
    // The form sent strings, but the log must hold the parsed numbers.
    expect(JSON.parse(entry.after)).toEqual(Object.fromEntries(Object.entries(saved).map(([k, v]) => [k, Number(v)])));
    expect((await list()).find((s) => s.key === 'game_seconds')).toMatchObject({ value: 8, default: 20, saved: true });

    const token = await t.login('demo2');
    const id = await t.memberId('demo2');
    // The member's game receives the same three shape settings under other names: 8 seconds, 300
    // ms between bales, 6 bales at once.
    const config = { playTime: 8, limitTime: 300, pageMax: 6 };
    expect(await t.call('Index/gameData', { id: 1 }, token)).toMatchObject({ code: 1, config });
    // a game under way keeps the length it started with
    expect(await save({ game_seconds: '60' })).toMatchObject({ code: 1 });
    // 11 seconds is past the 8 this game started with but far short of the 60 just saved, so the
    // award below succeeds only if the old length still applies.
    await age(id, 8 + 3);
    // Guards the next check: 10 must be a reachable score, so that the 7 paid out can come only
    // from the daily cap.
    expect(maxGameScore(config)).toBeGreaterThan(10);
    expect(await t.call('Index/getGameAward', { game_id: 1, amount: 10 }, token)).toMatchObject({ code: 1, data: { amount: 7 } });
    // One of the two plays is still left, so this refusal has to name the cap and not the plays.
    expect(await t.call('Index/gameData', { id: 1 }, token)).toMatchObject({ code: 0, error: MSG_CAP });

    // Raising the cap to 1000 reopens the game for the same member on the same day, and the new
    // game takes the 60 seconds.
    expect(await save({ game_daily_cap: '1000' })).toMatchObject({ code: 1 });
    expect(await t.call('Index/gameData', { id: 1 }, token)).toMatchObject({ code: 1, config: { playTime: 60 } });
    await age(id, 60 + 3);
    expect(await t.call('Index/getGameAward', { game_id: 1, amount: 3 }, token)).toMatchObject({ code: 1, data: { amount: 3 } });
    // Only 10 of 1000 coins are used by now, but both plays are, so the message switches to the
    // plays.
    expect(await t.call('Index/gameData', { id: 1 }, token)).toMatchObject({ code: 0, error: MSG_PLAYS });

    // With a limit of 1, the first riddle is given, answering it reports the day's task as over,
    // and the next request is refused.
    const riddle = await t.call<{ riddles_id: number }>('Index/caimi', {}, token);
    expect(riddle.code).toBe(1);
    expect(await t.call('Index/caimiSubmit', { riddles_id: riddle.data.riddles_id, num: 1 }, token)).toMatchObject({
      data: { overtask: 1 },
    });
    expect(await t.call('Index/caimi', {}, token)).toMatchObject({ code: 0, msg: MSG_RIDDLES_DONE });

    const rules = (await t.call<string>('Pub/signDesc')).data;
    expect(rules).toContain('每天可答1题');
    expect(rules).toContain('每局60秒');
    expect(rules).toContain('每天最多玩2局、最多得1000悦币');
  });

  it('a game closed by the console is refused and the rules say so', async () => {
    // Zero is within the allowed range and closes the game; demo3 has not played in these tests,
    // so the refusal comes from the setting alone.
    expect(await save({ game_daily_plays: '0' })).toMatchObject({ code: 1 });
    const token = await t.login('demo3');
    expect(await t.call('Index/gameData', { id: 1 }, token)).toMatchObject({ code: 0, error: MSG_PLAYS });
    const rules = (await t.call<string>('Pub/signDesc')).data;
    expect(rules).toContain('叮叮吃不完暂停开放');
    expect(rules).not.toContain('每天最多玩');
    // its shape may still change while it is closed, but only to a playable one, with the values in force
    expect(await save({ game_seconds: '5' })).toMatchObject({ code: 1 });
    // The 5 seconds saved just before combine with this interval into the same unplayable pair as
    // in the refusal table, although only one of the two is sent here.
    expect(await save({ game_hay_interval_ms: '10000' })).toMatchObject({ code: 0, msg: MSG_UNPLAYABLE });
    expect((await list()).find((s) => s.key === 'game_hay_interval_ms')).toMatchObject({ value: 300 });
    expect(await save({ game_daily_plays: '2' })).toMatchObject({ code: 1 });
  });

  // Columns after the title: whether the write should succeed, the value read earlier, and the
  // value in the table at the time of writing. Undefined means no row. With 40 read and 41 stored,
  // the guarded update matches nothing and reports false.
  it.each([
    ['a new setting', true, undefined, undefined],
    ['a setting saved meanwhile', false, undefined, 40],
    ['the value read before', true, 40, 40],
    ['a value changed meanwhile', false, 40, 41],
  ])('overwriting %s writes: %s', async (_, written, was, stored) => {
    const name = `probe_${String(was)}_${String(stored)}`;
    if (stored !== undefined) await t.server.db.insertInto('game_settings').values({ name, value: stored, updated_at: 0 }).execute();
    const ok = await t.server.db.transaction().execute((trx) => overwrite(trx, name, was, 50, 1));
    expect(ok).toBe(written);
    const row = await t.server.db.selectFrom('game_settings').select('value').where('name', '=', name).executeTakeFirst();
    // A refused write must leave the other save's value untouched, not merely report false.
    expect(row?.value).toBe(written ? 50 : stored);
    await t.server.db.deleteFrom('game_settings').where('name', '=', name).execute();
  });

  it('a save that changes nothing stores and logs nothing', async () => {
    const before = await stored();
    // Sends the whole form back as strings, as an operator pressing save without editing would.
    // The answer is still a success, with 0 changed.
    const current = Object.fromEntries((await list()).map((s) => [s.key, String(s.value)]));
    expect(await save(current)).toMatchObject({ code: 1, msg: MSG_UNCHANGED, data: { changed: 0 } });
    expect(await stored()).toEqual(before);
  });
});
