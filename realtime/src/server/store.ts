// Durable conversation state. Own tables (rt_*), own migrations; same SQL on SQLite and PostgreSQL.
import { Kysely, Migrator, sql, type Migration, type MigrationProvider } from 'kysely';

/**
 * One member's side of a private conversation. The two sides are separate rows with owner and peer
 * swapped, so pinning, removing or reading on one side leaves the other alone.
 */
export interface PrivateRow {
  owner_id: string;
  peer_id: string;
  data: string; // PeerData JSON
  unread: number;
  top: number;
  last: string | null; // ConversationLastMessage JSON
  last_at: number;
  removed: number;
  /** JSON list of the backend message ids counted in `unread`, newest last (capped) */
  unread_ids: string | null;
}
/**
 * What the members of a group share; each one's own position is in `MemberRow`.
 */
export interface GroupRow {
  group_id: string;
  seq: number;
  data: string;
  last: string | null;
  last_at: number;
}
/** A group conversation of one member: unread = visible seq - read_seq - own (own messages since the read mark). */
export interface MemberRow {
  group_id: string;
  user_id: string;
  /**
   * Example: at group seq 51, with `read_seq` 0 and 26 own messages, 51 - 0 - 26 leaves 25 unread.
   */
  read_seq: number;
  own: number;
  top: number;
  removed_seq: number;
  /** Set when the member was no longer listed; the conversation stays frozen at that point. */
  left_seq: number | null;
  left_last: string | null;
}

/**
 * Types for Kysely's query builder only. Nothing checks them against the real tables, so a column
 * changed in a migration has to be changed here as well.
 */
export interface RealtimeTables {
  rt_private: PrivateRow;
  rt_group: GroupRow;
  rt_group_member: MemberRow;
}

/**
 * Kysely runs these in the alphabetical order of their names and records each name that has run. A
 * change to the tables therefore needs a new, later-sorting entry; editing one that has already
 * run has no effect on existing databases.
 */
