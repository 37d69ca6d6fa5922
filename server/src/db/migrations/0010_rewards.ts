/*
 * Creates the tables behind the daily rewards and games, and gives members a balance of draw
 * chances. Settings such as sign_rewards, draw_prizes and riddles sit beside logs that keep their
 * own copy of what was granted, so editing a setting does not rewrite past results. Per-day limits
 * rest on day_no, an integer the caller computes, so code that writes these tables has to compute
 * it in the same way.
 */
import { sql, type Kysely, type Migration } from 'kysely';
import type { DialectName } from '../index.ts';

// Sign-in, lucky draw, picture riddles and the sheep game. 悦币 amounts are hundredths; draw
// chances (`members.choujiang`) are whole chances. Days are the operator's calendar days
// (`day_no` = days since the epoch in UTC_OFFSET_MINUTES).

export function rewardsTables(dialect: DialectName): Migration {
  // Integer on SQLite, where AUTOINCREMENT demands it, and serial elsewhere; used together with
  // pk.
  const serial = dialect === 'sqlite' ? 'integer' : 'serial';
  const pk = (c: any) => (dialect === 'sqlite' ? c.primaryKey().autoIncrement() : c.primaryKey());
  // The common member_id column: required, and removed together with the member.
  const member = (c: any) => c.notNull().references('members.id').onDelete('cascade');
  return {
    async up(db: Kysely<any>) {
      // The check is part of the column, so it arrives in the same statement. Existing members
      // start at 0 and pass it, and a draw that would take the count to -1 is refused.
      await db.schema
        .alterTable('members')
        .addColumn('choujiang', 'bigint', (c) =>
          c
            .notNull()
            .defaultTo(0)
            .check(sql`choujiang >= 0`),
        )
        .execute();

      // The key is the day number itself, entered by hand and not generated. Day 0 is rejected by
      // the check, so a series starts at 1.
      await db.schema
        .createTable('sign_rewards')
        .addColumn('series_day', 'integer', (c) => c.primaryKey())
        .addColumn('award', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('choujiang', 'integer', (c) => c.notNull().defaultTo(0))
        .addCheckConstraint('sign_rewards_sane', sql`series_day >= 1 and award >= 0 and choujiang >= 0`)
        .execute();

      // The unique pair makes a second sign-in on the same day fail: for one member, day_no 20000
      // can be stored once, and 20001 is a new row. That holds even when two requests arrive at
      // once.
      await db.schema
        .createTable('sign_log')
        .addColumn('id', serial, pk)
        .addColumn('member_id', 'integer', member)
        .addColumn('day_no', 'integer', (c) => c.notNull())
        .addColumn('sign_day', 'varchar(10)', (c) => c.notNull())
        .addColumn('series_num', 'integer', (c) => c.notNull())
        .addColumn('award', 'bigint', (c) => c.notNull())
        .addColumn('choujiang', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addUniqueConstraint('sign_log_once_a_day', ['member_id', 'day_no'])
        .execute();

      // The position is the key and must lie from 0 to 7, so the table holds at most eight prizes.
      // A weight of 0 is allowed and is the default.
      await db.schema
        .createTable('draw_prizes')
        .addColumn('position', 'integer', (c) => c.primaryKey())
        .addColumn('goods_name', 'varchar(64)', (c) => c.notNull())
        .addColumn('goods_image', 'varchar(255)', (c) => c.notNull().defaultTo(''))
        .addColumn('jifen', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('weight', 'integer', (c) => c.notNull().defaultTo(0))
        .addCheckConstraint('draw_prizes_sane', sql`position >= 0 and position <= 7 and jifen >= 0 and weight >= 0`)
        .execute();

      // Name and jifen are copied from the moment of the draw, and position has no foreign key, so
      // prizes can be replaced freely.
      await db.schema
        .createTable('draw_log')
        .addColumn('id', serial, pk)
        .addColumn('member_id', 'integer', member)
        .addColumn('position', 'integer', (c) => c.notNull())
        .addColumn('goods_name', 'varchar(64)', (c) => c.notNull())
        .addColumn('jifen', 'bigint', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      // Reads one member's draws in order.
      await db.schema.createIndex('draw_log_member').on('draw_log').columns(['member_id', 'id']).execute();

      // correct is a number from 1 to 4, matching the four answer columns; 0 or 5 is rejected by
      // the check.
      await db.schema
        .createTable('riddles')
        .addColumn('id', serial, pk)
        .addColumn('image', 'varchar(255)', (c) => c.notNull())
        .addColumn('answer1', 'varchar(32)', (c) => c.notNull())
        .addColumn('answer2', 'varchar(32)', (c) => c.notNull())
        .addColumn('answer3', 'varchar(32)', (c) => c.notNull())
        .addColumn('answer4', 'varchar(32)', (c) => c.notNull())
        .addColumn('correct', 'integer', (c) => c.notNull())
        .addColumn('award', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
        .addCheckConstraint('riddles_sane', sql`correct between 1 and 4 and award >= 0`)
        .execute();

      // Comes after riddles because of its foreign key. A row can be stored before there is an
      // answer, with answered_at, num and correct still null. Nothing is unique per riddle, so
      // repeated attempts are possible.
      await db.schema
        .createTable('riddle_attempts')
        .addColumn('id', serial, pk)
        .addColumn('member_id', 'integer', member)
        .addColumn('riddle_id', 'integer', (c) => c.notNull().references('riddles.id').onDelete('cascade'))
        .addColumn('day_no', 'integer', (c) => c.notNull())
        .addColumn('given_at', 'bigint', (c) => c.notNull())
        .addColumn('answered_at', 'bigint')
        .addColumn('num', 'integer')
        .addColumn('correct', 'integer')
        .execute();
      // Finds what one member has already been given, or their attempts at one riddle.
      await db.schema.createIndex('riddle_attempts_member').on('riddle_attempts').columns(['member_id', 'riddle_id']).execute();

      // One running total per member, kind and day, so further rewards have to add to the existing
      // row. No upper limit is checked here; a daily cap is for the writing code to enforce.
      await db.schema
        .createTable('reward_days')
        .addColumn('member_id', 'integer', member)
        .addColumn('kind', 'varchar(16)', (c) => c.notNull())
        .addColumn('day_no', 'integer', (c) => c.notNull())
        .addColumn('total', 'bigint', (c) => c.notNull().defaultTo(0))
        .addPrimaryKeyConstraint('reward_days_pk', ['member_id', 'kind', 'day_no'])
        .execute();

      // The time limits, page_max and max_score are stored with the session, so a result can be
      // judged by the values in force when it began. awarded_at is null until it is set, which
      // lets an update conditional on null pay a session once.
      await db.schema
        .createTable('game_sessions')
        .addColumn('id', serial, pk)
        .addColumn('member_id', 'integer', member)
        .addColumn('game_id', 'integer', (c) => c.notNull())
        .addColumn('day_no', 'integer', (c) => c.notNull())
        .addColumn('started_at', 'bigint', (c) => c.notNull())
        .addColumn('play_time', 'integer', (c) => c.notNull())
        .addColumn('limit_time', 'integer', (c) => c.notNull())
        .addColumn('page_max', 'integer', (c) => c.notNull())
        .addColumn('max_score', 'integer', (c) => c.notNull())
        .addColumn('awarded_at', 'bigint')
        .addColumn('amount', 'bigint', (c) => c.notNull().defaultTo(0))
        .execute();
      // Finds a member's latest session of one game by reading the index backwards.
      await db.schema.createIndex('game_sessions_member').on('game_sessions').columns(['member_id', 'game_id', 'id']).execute();
    },
  };
}
