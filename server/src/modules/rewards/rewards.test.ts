/*
 * Drives the sign-in, draw, riddle and sheep game endpoints of a running test server and compares
 * their answers with the holdings and rows in the database. The server suite repeats for each
 * database from testDatabases(). Within a run the cases share one server and its accounts, so
 * streaks, holdings and game totals left by one case are still there for the next, and order
 * matters. Ticket holdings are in hundredths while answers show whole 悦币, so 12 in an answer
 * matches 1200 in a holding. Day numbering and the score ceiling are checked at the end without a
 * server.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nowSeconds } from '../../db/index.ts';
import { startTestServer, testDatabases, type TestServer } from '../../testing.ts';
import { SEED_DRAW_PRIZES, SEED_RIDDLES, SEED_SIGN_REWARDS, seedRewards } from '../../seed/rewards.ts';
import { ledger } from '../wallet/ledger.ts';
import { dayNo, dayText } from './days.ts';
import { pickByWeight } from './draw.ts';
import { MSG_CAP, MSG_NO_GAME, MSG_TOO_EARLY, MSG_TOO_HIGH, maxGameScore } from './game.ts';

/**
 * The riddle case below answers exactly three riddles and expects the third to finish the day, so
 * it has to change along with this limit.
 */
const RIDDLE_LIMIT = 3;
const GAME_SECONDS = 20;
/**
 * In whole 悦币, as the setting is; comparisons with a ticket holding multiply it by 100.
 */
const GAME_CAP = 30;

/**
 * Reads the stored balance straight from the member row: hundredths of a 悦币 for ticket, a plain
 * count for choujiang.
 */
async function holding(t: TestServer, memberId: number, asset: 'ticket' | 'choujiang'): Promise<number> {
  const row = await t.server.db.selectFrom('members').select(asset).where('id', '=', memberId).executeTakeFirstOrThrow();
  return Number(row[asset]);
}

/** sum(asset_log) of a holding: must always equal the holding itself. */
async function logged(t: TestServer, memberId: number, asset: 'ticket' | 'choujiang'): Promise<number> {
  // The sum over no rows is null in SQL, so coalesce turns an account without entries into 0.
  const row = await t.server.db
    .selectFrom('asset_log')
    .select(sql<number>`coalesce(sum(delta), 0)`.as('s'))
    .where('member_id', '=', memberId)
    .where('asset', '=', asset)
    .executeTakeFirstOrThrow();
  return Number(row.s);
}

/**
 * Goes through the ledger instead of updating the member row, so that the holding and the log sum
 * stay equal for the cases that compare them. A negative n takes chances away.
 */
async function giveChances(t: TestServer, memberId: number, n: number): Promise<void> {
  await t.server.db.transaction().execute((trx) => ledger.move(trx, { memberId, asset: 'choujiang', delta: n, reason: 'test' }));
}

/** Moves the member's running game back in time, as if `seconds` had passed since it started. */
async function age(t: TestServer, memberId: number, seconds: number): Promise<void> {
  // The filter on awarded_at leaves finished games untouched. The row's day_no does not move, so
  // the award still counts towards the day on which the game was opened.
  await t.server.db
    .updateTable('game_sessions')
    .set({ started_at: sql`started_at - ${seconds}` })
    .where('member_id', '=', memberId)
    .where('awarded_at', 'is', null)
    .execute();
}

