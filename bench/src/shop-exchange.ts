// 500 members at once exchange a good with 100 in stock through the real endpoints (order, then
// pay); against a bare node:http server doing the same stock, order and ledger updates for the same
// requests from the same worker.
import { createServer } from 'node:http';
import { Worker } from 'node:worker_threads';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { ledger } from '@heyue/server/ledger';
import { listen } from './baselines.ts';
import { report, reportMedian } from './lib/stats.ts';
import { startWorld } from './lib/world.ts';

/**
 * Five times as many members as pieces, so a sound round ends with 100 paid and the others
 * refused. The bare server's tokens and member rows are counted from the same constant.
 */
const MEMBERS = 500;
const STOCK = 100;
const PRICE = 1000; // hundredths of 悦币
const ROUNDS = 5;
// unmeasured rounds first: the order and payment paths run warm, as on a server that has been up a while
const WARM_ROUNDS = 2;
// enough for one piece in every round
const HOLDING = PRICE * (ROUNDS + WARM_ROUNDS);

interface Outcome {
  seconds: number;
  results: Array<{ paid: boolean; msg: string }>;
}

/**
 * Settles on whichever comes first, the worker's single result message or its error; a promise
 * ignores any later settling.
 */
function runWorker(data: unknown): Promise<Outcome> {
  const worker = new Worker(new URL('./lib/exchange-worker.js', import.meta.url), { workerData: data });
  return new Promise((resolve, reject) => {
    worker.once('message', resolve);
    worker.once('error', reject);
  });
}

