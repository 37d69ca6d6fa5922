/*
 * Runs the conversation store against a real database: SQLite in a temporary directory, and
 * PostgreSQL too when `TEST_DATABASE_URL` is set. Each test opens its own database, migrates it,
 * changes lists through `Conversations`, and waits for `durable()` before reading back. A restart
 * is played by building a second `Store` and `Conversations` over the same connection, so whatever
 * they show must have come from the tables. The `finally` blocks release the database even when an
 * assertion fails.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { Kysely, PostgresDialect, sql } from 'kysely';
import pg from 'pg';
import type { ConversationLastMessage } from '@heyue/contracts';
import { Conversations } from './conversations.ts';
import { openDatabase } from './db.ts';
import { Store, migrateRealtime } from './store.ts';

/**
 * Directories are deleted after all tests, when each `drop` has already closed the database file
 * inside.
 */
const dirs: string[] = [];
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

async function sqlite(): Promise<{ db: Kysely<any>; drop(): Promise<void> }> {
  const dir = mkdtempSync(join(tmpdir(), 'rt-store-'));
  dirs.push(dir);
  const db = await openDatabase(join(dir, 'rt.sqlite'));
  return { db, drop: () => db.destroy() };
}

async function postgres(): Promise<{ db: Kysely<any>; drop(): Promise<void> }> {
  // The assertion holds because this backend is registered only when the variable is set.
  const url = process.env.TEST_DATABASE_URL!;
  // A random schema of its own, with 8 hex digits from 4 bytes, keeps runs that share one server
  // apart.
  const schema = `rt_test_${randomBytes(4).toString('hex')}`;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  await admin.query(`create schema ${schema}`);
  await admin.end();
  // `search_path` is given as a connection option so that every connection in the pool resolves
  // the unqualified rt_* names to the test schema.
  const db = new Kysely<any>({
    dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: url, options: `-c search_path=${schema}` }) }),
  });
  return {
    db,
    // The schema goes first, since the statement needs the pool that `destroy` closes.
    drop: async () => {
      await sql.raw(`drop schema ${schema} cascade`).execute(db);
      await db.destroy();
    },
  };
}

const backends: [string, () => Promise<{ db: Kysely<any>; drop(): Promise<void> }>][] = [['SQLite', sqlite]];
if (process.env.TEST_DATABASE_URL) backends.push(['PostgreSQL', postgres]);

/**
 * `n` sets both the time and the message id, so a higher `n` is a later message and `last(3, ...)`
 * is the one recalled as "3".
 */
const last = (n: number, senderId: string): ConversationLastMessage => ({
  type: '_text',
  timestamp: 1_700_000_000_000 + n,
  senderId,
  payload: { message_id: n, data: `m${n}`, notification_title: '', notification_body: '' },
});
const peer = (id: string) => ({ name: `n${id}`, avatar: `/a${id}` });