const migrations: Record<string, Migration> = {
  '001_conversations': {
    async up(db: Kysely<any>) {
      // The primary key over owner and peer is also the conflict target of the upsert in
      // `Store.write`. `last_at` is a bigint because millisecond times such as 1,700,000,000,000
      // do not fit in 32 bits.
      await db.schema
        .createTable('rt_private')
        .addColumn('owner_id', 'varchar(128)', (c) => c.notNull())
        .addColumn('peer_id', 'varchar(128)', (c) => c.notNull())
        .addColumn('data', 'text', (c) => c.notNull())
        .addColumn('unread', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('top', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('last', 'text')
        .addColumn('last_at', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('removed', 'integer', (c) => c.notNull().defaultTo(0))
        .addPrimaryKeyConstraint('rt_private_pk', ['owner_id', 'peer_id'])
        .execute();
      await db.schema
        .createTable('rt_group')
        .addColumn('group_id', 'varchar(128)', (c) => c.primaryKey())
        .addColumn('seq', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('data', 'text', (c) => c.notNull())
        .addColumn('last', 'text')
        .addColumn('last_at', 'bigint', (c) => c.notNull().defaultTo(0))
        .execute();
      // `left_seq` and `left_last` have no default: null means the member is still listed.
      await db.schema
        .createTable('rt_group_member')
        .addColumn('group_id', 'varchar(128)', (c) => c.notNull())
        .addColumn('user_id', 'varchar(128)', (c) => c.notNull())
        .addColumn('read_seq', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('own', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('top', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('removed_seq', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('left_seq', 'integer')
        .addColumn('left_last', 'text')
        .addPrimaryKeyConstraint('rt_group_member_pk', ['group_id', 'user_id'])
        .execute();
      // The primary key starts with `group_id`, so looking up the groups of one user needs an
      // index of its own.
      await db.schema.createIndex('rt_group_member_user').on('rt_group_member').column('user_id').execute();
    },
  },
  '002_unread_ids': {
    async up(db: Kysely<any>) {
      // Nullable, because rows written before this migration have no id list.
      await db.schema.alterTable('rt_private').addColumn('unread_ids', 'text').execute();
    },
  },
};

const provider: MigrationProvider = { getMigrations: async () => migrations };

/** Bring the rt_* tables up to date. Safe to call on every start. */
export async function migrateRealtime(db: Kysely<any>): Promise<void> {
  // The bookkeeping tables have their own names, so these migrations do not mix with others that
  // Kysely may run in the same database under its default names.
  const migrator = new Migrator({
    db,
    provider,
    migrationTableName: 'rt_migration',
    migrationLockTableName: 'rt_migration_lock',
  });
  // `migrateToLatest` reports a failed migration in its result instead of throwing, so without the
  // check below a start would go on with incomplete tables.
  const { error } = await migrator.migrateToLatest();
  if (error) throw error instanceof Error ? error : new Error(String(error));
}

// PostgreSQL hands bigint back as text.
const num = (v: unknown): number => (typeof v === 'number' ? v : Number(v));

/**
 * Rows here are complete current states, not increments, so writing the same batch twice leaves
 * the same result.
 */
export interface StoreBatch {
  privates: PrivateRow[];
  groups: GroupRow[];
  members: MemberRow[];
}

/**
 * Rows per statement. Databases limit the bound parameters of one statement; 200 private rows of 9
 * columns already take 1,800.
 */
const CHUNK = 200;

export class Store {
  private readonly db: Kysely<RealtimeTables>;
  constructor(db: Kysely<any>) {
    this.db = db as Kysely<RealtimeTables>;
  }

  /**
   * Returns rows marked as removed as well, in no set order; filtering and sorting are left to the
   * caller.
   */
  async privatesOf(ownerId: string): Promise<PrivateRow[]> {
    const rows = await this.db.selectFrom('rt_private').selectAll().where('owner_id', '=', ownerId).execute();
    return rows.map((r) => ({ ...r, unread: num(r.unread), top: num(r.top), last_at: num(r.last_at), removed: num(r.removed) }));
  }

  /**
   * Groups the member has left are included, since `left_seq` is not looked at.
   */
  async groupIdsOf(userId: string): Promise<string[]> {
    const rows = await this.db.selectFrom('rt_group_member').select('group_id').where('user_id', '=', userId).execute();
    return rows.map((r) => r.group_id);
  }

  /**
   * The two reads run side by side without a transaction. `group` is undefined when the group has
   * no row.
   */
  async group(groupId: string): Promise<{ group: GroupRow | undefined; members: MemberRow[] }> {
    const [group, members] = await Promise.all([
      this.db.selectFrom('rt_group').selectAll().where('group_id', '=', groupId).executeTakeFirst(),
      this.db.selectFrom('rt_group_member').selectAll().where('group_id', '=', groupId).execute(),
    ]);
    return { group: group && groupRow(group), members: members.map(memberRow) };
  }

  /** One user's member rows with their groups, without the groups' other members. */
  async membershipsOf(userId: string): Promise<{ group: GroupRow | undefined; member: MemberRow }[]> {
    const members = (await this.db.selectFrom('rt_group_member').selectAll().where('user_id', '=', userId).execute()).map(memberRow);
    const groups = new Map<string, GroupRow>();
    // Groups are fetched in chunks, so 450 memberships take three queries of 200, 200 and 50 ids.
    // With no memberships the loop does not run, which avoids an empty `in` list.
    for (let i = 0; i < members.length; i += CHUNK) {
      const ids = members.slice(i, i + CHUNK).map((m) => m.group_id);
      for (const g of await this.db.selectFrom('rt_group').selectAll().where('group_id', 'in', ids).execute())
        groups.set(g.group_id, groupRow(g));
    }
    // A membership whose group row was not found is kept, with `group` undefined, so the caller
    // has to handle that case.
    return members.map((member) => ({ group: groups.get(member.group_id), member }));
  }

  /** Write a batch of current states in one transaction (upserts, chunked). */
  async write(batch: StoreBatch): Promise<void> {
    // All three tables change together or not at all: an error in any chunk rolls everything back
    // and rejects, and the caller can send the states again.
    await this.db.transaction().execute(async (tx) => {
      // `excluded` is the row that was to be inserted, so an existing row takes the new values. A
      // column missing from the update list would keep its old value. Each key may occur only once
      // in a batch, because PostgreSQL refuses to update the same row twice in one upsert.
      for (let i = 0; i < batch.privates.length; i += CHUNK) {
        await tx
          .insertInto('rt_private')
          .values(batch.privates.slice(i, i + CHUNK))
          .onConflict((oc) =>
            oc.columns(['owner_id', 'peer_id']).doUpdateSet({
              data: sql`excluded.data`,
              unread: sql`excluded.unread`,
              top: sql`excluded.top`,
              last: sql`excluded.last`,
              last_at: sql`excluded.last_at`,
              removed: sql`excluded.removed`,
              unread_ids: sql`excluded.unread_ids`,
            }),
          )
          .execute();
      }
      for (let i = 0; i < batch.groups.length; i += CHUNK) {
        await tx
          .insertInto('rt_group')
          .values(batch.groups.slice(i, i + CHUNK))
          .onConflict((oc) =>
            oc.column('group_id').doUpdateSet({
              seq: sql`excluded.seq`,
              data: sql`excluded.data`,
              last: sql`excluded.last`,
              last_at: sql`excluded.last_at`,
            }),
          )
          .execute();
      }
      // `excluded` carries nulls over too, so a null `left_seq` in the batch clears an earlier
      // leave mark.
      for (let i = 0; i < batch.members.length; i += CHUNK) {
        await tx
          .insertInto('rt_group_member')
          .values(batch.members.slice(i, i + CHUNK))
          .onConflict((oc) =>
            oc.columns(['group_id', 'user_id']).doUpdateSet({
              read_seq: sql`excluded.read_seq`,
              own: sql`excluded.own`,
              top: sql`excluded.top`,
              removed_seq: sql`excluded.removed_seq`,
              left_seq: sql`excluded.left_seq`,
              left_last: sql`excluded.left_last`,
            }),
          )
          .execute();
      }
    });
  }
}

/**
 * Copies the row with its counters as real numbers. As text, `last_at` would compare character by
 * character and "9" would sort after "10".
 */
function groupRow(g: GroupRow): GroupRow {
  return { ...g, seq: num(g.seq), last_at: num(g.last_at) };
}

/**
 * Null in `left_seq` has to survive the conversion: `Number(null)` is 0, which would turn a listed
 * member into one who left at seq 0.
 */
function memberRow(m: MemberRow): MemberRow {
  return {
    ...m,
    read_seq: num(m.read_seq),
    own: num(m.own),
    top: num(m.top),
    removed_seq: num(m.removed_seq),
    left_seq: m.left_seq === null ? null : num(m.left_seq),
  };
}
