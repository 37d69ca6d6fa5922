// 1,000 members at once grabbing one 100-share luck packet through Im/groupRedpacket, against a bare
// node:http server doing the same transactional update on SQLite (better-sqlite3, no framework) and
// answering the same list of takers, for the same requests from the same worker. Fails loudly unless exactly 100 shares were taken, they sum
// to the total, and no member took two.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import SQLite from 'better-sqlite3';
import { ledger } from '@heyue/server/ledger';
import { listen } from './baselines.ts';
import { report, reportMedian } from './lib/stats.ts';
import { startWorld, type World } from './lib/world.ts';

const MEMBERS = 1000;
const SHARES = 100;
const TOTAL = '1000';
const ROUNDS = 3;

interface Burst {
  seconds: number;
  answers: Array<{ code: number; msg: string }>;
}

/** Every member at once posts `fields` to `path`, from a worker thread outside the server's event loop. */
function burst(origin: string, path: string, fields: Record<string, string>, tokens: string[]): Promise<Burst> {
  const worker = new Worker(new URL('./lib/burst-worker.js', import.meta.url), { workerData: { origin, path, fields, tokens } });
  return new Promise((resolve, reject) => {
    worker.once('message', resolve);
    worker.once('error', reject);
  });
}

async function post<T = unknown>(world: World, path: string, token: string, fields: Record<string, string | number>) {
  const res = await fetch(`${world.origin}/api/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', 'user-token': token },
    body: new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])),
  });
  return (await res.json()) as { code: number; msg: string; data: T };
}

/** A world of 1,000 members in one group; each round its sender sends a new packet and all grab it. */
async function ourWorld(): Promise<{ round(): Promise<number>; close(): Promise<void> }> {
  const world = await startWorld(MEMBERS + 1);
  const db = world.server.db;
  const [sender, ...grabbers] = world.members;
  const now = Math.floor(Date.now() / 1000);
  const group = await db.transaction().execute(async (trx) => {
    await ledger.move(trx, { memberId: sender!.id, asset: 'ticket', delta: 100_000 * (ROUNDS + 1), reason: '压测', refType: 'bench' });
    const g = await trx
      .insertInto('groups')
      .values({ group_name: '压测群', owner_id: sender!.id, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    await trx
      .insertInto('group_members')
      .values(world.members.map((m) => ({ group_id: g.id, member_id: m.id, role: m === sender ? 2 : 0, created_at: now })))
      .execute();
    return g.id;
  });
  const round = async (): Promise<number> => {
    const sent = await post<number>(world, 'Im/sendMessageRedpacketRandToGroup', sender!.token, {
      group_id: group,
      total: TOTAL,
      count: SHARES,
      send_text: '',
    });
    if (sent.code !== 1) throw new Error(`sending the packet failed: ${sent.msg}`);
    const { seconds, answers } = await burst(
      world.origin,
      'Im/groupRedpacket',
      { message_id: String(sent.data) },
      grabbers.map((m) => m.token),
    );
    const refused = answers.filter((a) => a.code !== 1);
    if (refused.length) throw new Error(`${refused.length} grabs were refused (${refused[0]!.msg})`);
    const packet = await db
      .selectFrom('redpackets')
      .select('id')
      .where('message_id', '=', sent.data)
      .where('scene', '=', 'group')
      .executeTakeFirstOrThrow();
    const shares = await db.selectFrom('redpacket_shares').select(['member_id', 'amount']).where('redpacket_id', '=', packet.id).execute();
    const sum = shares.reduce((s, x) => s + Number(x.amount), 0);
    const takers = new Set(shares.map((s) => s.member_id)).size;
    if (shares.length !== SHARES || sum !== Number(TOTAL) * 100 || takers !== SHARES) {
      throw new Error(
        `WRONG: ${shares.length} shares taken by ${takers} members summing to ${sum / 100} (expected ${SHARES}, ${SHARES}, ${TOTAL})`,
      );
    }
    const credited = await db
      .selectFrom('asset_log')
      .select((eb) => eb.fn.sum<number>('delta').as('s'))
      .where('ref_type', '=', 'redpacket')
      .where('ref_id', '=', String(packet.id))
      .where('reason', '=', '领取红包')
      .executeTakeFirstOrThrow();
    if (Number(credited.s) !== sum) throw new Error(`WRONG: the ledger credited ${Number(credited.s) / 100}, the shares hold ${sum / 100}`);
    return MEMBERS / seconds;
  };
  return { round, close: () => world.close() };
}

/** The same steps on one connection: conditional update, share, holding, ledger row. */
function bareStore(dir: string) {
  const db = new SQLite(join(dir, 'bare.db'));
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  db.pragma('synchronous = NORMAL');
  db.exec(`create table packets (id integer primary key, remain_count integer not null, remain_amount integer not null);
    create table shares (id integer primary key, packet_id integer not null, member_id integer not null, amount integer not null, unique (packet_id, member_id));
    create table members (id integer primary key, ticket integer not null default 0, nick_name text not null, header_img text not null default '');
    create table ledger (id integer primary key, member_id integer not null, delta integer not null, balance integer not null);`);
  db.prepare('insert into packets (id, remain_count, remain_amount) values (1, ?, ?)').run(SHARES, Number(TOTAL) * 100);
  const addMember = db.prepare('insert into members (id, nick_name) values (?, ?)');
  for (let i = 1; i <= MEMBERS; i++) addMember.run(i, `压测${i}`);
  const taken = db.prepare('select amount from shares where packet_id = 1 and member_id = ?');
  const slot = db.prepare(
    'update packets set remain_count = remain_count - 1 where id = 1 and remain_count > 0 returning remain_count, remain_amount',
  );
  const rest = db.prepare('update packets set remain_amount = remain_amount - ? where id = 1');
  const share = db.prepare('insert into shares (packet_id, member_id, amount) values (1, ?, ?)');
  const credit = db.prepare('update members set ticket = ticket + ? where id = ? returning ticket');
  const log = db.prepare('insert into ledger (member_id, delta, balance) values (?, ?, ?)');
  const takers = db.prepare(
    `select s.member_id, s.amount, m.nick_name, m.header_img from shares s join members m on m.id = s.member_id
     where s.packet_id = 1 order by s.id`,
  );
  return {
    db,
    /** Who took what, as the opener sees it. */
    takers: () => takers.all() as Array<{ member_id: number; amount: number; nick_name: string; header_img: string }>,
    /** Answers the amount taken, or null when the member had one already or none was left. */
    grab: db.transaction((member: number): number | null => {
      if (taken.get(member)) return null;
      const [s] = slot.all() as { remain_count: number; remain_amount: number }[];
      if (!s) return null;
      const amount = s.remain_count === 0 ? s.remain_amount : Math.max(1, Math.floor(s.remain_amount / (s.remain_count + 1)));
      rest.run(amount);
      share.run(member, amount);
      const [row] = credit.all(amount, member) as { ticket: number }[];
      log.run(member, amount, row!.ticket);
      return amount;
    }),
  };
}

/**
 * The same grab behind a bare node:http server: form body, a token per member, and the same answer
 * back — who took what, read for every opener, as the dialog and the details need it.
 */
async function bareHttp(): Promise<number> {
  const dir = mkdtempSync(join(tmpdir(), 'heyue-bench-bare-'));
  const store = bareStore(dir);
  const tokens = Array.from({ length: MEMBERS }, (_, i) => `token${i + 1}`);
  const members = new Map(tokens.map((t, i) => [t, i + 1]));
  const now = Math.floor(Date.now() / 1000);
  const http = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const form = new URLSearchParams(Buffer.concat(chunks).toString());
      const member = members.get(String(req.headers['user-token']));
      let answer: { code: number; msg: string; data: unknown } = { code: 0, msg: '请先登录', data: null };
      if (member && req.url === '/api/Im/groupRedpacket' && form.get('message_id')) {
        const amount = store.grab(member);
        const list = store.takers();
        const data = {
          isGet: amount === null ? 0 : 1,
          getAmount: (amount ?? 0) / 100,
          getedCount: list.length,
          totalCount: SHARES,
          getedAmount: list.reduce((sum, t) => sum + t.amount, 0) / 100,
          sumAmount: Number(TOTAL),
          geterList: list.map((t) => ({
            geterInfo: { member_id: t.member_id, nick_name: t.nick_name, header_img: t.header_img },
            amount: t.amount / 100,
            get_time: now,
            wang: 0,
          })),
        };
        answer = { code: 1, msg: '', data };
      } else if (member) answer = { code: 1, msg: '', data: null };
      const text = JSON.stringify(answer);
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(text) });
      res.end(text);
    });
  });
  try {
    const port = await listen(http);
    const { seconds } = await burst(`http://127.0.0.1:${port}`, 'Im/groupRedpacket', { message_id: '1' }, tokens);
    return MEMBERS / seconds;
  } finally {
    http.closeAllConnections();
    http.close();
    store.db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The same grabs in a loop in one process, no HTTP: a reference line. */
function bareLoop(): number {
  const dir = mkdtempSync(join(tmpdir(), 'heyue-bench-bare-'));
  const store = bareStore(dir);
  try {
    const start = performance.now();
    for (let i = 1; i <= MEMBERS; i++) store.grab(i);
    return MEMBERS / ((performance.now() - start) / 1000);
  } finally {
    store.db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function benchMoneyGrab(): Promise<void> {
  const world = await ourWorld();
  try {
    // an unmeasured round on each side: a first burst runs on cold code (the bare server's at a fifth of its speed)
    await bareHttp();
    await world.round();
    const rounds: Array<{ ours: number; base: number }> = [];
    for (let i = 0; i < ROUNDS; i++) rounds.push({ base: await bareHttp(), ours: await world.round() });
    reportMedian('money.grab', rounds, ' grabs/s');
    report('money.grab.loop (reference: the same grabs in a loop, no HTTP)', rounds.at(-1)!.ours, bareLoop(), ' grabs/s');
  } finally {
    await world.close();
  }
}
