import type { Kysely, Migration } from 'kysely';

// Realtime is told of joins and leaves as they happen. Groups made before that (and any written by
// hand) start at 0: their first message carries the whole member list once, which makes Realtime's
// membership match whatever it learnt from earlier messages.

export const groupsRealtimeMembers: Migration = {
  async up(db: Kysely<any>) {
    await db.schema
      .alterTable('groups')
      .addColumn('realtime_members', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
  },
};
