/*
 * Hands out picture riddles and settles the answers to them. `caimi` either returns the member's
 * open attempt or inserts a new `riddle_attempts` row, and `submit` later closes that row, so a
 * riddle has to be given before it can be answered. Both work against one daily total kept under
 * `KIND`: `caimi` only reads it, `submit` raises it. Each runs in a single transaction, so a
 * refusal thrown midway undoes the count, the mark and the payment together.
 */
import { randomInt } from 'node:crypto';
import { sql } from 'kysely';
import type { RiddleRecord, RiddleResult } from '@heyue/contracts';
import type { Executor } from '../../db/index.ts';
import { fail, ok } from '../../http/envelope.ts';
import { refuse } from '../../http/errors.ts';
import { fromMinor } from '../wallet/amount.ts';
import { ledger } from '../wallet/ledger.ts';
import { dailyTotal, dayNo, raiseDaily } from './days.ts';
import type { RewardsEnv } from './env.ts';
import { rewardSettings } from './settings.ts';

export const MSG_RIDDLES_DONE = '今日已完成全部答题任务';
export const MSG_NOT_GIVEN = '这道题不是您当前的题目，请重新进入答题';
const MSG_WITHDRAWN = '这道题已下线，请重新进入答题';
const MSG_NO_RIDDLES = '题库暂无题目';
const KIND = 'caimi';

/**
 * The order matters: `correct` counts from 1, so `submit` finds the right text at index `correct -
 * 1`.
 */
const answers = (r: { answer1: string; answer2: string; answer3: string; answer4: string }) => [r.answer1, r.answer2, r.answer3, r.answer4];

/** The riddle as the app may see it before answering: no `correct`. */
function record(
  r: { id: number; image: string; answer1: string; answer2: string; answer3: string; answer4: string },
  level: number,
): RiddleRecord {
  return {
    riddles_id: r.id,
    image: r.image,
    answer1: r.answer1,
    answer2: r.answer2,
    answer3: r.answer3,
    answer4: r.answer4,
    currNumDesc: `第${level}关`,
  };
}

/** An active riddle this member has been given fewest times (none repeats until the pool is used up). */
async function freshRiddle(ex: Executor, memberId: number) {
  // Counts over the member's whole history, answered or not, because neither the day nor
  // `answered_at` is filtered here.
  const given = ex
    .selectFrom('riddle_attempts')
    .select(['riddle_id', sql<number>`count(*)`.as('n')])
    .where('member_id', '=', memberId)
    .groupBy('riddle_id')
    .as('g');
  // The left join keeps riddles this member was never given; they have no count row, and coalesce
  // turns that into 0.
  const rows = await ex
    .selectFrom('riddles')
    .leftJoin(given, 'g.riddle_id', 'riddles.id')
    .select(['riddles.id', sql<number>`coalesce(g.n, 0)`.as('n')])
    .where('riddles.status', '=', 1)
    .execute();
  if (!rows.length) return null;
  // The counts go through Number because some drivers return count(*) as a string. With counts 2,
  // 1 and 1 the least is 1, and one of the last two riddles is drawn.
  const least = Math.min(...rows.map((r) => Number(r.n)));
  const candidates = rows.filter((r) => Number(r.n) === least);
  // The upper bound of randomInt is exclusive, and the list can't be empty since `least` was taken
  // from the same rows.
  return candidates[randomInt(candidates.length)]!.id;
}

