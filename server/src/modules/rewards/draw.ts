/*
 * Runs the lucky draw: shows the ring of prizes, plays one draw and lists past draws. A play reads
 * the ring, picks a cell by weight, takes one chance through the ledger, logs the result and, for
 * a cell that pays, credits and mails the member. All of this shares one transaction, so an error
 * at any step undoes the earlier ones.
 */
import { randomInt } from 'node:crypto';
import type { Selectable } from 'kysely';
import type { DrawPrize } from '@heyue/contracts';
import type { Executor } from '../../db/index.ts';
import type { DrawPrizesTable } from '../../db/schema.ts';
import { ApiError, refuse } from '../../http/errors.ts';
import { timeText } from '../../http/time.ts';
import { fromMinor } from '../wallet/amount.ts';
import { ledger } from '../wallet/ledger.ts';
import { postMail } from '../mailbox/mailbox.ts';
import type { RewardsEnv } from './env.ts';

export const DRAW_CELLS = 8;
export const MSG_NO_CHANCE = '抽奖次数已用完，明天点点再来吧';
const MSG_CLOSED = '抽奖暂未开放';

type PrizeRow = Selectable<DrawPrizesTable>;

export async function drawPrizes(ex: Executor): Promise<PrizeRow[]> {
  return ex.selectFrom('draw_prizes').selectAll().orderBy('position').execute();
}

/** A full ring of eight cells with something to win; anything else keeps the draw closed. */
function usable(prizes: PrizeRow[]): boolean {
  // Rows arrive ordered by position, so the check means positions 0 to 7 without gap or duplicate.
  // An all-zero ring is rejected because randomInt cannot draw from a range of 0.
  return prizes.length === DRAW_CELLS && prizes.every((p, i) => p.position === i) && prizes.some((p) => p.weight > 0);
}

export function prizeRecord(p: PrizeRow): DrawPrize {
  // goods_id 0 is the app's blank; a prize is numbered by its cell from 1.
  return { goods_id: Number(p.jifen) > 0 ? p.position + 1 : 0, goods_image: p.goods_image, goods_name: p.goods_name };
}

/** Index into `prizes` for a uniform `roll` in [0, total weight). */
export function pickByWeight(prizes: { weight: number }[], roll: number): number {
  // With weights 1, 0, 3 and roll 1, cell 0 leaves 0, cell 1 is passed because 0 < 0 is false, and
  // cell 2 wins.
  let rest = roll;
  for (const [i, p] of prizes.entries()) {
    if (rest < p.weight) return i;
    rest -= p.weight;
  }
  throw new Error('draw: roll beyond the total weight');
}

export function drawService({ db, config, now }: RewardsEnv) {
  return {
    async drawData(memberId: number) {
      const prizes = await drawPrizes(db);
      const me = await db.selectFrom('members').select('choujiang').where('id', '=', memberId).executeTakeFirstOrThrow();
      // A closed draw sends an empty ring but still reports the member's chances.
      return { config: usable(prizes) ? prizes.map(prizeRecord) : [], count: Number(me.choujiang) };
    },

    /** Spends one chance and draws, both or neither; 悦币 prizes are credited in the same transaction. */
    async playDraw(memberId: number): Promise<DrawPrize & { index: number }> {
      return db.transaction().execute(async (trx) => {
        const prizes = await drawPrizes(trx);
        if (!usable(prizes)) throw refuse(MSG_CLOSED);
        const total = prizes.reduce((s, p) => s + p.weight, 0);
        // randomInt(total) gives 0 to total - 1, the range pickByWeight expects.
        const won = prizes[pickByWeight(prizes, randomInt(total))]!;
        try {
          await ledger.move(trx, { memberId, asset: 'choujiang', delta: -1, reason: '悦点抽奖', refType: 'draw' });
        } catch (e) {
          // An ApiError from the ledger is answered as having no chances left; other errors pass
          // through unchanged. Either way the throw rolls the transaction back.
          if (e instanceof ApiError) throw refuse(MSG_NO_CHANCE);
          throw e;
        }
        const jifen = Number(won.jifen);
        // Logged before the credit because the ledger entry refers to the log row's id. Blanks are
        // logged too, with jifen 0.
        const log = await trx
          .insertInto('draw_log')
          .values({ member_id: memberId, position: won.position, goods_name: won.goods_name, jifen, created_at: now() })
          .returning('id')
          .executeTakeFirstOrThrow();
        if (jifen > 0) {
          await ledger.move(trx, { memberId, asset: 'ticket', delta: jifen, reason: '悦点抽奖', refType: 'draw', refId: log.id });
          await postMail(trx, memberId, `恭喜您在悦点抽奖中抽中“${won.goods_name}”，${fromMinor(jifen)}悦币已存入您的账户`);
        }
        return { ...prizeRecord(won), index: won.position };
      });
    },

    async drawLog(memberId: number, winsOnly: boolean, limit: number, offset: number) {
      let q = db.selectFrom('draw_log').select(['goods_name', 'jifen', 'created_at']).where('member_id', '=', memberId);
      if (winsOnly) q = q.where('jifen', '>', 0);
      const rows = await q.orderBy('id', 'desc').limit(limit).offset(offset).execute();
      return rows.map((r) => ({
        goods_name: r.goods_name,
        jifen: fromMinor(Number(r.jifen)),
        add_time: timeText(Number(r.created_at), config.utcOffsetMinutes),
      }));
    },
  };
}