describe.each(testDatabases())('rewards (%s)', (database) => {
  let t: TestServer;
  // A function rather than a constant, because t is not assigned until beforeAll has run, and
  // because the day is then worked out afresh at each use.
  const today = () => dayNo(nowSeconds(), t.config.utcOffsetMinutes);
  beforeAll(async () => {
    // The limits are set here so that the expectations below can be computed from the same
    // constants. Five plays a day leaves room for the cases that open several games on one
    // account.
    t = await startTestServer({
      database,
      env: {
        RIDDLE_DAILY_LIMIT: String(RIDDLE_LIMIT),
        GAME_SECONDS: String(GAME_SECONDS),
        GAME_DAILY_CAP: String(GAME_CAP),
        GAME_DAILY_PLAYS: '5',
      },
    });
  });
  // The optional call keeps a failed start from being followed by a second error about an
  // undefined server.
  afterAll(() => t?.close());

  describe('sign-in', () => {
    it('the first sign-in of a streak gives day one of the table, and today then reads as signed', async () => {
      const token = await t.login('demo4');
      const id = await t.memberId('demo4');
      const before = await holding(t, id, 'ticket');
      // Read before signing: no sign-in today and no running streak give 0 for both fields.
      expect((await t.call('Index/todaySigned', {}, token)).data).toEqual({ isSign: 0, existCount: 0 });
      const res = await t.call('Index/doSign', {}, token);
      expect(res).toMatchObject({ code: 1, msg: '点点成功，已连续1天，获得1悦币和1次抽奖机会' });
      expect(await holding(t, id, 'ticket')).toBe(before + SEED_SIGN_REWARDS[0]!.award);
      // Expects exactly 1 rather than a difference, so demo4 must come to this case without any
      // chances.
      expect(await holding(t, id, 'choujiang')).toBe(1);
      expect((await t.call('Index/todaySigned', {}, token)).data).toEqual({ isSign: 1, existCount: 1 });
      expect((await t.call('Index/signLog', { page: 1 }, token)).data).toEqual([
        { series_num: 1, choujiang: 1, sign_day: dayText(today()), award: 1 },
      ]);
    });

    // Columns after the name: account, days since the last sign-in, its streak number, the streak
    // number expected today, the award in hundredths and the chances. The second row shows that
    // the number keeps counting to 10 while the reward stays at 1000 and 3.
    it.each([
      ['yesterday on day 6 continues to day 7', 'demo5', 1, 6, 7, 1000, 3],
      ['yesterday on day 9 stays on the last row of the table', 'kefu1', 1, 9, 10, 1000, 3],
      ['two days ago breaks the streak', 'demo6', 2, 6, 1, 100, 1],
    ])('a last sign-in %s', async (_name, account, daysAgo, series, expected, award, chances) => {
      const id = await t.memberId(account);
      const token = await t.login(account);
      const day = today() - daysAgo;
      // The earlier sign-in is written directly, with award and chances 0, so it sets up the
      // streak without touching the holdings or the asset log.
      await t.server.db
        .insertInto('sign_log')
        .values({
          member_id: id,
          day_no: day,
          sign_day: dayText(day),
          series_num: series,
          award: 0,
          choujiang: 0,
          created_at: nowSeconds() - daysAgo * 86400,
        })
        .execute();
      // Before today's sign-in the endpoint already reports the streak that can be continued: 6
      // for a sign-in yesterday on day 6, but 0 when the last one was two days ago.
      const alive = (await t.call<{ existCount: number }>('Index/todaySigned', {}, token)).data.existCount;
      expect(alive).toBe(daysAgo === 1 ? series : 0);
      const ticket = await holding(t, id, 'ticket');
      const chance = await holding(t, id, 'choujiang');
      expect((await t.call('Index/doSign', {}, token)).code).toBe(1);
      expect((await t.call('Index/todaySigned', {}, token)).data).toEqual({ isSign: 1, existCount: expected });
      expect(await holding(t, id, 'ticket')).toBe(ticket + award);
      expect(await holding(t, id, 'choujiang')).toBe(chance + chances);
    });

    it('ten sign-ins at once: exactly one counts', async () => {
      const token = await t.login('demo3');
      const id = await t.memberId('demo3');
      const before = await holding(t, id, 'ticket');
      // All ten requests are started before any answer is awaited, so they can overlap in the
      // backend and compete for the same day.
      const answers = await Promise.all(Array.from({ length: 10 }, () => t.call('Index/doSign', {}, token)));
      expect(answers.filter((a) => a.code === 1)).toHaveLength(1);
      expect(answers.filter((a) => a.code === 0).every((a) => a.msg === '今天已经点点过了，明天再来吧')).toBe(true);
      expect(await holding(t, id, 'ticket')).toBe(before + SEED_SIGN_REWARDS[0]!.award);
      // A lost request that still added chances, or logged them without adding, would show up here
      // as a difference between holding and log.
      expect(await holding(t, id, 'choujiang')).toBe(await logged(t, id, 'choujiang'));
    });
  });

  describe('lucky draw', () => {
    it('spends one chance, credits the prize the backend chose, logs it and mails it', async () => {
      const id = await t.memberId('demo2');
      const token = await t.login('demo2');
      await giveChances(t, id, 2);
      const data = await t.call<{ config: { goods_id: number; goods_name: string }[]; count: number }>('Index/drawData', {}, token);
      expect(data.data.count).toBe(2);
      expect(data.data.config.map((p) => p.goods_name)).toEqual(SEED_DRAW_PRIZES.map((p) => p.goods_name));
      // Compares which cells are blanks: goods_id is above 0 exactly where the seeded prize pays
      // something.
      expect(data.data.config.map((p) => p.goods_id > 0)).toEqual(SEED_DRAW_PRIZES.map((p) => p.jifen > 0));

      const before = await holding(t, id, 'ticket');
      const res = await t.call<{ index: number; goods_name: string; goods_id: number }>('Index/playDraw', {}, token);
      expect(res.code).toBe(1);
      // The prize is random, so the expectations are looked up from the index that came back. This
      // works because the seed list is in cell order.
      const prize = SEED_DRAW_PRIZES[res.data.index]!;
      expect(res.data).toMatchObject({ goods_name: prize.goods_name, goods_id: prize.jifen > 0 ? res.data.index + 1 : 0 });
      // Holds for a blank as well, where jifen is 0 and the balance must not change.
      expect(await holding(t, id, 'ticket')).toBe(before + prize.jifen);
      expect(await holding(t, id, 'choujiang')).toBe(1);
      const log = await t.call<{ goods_name: string; jifen: number }[]>('Index/playDrawLog', { page: 1, mode: 'all' }, token);
      // Assumes newest first: the draw just made must be the first entry. The log shows whole 悦币,
      // hence the division by 100.
      expect(log.data[0]).toMatchObject({ goods_name: prize.goods_name, jifen: prize.jifen / 100 });
      const mail = await t.call<{ msg: string }[]>('Index/msgLog', { page: 1 }, token);
      // Blanks send no mail, so there is nothing to look for when the draw did not pay.
      if (prize.jifen > 0) expect(mail.data[0]!.msg).toContain(prize.goods_name);
    });

    it('follows the weights: a ring where only one cell can win always lands there', async () => {
      const id = await t.memberId('demo6');
      const token = await t.login('demo6');
      await t.server.db.updateTable('draw_prizes').set({ weight: 0 }).execute();
      // The total weight becomes 5 and the roll 0 to 4. Each weightless cell before this one is
      // passed without reducing the roll, and 4 < 5 still lands on cell 5.
      await t.server.db.updateTable('draw_prizes').set({ weight: 5 }).where('position', '=', 5).execute();
      try {
        await giveChances(t, id, 4);
        const indexes = [];
        for (let i = 0; i < 4; i++) indexes.push((await t.call<{ index: number }>('Index/playDraw', {}, token)).data.index);
        expect(indexes).toEqual([5, 5, 5, 5]);
      } finally {
        // The ring is shared by the whole suite, so the seeded weights are put back even when an
        // expectation fails; otherwise later draws would all land on cell 5.
        for (const p of SEED_DRAW_PRIZES)
          await t.server.db.updateTable('draw_prizes').set({ weight: p.weight }).where('position', '=', p.position).execute();
      }
    });

    it('draws at once never spend more chances than there are', async () => {
      const id = await t.memberId('demo1');
      await giveChances(t, id, 3);
      // Eight overlapping draws compete for three chances. The chances went to demo1, so t.token
      // has to be that account's session.
      const answers = await Promise.all(Array.from({ length: 8 }, () => t.call('Index/playDraw', {}, t.token)));
      expect(answers.filter((a) => a.code === 1)).toHaveLength(3);
      expect(await holding(t, id, 'choujiang')).toBe(0);
      expect(await holding(t, id, 'ticket')).toBe(await logged(t, id, 'ticket'));
      // A refused draw must not leave a log row. The count covers the account's whole history, so
      // demo1 must not have drawn before this case.
      const log = await t.server.db.selectFrom('draw_log').select('id').where('member_id', '=', id).execute();
      expect(log).toHaveLength(3);
    });

    // Roll 3 is the highest for a total of 4: taking off cell 0's weight leaves 2, which is below
    // 3, so cell 2 wins. The last row starts with a weightless cell, which must not win.
    it.each([
      [[1, 0, 3], 0, 0],
      [[1, 0, 3], 1, 2],
      [[1, 0, 3], 3, 2],
      [[0, 2], 1, 1],
    ])('weights %j with roll %i pick cell %i', (weights, roll, cell) => {
      expect(
        pickByWeight(
          weights.map((weight) => ({ weight })),
          roll,
        ),
      ).toBe(cell);
    });
  });

  describe('picture riddles', () => {
    it('never sends the answer, keeps the riddle until it is answered, and pays a right answer once', async () => {
      const token = await t.login('demo5');
      const id = await t.memberId('demo5');
      const first = await t.call<Record<string, unknown>>('Index/caimi', {}, token);
      expect(first.code).toBe(1);
      // The full list of keys is compared, so an added field such as the number of the correct
      // answer would fail the test.
      expect(Object.keys(first.data).sort()).toEqual(['answer1', 'answer2', 'answer3', 'answer4', 'currNumDesc', 'image', 'riddles_id']);
      expect(first.data.currNumDesc).toBe('第1关');
      // Asking again without answering must return the same riddle, so a member cannot skip one by
      // reloading.
      expect((await t.call<Record<string, unknown>>('Index/caimi', {}, token)).data.riddles_id).toBe(first.data.riddles_id);

      const riddle = await t.server.db
        .selectFrom('riddles')
        .selectAll()
        .where('id', '=', Number(first.data.riddles_id))
        .executeTakeFirstOrThrow();
      const before = await holding(t, id, 'ticket');
      const right = await t.call('Index/caimiSubmit', { riddles_id: riddle.id, num: riddle.correct }, token);
      // The award is stated in whole 悦币; the holding rises by 200 for the 2 shown here.
      expect(right).toEqual({ code: 1, msg: '回答正确', data: { overtask: 0, award: 2 } });
      expect(await holding(t, id, 'ticket')).toBe(before + 200);
      const again = await t.call('Index/caimiSubmit', { riddles_id: riddle.id, num: riddle.correct }, token);
      expect(again.code).toBe(0);
      expect(await holding(t, id, 'ticket')).toBe(before + 200);

      const second = await t.call<{ riddles_id: number; currNumDesc: string }>('Index/caimi', {}, token);
      expect(second.data.currNumDesc).toBe('第2关');
      const r2 = await t.server.db.selectFrom('riddles').selectAll().where('id', '=', second.data.riddles_id).executeTakeFirstOrThrow();
      // Gives a number from 1 to 4 that differs from the correct one: 2 becomes 3, and 4 wraps
      // round to 1.
      const wrongNum = (r2.correct % 4) + 1;
      const wrong = await t.call('Index/caimiSubmit', { riddles_id: r2.id, num: wrongNum }, token);
      // Answers are numbered from 1, array positions from 0.
      const rightText = [r2.answer1, r2.answer2, r2.answer3, r2.answer4][r2.correct - 1];
      expect(wrong).toEqual({ code: 0, msg: `回答错误，正确答案是“${rightText}”`, data: { overtask: 0, award: 0 } });
      expect(await holding(t, id, 'ticket')).toBe(before + 200);

      const third = await t.call<{ riddles_id: number }>('Index/caimi', {}, token);
      const r3 = await t.server.db
        .selectFrom('riddles')
        .select('correct')
        .where('id', '=', third.data.riddles_id)
        .executeTakeFirstOrThrow();
      const last = await t.call('Index/caimiSubmit', { riddles_id: third.data.riddles_id, num: r3.correct }, token);
      // Third answer of the day. The wrong one before it also used up a turn, since overtask
      // already turns 1 after two right answers and one wrong.
      expect(last).toMatchObject({ code: 1, data: { overtask: 1 } });
      expect(await t.call('Index/caimi', {}, token)).toMatchObject({ code: 0, msg: '今日已完成全部答题任务' });
      expect(new Set([first.data.riddles_id, second.data.riddles_id, third.data.riddles_id]).size).toBe(3);
    });

    it('gives no riddle twice until the whole pool has been given', async () => {
      const id = await t.memberId('demo4');
      const pool = SEED_RIDDLES.length;
      // Past days' answers, so today's limit is not in the way.
      const given: number[] = [];
      const token = await t.login('demo4');
      // Two rounds more than the pool holds, to see what is given once every riddle has been used.
      for (let i = 0; i < pool + 2; i++) {
        const res = await t.call<{ riddles_id: number }>('Index/caimi', {}, token);
        expect(res.code, res.msg).toBe(1);
        given.push(res.data.riddles_id);
        // Closes the riddle just given, so that the next request has to pick another. The given
        // number 1 need not be right, as neither the credit nor the result is looked at.
        await t.server.db
          .updateTable('riddle_attempts')
          .set({ answered_at: nowSeconds(), num: 1, day_no: today() - 1 })
          .where('member_id', '=', id)
          .where('answered_at', 'is', null)
          .execute();
      }
      expect(new Set(given.slice(0, pool)).size).toBe(pool);
      // After the pool has been used up riddles may return, but the two extra ones must still
      // differ from each other.
      expect(new Set(given.slice(pool)).size).toBe(2);
    });
  });

  describe('sheep game', () => {
    it('credits a game the backend started, once, no earlier than it can end, and ranks the winner', async () => {
      const token = await t.login('demo2');
      const id = await t.memberId('demo2');
      const data = await t.call('Index/gameData', { id: 1 }, token);
      expect(data).toMatchObject({ code: 1, todaySum: 0, config: { playTime: GAME_SECONDS, limitTime: 600, pageMax: 4 } });
      // Hardly any time has passed, while 20 + 3 - 2 = 21 seconds are needed. This refusal comes
      // before the game is marked as claimed, so the same game can still be paid below.
      expect(await t.call('Index/getGameAward', { game_id: 1, amount: 5 }, token)).toMatchObject({ code: 0, msg: MSG_TOO_EARLY });
      // 23 seconds is past the minimum of 21 and far from the 620 after which the game expires.
      await age(t, id, GAME_SECONDS + 3);
      const before = await holding(t, id, 'ticket');
      expect(await t.call('Index/getGameAward', { game_id: 1, amount: 12 }, token)).toMatchObject({
        code: 1,
        data: { amount: 12, todaySum: 12 },
      });
      expect(await holding(t, id, 'ticket')).toBe(before + 1200);
      // The first award closed the session, so the repeat finds no open game and the holding stays
      // put.
      expect(await t.call('Index/getGameAward', { game_id: 1, amount: 12 }, token)).toMatchObject({ code: 0, msg: MSG_NO_GAME });
      expect(await holding(t, id, 'ticket')).toBe(before + 1200);
      expect((await t.call('Index/gameData', { id: 1 }, token)).todaySum).toBe(12);
      const board = await t.call<{ nick: string; md: number }[]>('Pub/gamePhb');
      // Depends on running before the cap case, which pays demo3 30 and would put that account
      // above the 12 won here.
      expect(board.data[0]).toMatchObject({ nick: '悦悦', md: 12 });
    });

    it('stops at the daily cap: the last game is paid up to it, then play is refused', async () => {
      const token = await t.login('demo3');
      const id = await t.memberId('demo3');
      const before = await holding(t, id, 'ticket');
      // Works out to 79: a fastest fall takes 87 ticks, and the four bales allow 21, 20, 19 and 19
      // catches. Both scores used below are therefore stopped by the daily cap and not by the
      // score ceiling.
      const max = maxGameScore({ playTime: GAME_SECONDS, limitTime: 600, pageMax: 4 });
      expect(max).toBeGreaterThan(GAME_CAP / 2);
      const paid = [];
      // The first game pays 25. For the second, 2000 on top of 2500 would pass 3000, so the credit
      // is cut to the remaining 500 and 5 is paid.
      for (const score of [GAME_CAP - 5, 20]) {
        // The second round must still be allowed to start, because 25 of 30 is below the cap.
        expect((await t.call('Index/gameData', { id: 1 }, token)).code).toBe(1);
        await age(t, id, GAME_SECONDS + 3);
        paid.push((await t.call<{ amount: number }>('Index/getGameAward', { game_id: 1, amount: score }, token)).data.amount);
      }
      expect(paid).toEqual([GAME_CAP - 5, 5]);
      expect(await holding(t, id, 'ticket')).toBe(before + GAME_CAP * 100);
      expect(await t.call('Index/gameData', { id: 1 }, token)).toMatchObject({ code: 0, error: MSG_CAP, todaySum: GAME_CAP });
    });
  });

  // Each row holds a name, an account, the attempt and the message expected from its last request.
  // The shared body below prepares the account and checks that neither holding changed.
  it.each([
    [
      'a forged award (no game started)',
      'demo6',
      async (token: string) => t.call('Index/getGameAward', { game_id: 1, amount: 3 }, token),
      MSG_NO_GAME,
    ],
    [
      'a replayed award',
      'demo6',
      async (token: string, id: number) => {
        await t.call('Index/gameData', { id: 1 }, token);
        await age(t, id, GAME_SECONDS + 3);
        // Claiming a score of 0 pays nothing but still closes the game, so the following claim for
        // 3 has no open game left.
        await t.call('Index/getGameAward', { game_id: 1, amount: 0 }, token);
        return t.call('Index/getGameAward', { game_id: 1, amount: 3 }, token);
      },
      MSG_NO_GAME,
    ],
    [
      'a score above what the game allows',
      'demo6',
      async (token: string, id: number) => {
        await t.call('Index/gameData', { id: 1 }, token);
        await age(t, id, GAME_SECONDS + 3);
        const max = maxGameScore({ playTime: GAME_SECONDS, limitTime: 600, pageMax: 4 });
        // One above the ceiling. The backend returns this failure instead of throwing, so the
        // transaction commits and the game stays marked as claimed.
        const res = await t.call('Index/getGameAward', { game_id: 1, amount: max + 1 }, token);
        // the forged game is void: a lower score for it is no longer accepted either
        expect((await t.call('Index/getGameAward', { game_id: 1, amount: 1 }, token)).msg).toBe(MSG_NO_GAME);
        return res;
      },
      MSG_TOO_HIGH,
    ],
    [
      'a second sign-in',
      'demo1',
      async (token: string) => (await t.call('Index/doSign', {}, token), t.call('Index/doSign', {}, token)),
      '今天已经点点过了，明天再来吧',
    ],
    ['a draw without chances', 'demo1', async (token: string) => t.call('Index/playDraw', {}, token), '抽奖次数已用完，明天点点再来吧'],
    [
      'a guess for a riddle not given to this member',
      'demo6',
      async (token: string) => {
        // Takes the riddle with the lowest id, although demo6 has not asked for one yet. The row
        // that does ask for demo6 comes later in the table and has to stay there.
        const other = await t.server.db.selectFrom('riddles').select(['id', 'correct']).orderBy('id').executeTakeFirstOrThrow();
        return t.call('Index/caimiSubmit', { riddles_id: other.id, num: other.correct }, token);
      },
      '这道题不是您当前的题目，请重新进入答题',
    ],
    [
      'an answer number out of range',
      'demo6',
      async (token: string) => t.call('Index/caimiSubmit', { riddles_id: 1, num: 5 }, token),
      '答案超出范围',
    ],
    [
      'the right answer to a riddle an operator took out after giving it',
      'demo6',
      async (token: string) => {
        const given = await t.call<{ riddles_id: number }>('Index/caimi', {}, token);
        const id = Number(given.data.riddles_id);
        const { correct } = await t.server.db.selectFrom('riddles').select('correct').where('id', '=', id).executeTakeFirstOrThrow();
        await t.server.db.updateTable('riddles').set({ status: 0 }).where('id', '=', id).execute();
        try {
          // The await matters: without it the finally block would start while the request is still
          // running, and the riddle could be back in service before the answer is checked.
          return await t.call('Index/caimiSubmit', { riddles_id: id, num: correct }, token);
        } finally {
          await t.server.db.updateTable('riddles').set({ status: 1 }).where('id', '=', id).execute();
        }
      },
      '这道题已下线，请重新进入答题',
    ],
  ])('refuses %s and credits nothing', async (_name, account, attempt, msg) => {
    const token = await t.login(account);
    const id = await t.memberId(account);
    await t.call('Index/doSign', {}, token); // today's own sign-in may pay: measure after it
    const chances = await holding(t, id, 'choujiang');
    // Brings the account to zero chances, which the draw case needs in order to be refused and the
    // last expectation relies on.
    if (chances) await giveChances(t, id, -chances);
    const before = await holding(t, id, 'ticket');
    const res = await attempt(token, id);
    expect(res).toMatchObject({ code: 0, msg });
    expect(await holding(t, id, 'ticket')).toBe(before);
    expect(await holding(t, id, 'choujiang')).toBe(0);
  });

  it('Pub/signDesc states the streak table, the riddle limit and the game cap really in force', async () => {
    // Changes the table first, so a text with fixed amounts would fail: 1500 must appear as 15.
    // The new award stays in place, so this case has to run after the streak cases, which expect
    // 1000 from day 7 on.
    await t.server.db.updateTable('sign_rewards').set({ award: 1500 }).where('series_day', '=', 7).execute();
    const text = (await t.call<string>('Pub/signDesc')).data;
    expect(text).toContain('第1天得1悦币和1次抽奖机会');
    expect(text).toContain('第7天起每天得15悦币和3次抽奖机会');
    expect(text).toContain(`每天可答${RIDDLE_LIMIT}题`);
    expect(text).toContain(`每局${GAME_SECONDS}秒`);
    expect(text).toContain(`最多得${GAME_CAP}悦币`);
  });

  it('seeding again changes none of the reward tables', async () => {
    const count = async () =>
      (await t.server.db.selectFrom('riddles').select('id').execute()).length +
      (await t.server.db.selectFrom('draw_prizes').select('position').execute()).length;
    const before = await count();
    // The server has been using seeded prizes and riddles since it started, so this is a repeat
    // run; inserting the rows a second time would raise the count.
    await seedRewards(t.server.db);
    expect(await count()).toBe(before);
  });
});