/** A world of 500 members with 悦币 and an address; each round puts a new good of 100 pieces on sale. */
async function ourWorld(): Promise<{ round(): Promise<number>; close(): Promise<void> }> {
  const world = await startWorld(MEMBERS);
  const db = world.server.db;
  const now = Math.floor(Date.now() / 1000);
  // One transaction funds every member, so a failure leaves no half-prepared world and there is
  // one commit instead of 500.
  await db.transaction().execute(async (trx) => {
    for (const m of world.members) {
      // HOLDING is 1000 * (5 + 2) = 7000, so a member who wins a piece in all seven rounds ends at
      // exactly 0 and is never refused for lack of funds.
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
  // A new goods row per round starts the stock at 100 again, and its id keeps the checks below to
  // this round's orders although the database is kept between rounds.
  const round = async (): Promise<number> => {
    const goods = await db
      .insertInto('goods')
      .values({ goods_name: '压测商品', goods_image: 'static/goods/1.svg', ticket_price: PRICE, goods_stock: STOCK, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The rate uses the seconds the worker reports, so the insert before it and the checking
    // queries after it are not part of the figure.
    const out = await runWorker({ origin: world.origin, goodsId: goods.id, tokens: world.members.map((m) => m.token) });

    const paid = out.results.filter((r) => r.paid).length;
    // Distinct refusal texts, kept only to explain a failed round in the error below.
    const refused = new Set(out.results.filter((r) => !r.paid).map((r) => r.msg));
    const stock = (await db.selectFrom('goods').select('goods_stock').where('id', '=', goods.id).executeTakeFirstOrThrow()).goods_stock;
    const paidRows = await db
      .selectFrom('shop_orders')
      .select(['member_id', 'order_sn'])
      .where('goods_id', '=', goods.id)
      .where('status', '=', 1)
      .execute();
    const sns = paidRows.map((r) => r.order_sn);
    // With no paid orders the query is skipped, since an empty "in" list is not valid SQL
    // everywhere; the check below then fails with its own message.
    const moves = sns.length
      ? await db
          .selectFrom('asset_log')
          .select(['member_id', 'delta'])
          .where('ref_type', '=', 'shop_order')
          .where('ref_id', 'in', sns)
          .execute()
      : [];
    const payers = new Set(paidRows.map((r) => r.member_id));
    // Exactly one debit of the price per paying member. If one member paid twice, 100 orders would
    // give 99 payers against 100 moves, and the round would fail.
    const movedOnce =
      moves.length === payers.size &&
      new Set(moves.map((m) => m.member_id)).size === moves.length &&
      moves.every((m) => payers.has(m.member_id) && Number(m.delta) === -PRICE);
    // The worker's answers, the order rows, the remaining stock and the ledger must all agree, so
    // a fast but wrong round throws instead of giving a rate.
    if (paid !== STOCK || paidRows.length !== STOCK || stock !== 0 || !movedOnce) {
      throw new Error(
        `oversold or lost: ${paid} paid answers, ${paidRows.length} paid orders, stock ${stock}, ${moves.length} ledger moves (refusals: ${[...refused].join(' / ')})`,
      );
    }
    // Only completed exchanges count: 100 orders in 0.5 seconds is 200 orders/s, however many
    // requests were refused.
    return STOCK / out.seconds;
  };
  return { round, close: () => world.close() };
}

/** The bare tables and statements of one exchange: take stock, add an order, pay it with a ledger line. */
function bareStore(dir: string) {
  const db = new SQLite(join(dir, 'bare.db'));
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  // In WAL mode NORMAL leaves out the sync at each commit and syncs at checkpoints, which matters
  // here because every request commits its own transaction.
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
  // Test and decrement are one statement, so the stock cannot go below 0; at 0 it matches no row
  // and reports 0 changes.
  const take = db.prepare('update goods set goods_stock = goods_stock - 1 where id = 1 and goods_stock >= 1');
  const addOrder = db.prepare('insert into orders (order_sn, member_id, total, status) values (?, ?, ?, 0)');
  // The status condition lets an order be paid once: a second call changes no row and so never
  // reaches the debit.
  const markPaid = db.prepare('update orders set status = 1 where order_sn = ? and member_id = ? and status = 0');
  const debit = db.prepare('update members set ticket = ticket - ? where id = ? and ticket >= ? returning ticket');
  const log = db.prepare('insert into asset_log (member_id, delta, balance) values (?, ?, ?)');
  return {
    db,
    create: db.transaction((member: number): string | null => {
      if (take.run().changes !== 1) return null;
      // One number per member, and the column is unique, so a store takes a single order from each
      // member. Every run therefore builds a new store.
      const sn = `sn${member}`;
      addOrder.run(sn, member, PRICE);
      return sn;
    }),
    pay: db.transaction((member: number, sn: string): boolean => {
      if (markPaid.run(sn, member).changes !== 1) return false;
      // The debit returns the new balance for the ledger line, 7000 - 1000 = 6000. Should no row
      // come back, reading it throws and the transaction rolls back, leaving the order unpaid.
      const [row] = debit.all(PRICE, member, PRICE) as { ticket: number }[];
      log.run(member, -PRICE, row!.ticket);
      return true;
    }),
  };
}

/**
 * The same work behind a bare node:http server, driven by the same worker over the same requests:
 * form bodies, a token per member, one transaction per request, a JSON envelope back.
 */
async function bareHttp(): Promise<number> {
  const dir = mkdtempSync(join(tmpdir(), 'heyue-bench-bare-'));
  const store = bareStore(dir);
  const tokens = Array.from({ length: MEMBERS }, (_, i) => `token${i + 1}`);
  // token1 maps to 1 and token500 to 500, the ids bareStore inserts.
  const members = new Map(tokens.map((t, i) => [t, i + 1]));
  const http = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // The chunks are joined before decoding, so a character split between two of them stays
      // whole.
      const form = new URLSearchParams(Buffer.concat(chunks).toString());
      const member = members.get(String(req.headers['user-token']));
      let answer: { code: number; msg: string; data: unknown } = { code: 0, msg: '请先登录', data: null };
      if (member && req.url === '/api/index/createOrder') {
        const sn = store.create(member);
        answer = sn ? { code: 1, msg: '下单成功', data: sn } : { code: 0, msg: '库存不足', data: null };
      } else if (member && req.url === '/api/Index/doEexchangePayOrder') {
        const ok = store.pay(member, form.get('order_sn') ?? '');
        answer = { code: ok ? 1 : 0, msg: ok ? '兑换成功' : '订单不可支付', data: null };
      } else if (member) answer = { code: 1, msg: '', data: null };
      const text = JSON.stringify(answer);
      // The length must be in bytes: each Chinese character of a message is one character but
      // three bytes in UTF-8, so text.length would cut the body short.
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(text) });
      res.end(text);
    });
  });
  try {
    const port = await listen(http);
    const out = await runWorker({ origin: `http://127.0.0.1:${port}`, goodsId: 1, tokens });
    const paid = out.results.filter((r) => r.paid).length;
    if (paid !== STOCK) throw new Error(`bare server paid ${paid}`);
    return STOCK / out.seconds;
  } finally {
    // Kept-alive connections would hold the server open, so they are ended first; the database
    // closes before its directory is removed.
    http.closeAllConnections();
    http.close();
    store.db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The same updates in one process loop, without HTTP, validation or Kysely: a reference line. */
function bareLoop(): number {
  const dir = mkdtempSync(join(tmpdir(), 'heyue-bench-bare-'));
  const store = bareStore(dir);
  try {
    // The clock starts once the store is filled, so only the exchanges are timed.
    const start = performance.now();
    let paid = 0;
    for (let m = 1; m <= MEMBERS; m++) {
      const sn = store.create(m);
      // Members 1 to 100 each take a piece and pay; from 101 on create returns null and pay is
      // skipped.
      if (sn && store.pay(m, sn)) paid++;
    }
    const seconds = (performance.now() - start) / 1000;
    if (paid !== STOCK) throw new Error(`bare loop paid ${paid}`);
    return STOCK / seconds;
  } finally {
    store.db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function benchShopExchange(): Promise<void> {
  const world = await ourWorld();
  try {
    // The rates are dropped, but these rounds do spend the members' holdings, which is why HOLDING
    // counts them.
    for (let i = 0; i < WARM_ROUNDS; i++) {
      await bareHttp();
      await world.round();
    }
    const rounds: Array<{ ours: number; base: number }> = [];
    // The two are awaited one after the other, so they never compete for the machine, and each
    // pair is measured close together in time.
    for (let i = 0; i < ROUNDS; i++) rounds.push({ base: await bareHttp(), ours: await world.round() });
    reportMedian('shop.exchange.orders', rounds, ' orders/s');
    // The loop runs once and is set against the last measured round, not the median.
    report('shop.exchange.loop (reference: the same updates in a loop, no HTTP)', rounds.at(-1)!.ours, bareLoop(), ' orders/s');
  } finally {
    await world.close();
  }
}