export function riddleService({ db, config, now }: RewardsEnv) {
  const limitIn = async (ex: Executor) => (await rewardSettings(ex, config)).riddleDailyLimit;
  const today = () => dayNo(now(), config.utcOffsetMinutes);
  return {
    /** Today's next riddle; the one given and not yet answered comes back until it is answered. */
    async caimi(memberId: number): Promise<RiddleRecord> {
      const day = today();
      return db.transaction().execute(async (trx) => {
        const done = await dailyTotal(trx, memberId, KIND, day);
        // A limit of 0 refuses at once, as `done` is then already at the limit.
        if (done >= (await limitIn(trx))) throw refuse(MSG_RIDDLES_DONE);
        // There is no filter on the day, so a riddle left open yesterday comes back today. The
        // status filter passes over a withdrawn one, which lets the member go on to a new riddle
        // instead of being stuck.
        const open = await trx
          .selectFrom('riddle_attempts')
          .innerJoin('riddles', 'riddles.id', 'riddle_attempts.riddle_id')
          .select(['riddles.id', 'riddles.image', 'riddles.answer1', 'riddles.answer2', 'riddles.answer3', 'riddles.answer4'])
          .where('riddle_attempts.member_id', '=', memberId)
          .where('riddle_attempts.answered_at', 'is', null)
          .where('riddles.status', '=', 1)
          .orderBy('riddle_attempts.id', 'desc')
          .limit(1)
          .executeTakeFirst();
        // The level is the riddle's place in today's count: after 2 answers today it reads 第3关.
        if (open) return record(open, done + 1);
        const id = await freshRiddle(trx, memberId);
        if (id === null) throw refuse(MSG_NO_RIDDLES);
        await trx
          .insertInto('riddle_attempts')
          .values({ member_id: memberId, riddle_id: id, day_no: day, given_at: now(), answered_at: null, num: null, correct: null })
          .execute();
        const riddle = await trx.selectFrom('riddles').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
        return record(riddle, done + 1);
      });
    },

    /** Checks an answer to a riddle given to this member; each given riddle is answered once and counts to today's limit. */
    async submit(memberId: number, riddleId: number, num: number) {
      // The day of answering is what counts, even when the riddle was given on an earlier day.
      const day = today();
      return db.transaction().execute(async (trx) => {
        // The status is selected rather than filtered on, so a withdrawn riddle gets its own
        // message instead of looking as if it had never been given.
        const attempt = await trx
          .selectFrom('riddle_attempts')
          .innerJoin('riddles', 'riddles.id', 'riddle_attempts.riddle_id')
          .select([
            'riddle_attempts.id',
            'riddles.correct',
            'riddles.award',
            'riddles.answer1',
            'riddles.answer2',
            'riddles.answer3',
            'riddles.answer4',
            'riddles.status',
          ])
          .where('riddle_attempts.member_id', '=', memberId)
          .where('riddle_attempts.riddle_id', '=', riddleId)
          .where('riddle_attempts.answered_at', 'is', null)
          .executeTakeFirst();
        if (!attempt) throw refuse(MSG_NOT_GIVEN);
        // taken out by an operator after it was given: it pays nothing, and the next riddle is a new one
        if (attempt.status !== 1) throw refuse(MSG_WITHDRAWN);
        const limit = await limitIn(trx);
        const done = await raiseDaily(trx, memberId, KIND, day, 1, limit);
        // This returns before the attempt is marked, so the riddle stays open and can be answered
        // on a later day.
        if (done === null) return fail(MSG_RIDDLES_DONE, 0, { overtask: 1, award: 0 } satisfies RiddleResult);
        // The repeated `answered_at` condition decides between two submits that both read the
        // attempt as open: the later one updates no row, and the throw below also takes back its
        // raise of the daily total.
        const marked = await trx
          .updateTable('riddle_attempts')
          .set({ answered_at: now(), num, correct: num === attempt.correct ? 1 : 0 })
          .where('id', '=', attempt.id)
          .where('answered_at', 'is', null)
          .executeTakeFirst();
        if (Number(marked.numUpdatedRows) !== 1) throw refuse(MSG_NOT_GIVEN);
        // With a limit of 5, a total of 5 sets `overtask` to 1, while 4 leaves it 0.
        const overtask = done >= limit ? 1 : 0;
        // A wrong answer is returned, not thrown, so the transaction commits: the attempt stays
        // closed and counted. A throw would reopen the riddle after its right answer had been
        // shown.
        if (num !== attempt.correct) {
          const right = answers(attempt)[attempt.correct - 1];
          return fail(`回答错误，正确答案是“${right}”`, 0, { overtask, award: 0 } satisfies RiddleResult);
        }
        const award = Number(attempt.award);
        // The ledger is moved in minor units; only the reply is converted. A riddle with an award
        // of 0 writes no ledger entry.
        if (award > 0)
          await ledger.move(trx, { memberId, asset: 'ticket', delta: award, reason: '猜图奖励', refType: 'riddle', refId: attempt.id });
        return ok<RiddleResult>({ overtask, award: fromMinor(award) }, '回答正确');
      });
    },
  };
}