// Months in Date.UTC start at 0, so 11 is December. At +8, 15:59:59 UTC is 23:59:59 local and one
// second later the next day begins; at -300 minutes, 02:00 UTC is still 21:00 the day before.
it.each([
  ['the last second of a day at +8', Date.UTC(2026, 11, 24, 15, 59, 59), 480, '2026-12-24'],
  ['midnight at +8', Date.UTC(2026, 11, 24, 16, 0, 0), 480, '2026-12-25'],
  ['the same moment at UTC', Date.UTC(2026, 11, 24, 16, 0, 0), 0, '2026-12-24'],
  ['an evening west of UTC', Date.UTC(2026, 11, 25, 2, 0, 0), -300, '2026-12-24'],
])('%s falls on its operator day', (_name, ms, offset, day) => {
  expect(dayText(dayNo(ms / 1000, offset))).toBe(day);
});

describe('the highest score a game allows', () => {
  /** Plays the tick rules with the fastest possible bales and a lamb that catches every bale at the catch line. */
  function bestGame(playTime: number, limitTime: number, pageMax: number, catchLine: number): number {
    const hays: { mt: number; tv: number }[] = [];
    let score = 0;
    // With playTime 20 the counter starts at 19 and reaches 0 at 19000 ms, which matches the 1900
    // ticks in maxGameScore.
    let down = playTime - 1;
    for (let elapsed = 10; ; elapsed += 10) {
      // The game ends before the bales move on this tick, so the final tick cannot bring a catch.
      if (elapsed % 1000 === 0 && --down <= 0) return score;
      // Bales are added before the movement below, so a new one already falls on the tick it
      // appears. At most one appears per tick, and none once pageMax is reached.
      if (hays.length < pageMax && elapsed % limitTime === 0) hays.push({ mt: 0, tv: 49 });
      for (const h of hays) {
        h.tv *= 1.02;
        h.mt += 2 + Math.floor(h.tv * 0.01);
        if (h.mt >= catchLine) {
          score += 1;
          // A caught bale goes straight back to the top at starting speed, so bales are reused and
          // each one can score many times.
          h.mt = 0;
          h.tv = 49;
        }
      }
    }
  }

  it.each([
    [30, 600, 4],
    [20, 250, 6],
    [6, 600, 4],
    [60, 1000, 10],
  ])(
    'playTime %i, limitTime %i, pageMax %i: at least the best game on a small screen, at most a little more',
    (playTime, limitTime, pageMax) => {
      const max = maxGameScore({ playTime, limitTime, pageMax });
      expect(max).toBeGreaterThanOrEqual(bestGame(playTime, limitTime, pageMax, 240));
      // The formula counts the final tick that the simulation leaves out, which can add one catch
      // per bale. For 6, 600, 4 the fourth bale gets 261 ticks in the formula, three falls of 87,
      // but 260 here, which is enough for two.
      expect(max).toBeLessThanOrEqual(bestGame(playTime, limitTime, pageMax, 240) + pageMax);
    },
  );
});
