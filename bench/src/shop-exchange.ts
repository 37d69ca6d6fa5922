// 500 members at once exchange a good with 100 in stock through the real endpoints (order, then
// pay); against a bare better-sqlite3 loop doing the same stock, order and ledger updates.
import { Worker } from 'node:worker_threads';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { ledger } from '@heyue/server/ledger';
import { report } from './lib/stats.ts';
import { startWorld } from './lib/world.ts';

const MEMBERS = 500;
const STOCK = 100;
const PRICE = 1000; // hundredths of 悦币
const HOLDING = 2000;

interface Outcome {
  seconds: number;
  results: Array<{ paid: boolean; msg: string }>;
}

function runWorker(data: unknown): Promise<Outcome> {
  const worker = new Worker(new URL('./lib/exchange-worker.js', import.meta.url), { workerData: data });
  return new Promise((resolve, reject) => {
    worker.once('message', resolve);
    worker.once('error', reject);
  });
}

async function ours(): Promise<number> {
  const world = await startWorld(MEMBERS);
  try {
    const db = world.server.db;
    const now = Math.floor(Date.now() / 1000);
    const goods = await db
      .insertInto('goods')
      .values({ goods_name: '压测商品', goods_image: 'static/goods/1.svg', ticket_price: PRICE, goods_stock: STOCK, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    await db.transaction().execute(async (trx) => {
      for (const m of world.members) {
        await ledger.move(trx, { memberId: m.id, asset: 'ticket', delta: HOLDING, reason: '压测' });
        await trx
          .insertInto('addresses')
          .values({
            member_id: m.id,
            geter_name: '压测',
            geter_phone: '13800000000',
            area_names: '北京市-北京市-东城区',
            area_ids: '[110000,110100,110101]',
            area_detail: '一号',
            is_default: 1,
            created_at: now,
            updated_at: now,
          })
          .execute();
      }
    });

    const out = await runWorker({ origin: world.origin, goodsId: goods.id, tokens: world.members.map((m) => m.token) });

    const paid = out.results.filter((r) => r.paid).length;
    const refused = new Set(out.results.filter((r) => !r.paid).map((r) => r.msg));
    const stock = (await db.selectFrom('goods').select('goods_stock').where('id', '=', goods.id).executeTakeFirstOrThrow()).goods_stock;
    const paidRows = await db.selectFrom('shop_orders').select('member_id').where('status', '=', 1).execute();
    const moves = await db.selectFrom('asset_log').select(['member_id', 'delta']).where('ref_type', '=', 'shop_order').execute();
    const payers = new Set(paidRows.map((r) => r.member_id));
    const movedOnce =
      moves.length === payers.size &&
      new Set(moves.map((m) => m.member_id)).size === moves.length &&
      moves.every((m) => payers.has(m.member_id) && Number(m.delta) === -PRICE);
    if (paid !== STOCK || paidRows.length !== STOCK || stock !== 0 || !movedOnce) {
      throw new Error(
        `oversold or lost: ${paid} paid answers, ${paidRows.length} paid orders, stock ${stock}, ${moves.length} ledger moves (refusals: ${[...refused].join(' / ')})`,
      );
    }
    return STOCK / out.seconds;
  } finally {
    await world.close();
  }
}

/** The same work without HTTP, validation or Kysely: one transaction per step, as the endpoints commit. */
function bare(): number {
  const dir = mkdtempSync(join(tmpdir(), 'heyue-bench-bare-'));
  const db = new SQLite(join(dir, 'bare.db'));
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    db.exec(`
      create table members (id integer primary key, ticket integer not null check (ticket >= 0));
      create table goods (id integer primary key, goods_stock integer not null check (goods_stock >= 0));
      create table orders (id integer primary key, order_sn text unique, member_id integer, total integer, status integer);
      create table asset_log (id integer primary key, member_id integer, delta integer, balance integer);
    `);
    const addMember = db.prepare('insert into members (id, ticket) values (?, ?)');
    db.transaction(() => {
      for (let i = 1; i <= MEMBERS; i++) addMember.run(i, HOLDING);
    })();
    db.prepare('insert into goods (id, goods_stock) values (1, ?)').run(STOCK);
    const take = db.prepare('update goods set goods_stock = goods_stock - 1 where id = 1 and goods_stock >= 1');
    const addOrder = db.prepare('insert into orders (order_sn, member_id, total, status) values (?, ?, ?, 0)');
    const markPaid = db.prepare('update orders set status = 1 where order_sn = ? and status = 0');
    const debit = db.prepare('update members set ticket = ticket - ? where id = ? and ticket >= ? returning ticket');
    const log = db.prepare('insert into asset_log (member_id, delta, balance) values (?, ?, ?)');
    const create = db.transaction((member: number) => {
      if (take.run().changes !== 1) return null;
      const sn = `sn${member}`;
      addOrder.run(sn, member, PRICE);
      return sn;
    });
    const pay = db.transaction((member: number, sn: string) => {
      markPaid.run(sn);
      const row = debit.get(PRICE, member, PRICE) as { ticket: number };
      log.run(member, -PRICE, row.ticket);
    });
    const start = performance.now();
    let paid = 0;
    for (let m = 1; m <= MEMBERS; m++) {
      const sn = create(m);
      if (sn) {
        pay(m, sn);
        paid++;
      }
    }
    const seconds = (performance.now() - start) / 1000;
    if (paid !== STOCK) throw new Error(`bare loop paid ${paid}`);
    return STOCK / seconds;
  } finally {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function benchShopExchange(): Promise<void> {
  const o = await ours();
  report('shop.exchange.orders', o, bare(), ' orders/s');
}
