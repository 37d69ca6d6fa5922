/*
 * Holds the starting sign-in rewards, draw prizes and picture riddles, and inserts them into their
 * three tables. Each table is checked by itself, so one that already has rows doesn't stop the
 * others from being filled. The checks and inserts share a single transaction, and the riddle
 * entries are reshaped from an answers array into separate columns on the way in.
 */
import type { Db } from '../db/index.ts';

// The reward tables of a fresh install; the operator edits them afterwards. 悦币 in hundredths.

export const SEED_SIGN_REWARDS = [
  { series_day: 1, award: 100, choujiang: 1 },
  { series_day: 2, award: 200, choujiang: 1 },
  { series_day: 3, award: 300, choujiang: 1 },
  { series_day: 4, award: 400, choujiang: 1 },
  { series_day: 5, award: 500, choujiang: 2 },
  { series_day: 6, award: 600, choujiang: 2 },
  { series_day: 7, award: 1000, choujiang: 3 },
];

const COIN = 'static/draw/coin.svg';
const BAG = 'static/draw/bag.svg';
const THANKS = 'static/draw/thanks.svg';

/**
 * jifen is in hundredths and has to agree with the amount in goods_name: 5悦币 is 500 and 88悦币 is
 * 8800. The weights are relative numbers adding up to 124, so they are not percentages; the two
 * 谢谢参与 places hold 40 of them and carry a jifen of 0. Each position from 0 to 7 appears once.
 */
export const SEED_DRAW_PRIZES = [
  { position: 0, goods_name: '1悦币', goods_image: COIN, jifen: 100, weight: 30 },
  { position: 1, goods_name: '谢谢参与', goods_image: THANKS, jifen: 0, weight: 20 },
  { position: 2, goods_name: '5悦币', goods_image: COIN, jifen: 500, weight: 12 },
  { position: 3, goods_name: '2悦币', goods_image: COIN, jifen: 200, weight: 20 },
  { position: 4, goods_name: '88悦币大礼包', goods_image: BAG, jifen: 8800, weight: 1 },
  { position: 5, goods_name: '10悦币', goods_image: COIN, jifen: 1000, weight: 6 },
  { position: 6, goods_name: '谢谢参与', goods_image: THANKS, jifen: 0, weight: 20 },
  { position: 7, goods_name: '3悦币', goods_image: COIN, jifen: 300, weight: 15 },
];

/** Our own pictures under app/public/static/riddles; the file names say nothing about the answer. */
export const SEED_RIDDLES: Array<{ image: string; answers: [string, string, string, string]; correct: number }> = [
  { image: 'static/riddles/r01.svg', answers: ['月亮', '太阳', '星星', '灯笼'], correct: 2 },
  { image: 'static/riddles/r02.svg', answers: ['苹果', '橙子', '樱桃', '西瓜'], correct: 1 },
  { image: 'static/riddles/r03.svg', answers: ['帽子', '蘑菇', '雨伞', '风筝'], correct: 3 },
  { image: 'static/riddles/r04.svg', answers: ['小鸟', '乌龟', '小猫', '小鱼'], correct: 4 },
  { image: 'static/riddles/r05.svg', answers: ['房子', '帐篷', '城堡', '小桥'], correct: 1 },
  { image: 'static/riddles/r06.svg', answers: ['花朵', '大树', '小草', '仙人掌'], correct: 2 },
  { image: 'static/riddles/r07.svg', answers: ['锁头', '剪刀', '钥匙', '铃铛'], correct: 3 },
  { image: 'static/riddles/r08.svg', answers: ['月亮', '香蕉', '小船', '彩虹'], correct: 1 },
  { image: 'static/riddles/r09.svg', answers: ['雪花', '星星', '花朵', '风车'], correct: 2 },
  { image: 'static/riddles/r10.svg', answers: ['杯子', '水桶', '花瓶', '茶壶'], correct: 1 },
  { image: 'static/riddles/r11.svg', answers: ['雨滴', '火焰', '爱心', '树叶'], correct: 3 },
  { image: 'static/riddles/r12.svg', answers: ['气球', '棒棒糖', '铃铛', '彩虹'], correct: 4 },
];
/**
 * Hundredths again, so 2悦币, written to every seeded riddle alike.
 */
export const SEED_RIDDLE_AWARD = 200;

/** Fills each reward table that is still empty; safe to rerun and never overwrites the operator's rows. */
export async function seedRewards(db: Db): Promise<void> {
  // A failure in a later table also undoes the rows added to the earlier ones, so a rerun starts
  // from the same state.
  await db.transaction().execute(async (trx) => {
    // Counts through trx rather than db, which keeps each check in the same transaction as the
    // insert that relies on it.
    const empty = async (table: 'sign_rewards' | 'draw_prizes' | 'riddles') =>
      !(
        await trx
          .selectFrom(table)
          .select(({ fn }) => fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow()
      ).n;
    // A single remaining row is enough to keep the seed rows out; nothing is merged or topped up.
    if (await empty('sign_rewards')) await trx.insertInto('sign_rewards').values(SEED_SIGN_REWARDS).execute();
    if (await empty('draw_prizes')) await trx.insertInto('draw_prizes').values(SEED_DRAW_PRIZES).execute();
    if (await empty('riddles')) {
      // correct is 1-based to match the column names. For r01 it is 2, meaning answers[1], 太阳,
      // which is stored as answer2.
      await trx
        .insertInto('riddles')
        .values(
          SEED_RIDDLES.map((r) => ({
            image: r.image,
            answer1: r.answers[0],
            answer2: r.answers[1],
            answer3: r.answers[2],
            answer4: r.answers[3],
            correct: r.correct,
            award: SEED_RIDDLE_AWARD,
          })),
        )
        .execute();
    }
  });
}
