import { nowSeconds, type Db } from '../db/index.ts';

// The shop's banners of a fresh install (our own artwork under the app's static folder).

export const SEED_SWIPERS = ['static/shop/swiper1.svg', 'static/shop/swiper2.svg', 'static/shop/swiper3.svg'];

/** Seeds the banners while there are none; safe to rerun. */
export async function seedShop(db: Db): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const any = await trx.selectFrom('shop_swipers').select('id').limit(1).executeTakeFirst();
    if (any) return;
    const now = nowSeconds();
    await trx
      .insertInto('shop_swipers')
      .values(SEED_SWIPERS.map((src, i) => ({ src, sort: i + 1, status: 1, created_at: now })))
      .execute();
  });
}
