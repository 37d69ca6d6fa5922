/*
 * Records one sign-in per member and day and pays for the streak it continues. The newest
 * `sign_log` row holds the whole streak state: its day number tells whether the streak lives on,
 * and its `series_num` how long it is. `doSign` derives the next length from it, looks up the
 * reward, writes the row and only then moves the assets, all in one transaction.
 */
import type { Executor } from '../../db/index.ts';
import { refuse } from '../../http/errors.ts';
import { fromMinor } from '../wallet/amount.ts';
import { ledger } from '../wallet/ledger.ts';
import { dayNo, dayText } from './days.ts';
import type { RewardsEnv } from './env.ts';

export const MSG_SIGNED_TODAY = '今天已经点点过了，明天再来吧';

/** The streak table, shortest streak first. */
export async function signTable(ex: Executor) {
  return ex.selectFrom('sign_rewards').selectAll().orderBy('series_day').execute();
}

/** What a sign-in on streak day `series` gives: the row with the largest day not above it. */
export async function rewardFor(ex: Executor, series: number): Promise<{ award: number; choujiang: number }> {
  // With rows for days 1, 3 and 7, a streak of 5 takes the row for day 3, and any streak from 7 on
  // keeps the row for day 7.
  const row = await ex
    .selectFrom('sign_rewards')
    .select(['award', 'choujiang'])
    .where('series_day', '<=', series)
    .orderBy('series_day', 'desc')
    .limit(1)
    .executeTakeFirst();
  // A streak below the first row earns 0 of both; the sign-in is still logged, just without a
  // payment.
  return { award: Number(row?.award ?? 0), choujiang: Number(row?.choujiang ?? 0) };
}

async function lastSign(ex: Executor, memberId: number) {
  return ex
    .selectFrom('sign_log')
    .select(['day_no', 'series_num'])
    .where('member_id', '=', memberId)
    .orderBy('day_no', 'desc')
    .limit(1)
    .executeTakeFirst();
}

export function signService({ db, config, now }: RewardsEnv) {
  const today = () => dayNo(now(), config.utcOffsetMinutes);
  return {
    /** Whether today is signed, and the streak still alive (signed today or yesterday). */
    async todaySigned(memberId: number) {
      const last = await lastSign(db, memberId);
      const day = today();
      // Yesterday counts as alive because today can still be signed. On day 100, a last sign-in on
      // day 99 shows its streak, and one on day 98 shows 0.
      const alive = last && last.day_no >= day - 1;
      return { isSign: last?.day_no === day ? 1 : 0, existCount: alive ? last.series_num : 0 };
    },

    async doSign(memberId: number): Promise<{ series: number; award: number; choujiang: number }> {
      const day = today();
      return db.transaction().execute(async (trx) => {
        const last = await lastSign(trx, memberId);
        if (last?.day_no === day) throw refuse(MSG_SIGNED_TODAY);
        // Only a sign-in exactly one day back extends the streak. On day 100, a row for day 99
        // with `series_num` 4 gives 5, and a row for day 98 starts again at 1.
        const series = last?.day_no === day - 1 ? last.series_num + 1 : 1;
        const reward = await rewardFor(trx, series);
        // The unique (member, day) key settles two sign-ins at once: the second inserts nothing.
        const row = await trx
          .insertInto('sign_log')
          .values({ member_id: memberId, day_no: day, sign_day: dayText(day), series_num: series, ...reward, created_at: now() })
          .onConflict((oc) => oc.columns(['member_id', 'day_no']).doNothing())
          .returning('id')
          .executeTakeFirst();
        // No returned row means the insert met an existing one. Throwing here, before any ledger
        // move, keeps the slower of two requests from being paid.
        if (!row) throw refuse(MSG_SIGNED_TODAY);
        // The ledger entries point at the sign-in row, so the insert has to come first to supply
        // its id.
        const ref = { refType: 'sign', refId: row.id };
        if (reward.award) await ledger.move(trx, { memberId, asset: 'ticket', delta: reward.award, reason: '每日点点', ...ref });
        if (reward.choujiang) await ledger.move(trx, { memberId, asset: 'choujiang', delta: reward.choujiang, reason: '每日点点', ...ref });
        return { series, ...reward };
      });
    },

    async signLog(memberId: number, limit: number, offset: number) {
      const rows = await db
        .selectFrom('sign_log')
        .select(['series_num', 'choujiang', 'sign_day', 'award'])
        .where('member_id', '=', memberId)
        .orderBy('day_no', 'desc')
        .limit(limit)
        .offset(offset)
        .execute();
      // Stored awards are in minor units and are converted for display; `choujiang` is a plain
      // count and goes out as it is.
      return rows.map((r) => ({
        series_num: r.series_num,
        choujiang: r.choujiang,
        sign_day: r.sign_day,
        award: fromMinor(Number(r.award)),
      }));
    },
  };
}

export function signedText(r: { series: number; award: number; choujiang: number }): string {
  const gifts = [r.award ? `${fromMinor(r.award)}悦币` : '', r.choujiang ? `${r.choujiang}次抽奖机会` : ''].filter(Boolean);
  // When both amounts are 0 the message ends after the streak and leaves out the 获得 part.
  return `点点成功，已连续${r.series}天${gifts.length ? `，获得${gifts.join('和')}` : ''}`;
}
