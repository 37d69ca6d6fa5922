// 1,000 members at once grabbing one 100-share luck packet through Im/groupRedpacket, against a bare
// loop of the same transactional update on SQLite (better-sqlite3, no HTTP, no framework). Fails
// loudly unless exactly 100 shares were taken, they sum to the total, and no member took two.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { ledger } from '@heyue/server/ledger';
import { report } from './lib/stats.ts';
import { startWorld, type World } from './lib/world.ts';

const MEMBERS = 1000;
const SHARES = 100;
const TOTAL = '1000';

async function post<T = unknown>(world: World, path: string, token: string, fields: Record<string, string | number>) {
  const res = await fetch(`${world.origin}/api/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', 'user-token': token },
    body: new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])),
  });
  return (await res.json()) as { code: number; msg: string; data: T };
}

async function ours(): Promise<number> {
  const world = await startWorld(MEMBERS + 1);
  try {
    const db = world.server.db;
    const [sender, ...grabbers] = world.members;
    const now = Math.floor(Date.now() / 1000);
    await db.transaction().execute(async (trx) => {
      await ledger.move(trx, { memberId: sender!.id, asset: 'ticket', delta: 100_000, reason: '压测', refType: 'bench' });
      const g = await trx
        .insertInto('groups')
        .values({ group_name: '压测群', owner_id: sender!.id, created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      await trx
        .insertInto('group_members')
        .values(world.members.map((m) => ({ group_id: g.id, member_id: m.id, role: m === sender ? 2 : 0, created_at: now })))
        .execute();
    });
    const group = (await db.selectFrom('groups').select('id').where('group_name', '=', '压测群').executeTakeFirstOrThrow()).id;
    const sent = await post<number>(world, 'Im/sendMessageRedpacketRandToGroup', sender!.token, {
      group_id: group,
      total: TOTAL,
      count: SHARES,
      send_text: '',
    });
    if (sent.code !== 1) throw new Error(`sending the packet failed: ${sent.msg}`);

    // unmeasured: open the connections and warm the session cache, as members who have the app open
    await Promise.all(grabbers.map((m) => post(world, 'Pub/testLogin', m.token, {})));
    const start = performance.now();
    const answers = await Promise.all(grabbers.map((m) => post(world, 'Im/groupRedpacket', m.token, { message_id: sent.data })));
    const seconds = (performance.now() - start) / 1000;

    const refused = answers.filter((a) => a.code !== 1);
    if (refused.length) throw new Error(`${refused.length} grabs were refused (${refused[0]!.msg})`);
    const shares = await db
      .selectFrom('redpacket_shares')
      .innerJoin('redpackets', 'redpackets.id', 'redpacket_shares.redpacket_id')
      .select(['member_id', 'amount'])
      .where('redpackets.message_id', '=', sent.data)
      .where('redpackets.scene', '=', 'group')
      .execute();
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
      .where('reason', '=', '领取红包')
      .executeTakeFirstOrThrow();
    if (Number(credited.s) !== sum) throw new Error(`WRONG: the ledger credited ${Number(credited.s) / 100}, the shares hold ${sum / 100}`);
    return MEMBERS / seconds;
  } finally {
    await world.close();
  }
}

/** The same steps in one process on one connection: conditional update, share, holding, ledger row. */
function bare(): number {
  const dir = mkdtempSync(join(tmpdir(), 'heyue-bench-bare-'));
  const db = new SQLite(join(dir, 'bare.db'));
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    db.exec(`create table packets (id integer primary key, remain_count integer not null, remain_amount integer not null);
      create table shares (id integer primary key, packet_id integer not null, member_id integer not null, amount integer not null, unique (packet_id, member_id));
      create table members (id integer primary key, ticket integer not null default 0);
      create table ledger (id integer primary key, member_id integer not null, delta integer not null, balance integer not null);`);
    db.prepare('insert into packets (id, remain_count, remain_amount) values (1, ?, ?)').run(SHARES, Number(TOTAL) * 100);
    const addMember = db.prepare('insert into members (id) values (?)');
    for (let i = 1; i <= MEMBERS; i++) addMember.run(i);
    const taken = db.prepare('select amount from shares where packet_id = 1 and member_id = ?');
    const slot = db.prepare(
      'update packets set remain_count = remain_count - 1 where id = 1 and remain_count > 0 returning remain_count, remain_amount',
    );
    const rest = db.prepare('update packets set remain_amount = remain_amount - ? where id = 1');
    const share = db.prepare('insert into shares (packet_id, member_id, amount) values (1, ?, ?)');
    const credit = db.prepare('update members set ticket = ticket + ? where id = ? returning ticket');
    const log = db.prepare('insert into ledger (member_id, delta, balance) values (?, ?, ?)');
    const grab = db.transaction((member: number) => {
      if (taken.get(member)) return;
      const s = slot.get() as { remain_count: number; remain_amount: number } | undefined;
      if (!s) return;
      const amount = s.remain_count === 0 ? s.remain_amount : Math.max(1, Math.floor(s.remain_amount / (s.remain_count + 1)));
      rest.run(amount);
      share.run(member, amount);
      const { ticket } = credit.get(amount, member) as { ticket: number };
      log.run(member, amount, ticket);
    });
    const start = performance.now();
    for (let i = 1; i <= MEMBERS; i++) grab(i);
    return MEMBERS / ((performance.now() - start) / 1000);
  } finally {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function benchMoneyGrab(): Promise<void> {
  const grabs = await ours();
  report('money.grab', grabs, bare(), ' grabs/s');
}