describe.each(backends)('conversation store on %s', (_name, open) => {
  it('migrates idempotently and gives back every list after a restart', async () => {
    const { db, drop } = await open();
    try {
      await migrateRealtime(db);
      await migrateRealtime(db);
      const store = new Store(db);
      const errors: unknown[] = [];
      // Write errors reach this callback; the list must still be empty after `durable()`.
      const c1 = new Conversations(store, (e) => errors.push(e));
      const [u1, u2, u3] = await Promise.all(['1', '2', '3'].map((u) => c1.ensureUser(u)));
      c1.applyPrivate(u1, u2, '1', '2', peer('1'), peer('2'), last(1, '1'));
      c1.applyPrivate(u3, u2, '3', '2', peer('3'), peer('2'), last(2, '3'));
      c1.topPrivate('2', '3', true);
      // Removes the conversation from member 1's list only; member 2 still has its row for member
      // 1, with one unread.
      c1.removePrivate('1', '2');
      const g = await c1.ensureGroup('9');
      // Odd turns come from member 1 and even ones from member 3, so each sends 25 of the 50, with
      // `n` running from 10 to 59.
      for (let i = 0; i < 50; i++)
        c1.applyGroup(g, i % 2 ? '1' : '3', ['1', '2', '3'], { name: 'g9', avatar: '' }, last(10 + i, i % 2 ? '1' : '3'));
      // The 51st message lists only members 1 and 2, which is how the store learns that 3 is gone.
      // Member 2 sent none of them and ends with 51 unread.
      c1.applyGroup(g, '1', ['1', '2'], { name: 'g9', avatar: '' }, last(100, '1')); // 3 leaves
      c1.updateMember(g, '2', Conversations.top(true));
      const before = ['1', '2', '3'].map((u) => c1.list(u));
      // Must finish before the second instance reads, or it could load rows that are not yet
      // written.
      await c1.durable();
      expect(errors).toEqual([]);

      const c2 = new Conversations(new Store(db), (e) => errors.push(e));
      await Promise.all(['1', '2', '3'].map((u) => c2.ensureUser(u)));
      const after = ['1', '2', '3'].map((u) => c2.list(u));
      expect(after).toEqual(before);
      // Spot checks of what was kept: unread per member, pins, the leaver's frozen view.
      expect(after[1].conversations.map((c) => [c.groupId ?? c.userId, c.unread, c.top])).toEqual([
        ['9', 51, true],
        ['3', 1, true],
        ['1', 1, false],
      ]);
      // Member 1 sent 26 of the 51 group messages (25 odd turns and the last one), which leaves 25
      // unread. The removed private conversation is missing from the list.
      expect(after[0].conversations.map((c) => [c.groupId ?? c.userId, c.unread])).toEqual([['9', 25]]);
      // Member 3's view stops at the 50th message: 50 less 25 own gives 25 unread, and the last
      // message is `n` = 59, not 100.
      expect(after[2].conversations.find((c) => c.groupId === '9')).toMatchObject({
        unread: 25,
        lastMessage: { timestamp: last(59, '1').timestamp },
      });
    } finally {
      await drop();
    }
  });

  it('keeps a failed write pending and tells the waiting publisher', async () => {
    const { db, drop } = await open();
    try {
      await migrateRealtime(db);
      const store = new Store(db);
      const errors: unknown[] = [];
      const c = new Conversations(store, (e) => errors.push(e));
      const [u1, u2] = await Promise.all([c.ensureUser('1'), c.ensureUser('2')]);
      // Bound so that it still works on this store when put back below.
      const write = store.write.bind(store);
      // An own property hides the class method, so only this store instance fails.
      store.write = async () => {
        throw new Error('disk full');
      };
      c.applyPrivate(u1, u2, '1', '2', peer('1'), peer('2'), last(1, '1'));
      await expect(c.durable()).rejects.toThrow('disk full');
      store.write = write;
      // The second message touches the same conversation. An unread count of 2 in the database
      // shows that the state from the failed write was kept and went out with this one.
      c.applyPrivate(u1, u2, '1', '2', peer('1'), peer('2'), last(2, '1'));
      await c.durable();
      // Reads through a new instance, so the assertion sees the tables and not the memory of `c`.
      const fresh = new Conversations(new Store(db), () => {});
      await fresh.ensureUser('2');
      expect(fresh.list('2').conversations[0]).toMatchObject({ unread: 2, lastMessage: { timestamp: last(2, '1').timestamp } });
    } finally {
      await drop();
    }
  });

  it('a recall turns the last message into a recall line on both sides and takes an unread one out of the count, across a restart', async () => {
    const { db, drop } = await open();
    try {
      await migrateRealtime(db);
      const c1 = new Conversations(new Store(db), () => {});
      const [u1, u2] = await Promise.all([c1.ensureUser('1'), c1.ensureUser('2')]);
      const send = (n: number) => c1.applyPrivate(u1, u2, '1', '2', peer('1'), peer('2'), last(n, '1'));
      send(1);
      c1.markPrivateRead('2', '1'); // 1 is read
      send(2);
      send(3);
      // A function, so that each check reads the list as it is after the latest change.
      const row = (owner: string) => c1.list(owner).conversations[0]!;
      expect(row('2')).toMatchObject({ unread: 2 });

      // a read message that is not the last: nothing to change
      expect(c1.recallPrivate('1', '2', '1')).toEqual([]);
      // an unread message that is not the last: the count drops, the preview stays
      expect(c1.recallPrivate('1', '2', '2')).toEqual(['2']);
      // Messages 2 and 3 were unread; without 2 the count goes from 2 to 1, and 3 is still the
      // preview.
      expect(row('2')).toMatchObject({ unread: 1, lastMessage: { type: '_text', payload: { message_id: 3 } } });
      // the last one: both sides show the recall, by its sender, at its time
      expect(c1.recallPrivate('1', '2', '3').sort()).toEqual(['1', '2']);
      // The recall line keeps the sender, id and time of message 3 and loses only its data.
      const recalled = { type: '_recall', senderId: '1', timestamp: last(3, '1').timestamp, payload: { message_id: 3, data: null } };
      expect(row('2')).toMatchObject({ unread: 0, lastMessage: recalled });
      // Member 1 sent the messages and had nothing unread, so here only the preview changes.
      expect(row('1')).toMatchObject({ unread: 0, lastMessage: recalled });
      expect(c1.list('2').unreadTotal).toBe(0);
      // told again (a retried publication): nothing more changes
      expect(c1.recallPrivate('1', '2', '3')).toEqual([]);
      await c1.durable();

      const c2 = new Conversations(new Store(db), () => {});
      await Promise.all([c2.ensureUser('1'), c2.ensureUser('2')]);
      expect(c2.list('2')).toEqual(c1.list('2'));
      expect(c2.list('1')).toEqual(c1.list('1'));
      // the unread ids survive too: a message after the restart, then its recall, counts right
      const [v1, v2] = [await c2.ensureUser('1'), await c2.ensureUser('2')];
      c2.applyPrivate(v1, v2, '1', '2', peer('1'), peer('2'), last(4, '1'));
      c2.applyPrivate(v1, v2, '1', '2', peer('1'), peer('2'), last(5, '1'));
      c2.recallPrivate('1', '2', '4');
      // Messages 4 and 5 bring the count from 0 to 2, and recalling 4 takes it to 1. Message 5 is
      // still the last, so the preview stays.
      expect(c2.list('2').conversations[0]).toMatchObject({ unread: 1, lastMessage: { payload: { message_id: 5 } } });
    } finally {
      await drop();
    }
  });
});
