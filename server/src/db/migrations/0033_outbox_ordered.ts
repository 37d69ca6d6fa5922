import type { Kysely, Migration } from 'kysely';

// A group's publications are handed over in order by every node, so each row names its group and
// a node can see whether an earlier one of that group is still waiting; a row parked behind one is
// marked so the node that hands that one over takes it. Rows left from before get their group from
// the publication itself.

export const outboxOrdered: Migration = {
  async up(db: Kysely<any>) {
    await db.schema.alterTable('outbox').addColumn('ordered_by', 'varchar(32)').execute();
    await db.schema
      .alterTable('outbox')
      .addColumn('parked', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema.createIndex('outbox_ordered').on('outbox').columns(['ordered_by', 'id']).execute();
    const rows: { id: number; body: string }[] = await db
      .selectFrom('outbox')
      .select(['id', 'body'])
      .where('op', 'in', ['sendGroupMessage', 'changeGroupMembers'])
      .execute();
    for (const row of rows) {
      let groupId: unknown;
      try {
        const p = JSON.parse(row.body);
        groupId = p.op === 'sendGroupMessage' ? p.message?.groupId : p.groupId;
      } catch {
        continue; // the outbox drops what it cannot read
      }
      if (groupId === undefined || groupId === null) continue;
      await db
        .updateTable('outbox')
        .set({ ordered_by: String(groupId) })
        .where('id', '=', row.id)
        .execute();
    }
  },
};
