import type { Kysely, Migration } from 'kysely';

// The game and riddle limits the operators set in the console, one row per setting; a setting
// without a row keeps the value of the environment.

export const gameSettingsTable: Migration = {
  async up(db: Kysely<any>) {
    await db.schema
      .createTable('game_settings')
      .addColumn('name', 'varchar(32)', (c) => c.primaryKey())
      .addColumn('value', 'integer', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .execute();
  },
};
