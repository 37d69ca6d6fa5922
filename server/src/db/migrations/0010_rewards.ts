import { sql, type Generated, type Kysely, type Migration } from 'kysely';
import type { DialectName } from '../index.ts';

// Sign-in, lucky draw, picture riddles and the sheep game. 悦币 amounts are hundredths; draw
// chances (`members.choujiang`) are whole chances. Days are the operator's calendar days
// (`day_no` = days since the epoch in UTC_OFFSET_MINUTES).

/** The operator's streak table: a sign-in on streak day N gets the row with the largest `series_day` ≤ N. */
export interface SignRewardsTable {
  series_day: number;
  award: number;
  choujiang: number;
}

export interface SignLogTable {
  id: Generated<number>;
  member_id: number;
  day_no: number;
  sign_day: string;
  series_num: number;
  award: number;
  choujiang: number;
  created_at: number;
}

/** The eight cells of the draw; `position` 0 to 7 is the prize's place in the app's ring. */
export interface DrawPrizesTable {
  position: number;
  goods_name: string;
  goods_image: string;
  /** 悦币 credited when won; 0 is a blank */
  jifen: number;
  weight: number;
}

export interface DrawLogTable {
  id: Generated<number>;
  member_id: number;
  position: number;
  goods_name: string;
  jifen: number;
  created_at: number;
}

export interface RiddlesTable {
  id: Generated<number>;
  image: string;
  answer1: string;
  answer2: string;
  answer3: string;
  answer4: string;
  /** 1 to 4; never leaves the backend before the riddle is answered */
  correct: number;
  award: number;
  status: Generated<number>;
}

/** A riddle handed to a member; `answered_at` is set once, by the one submission that counts. */
export interface RiddleAttemptsTable {
  id: Generated<number>;
  member_id: number;
  riddle_id: number;
  day_no: number;
  given_at: number;
  answered_at: number | null;
  num: number | null;
  correct: number | null;
}

/** One row per member, kind and day, raised by guarded updates so concurrent requests cannot pass a limit. */
export interface RewardDaysTable {
  member_id: number;
  kind: string;
  day_no: number;
  total: number;
}

/** A sheep game the backend started; its award can be claimed once, not before it can have ended. */
export interface GameSessionsTable {
  id: Generated<number>;
  member_id: number;
  game_id: number;
  day_no: number;
  started_at: number;
  play_time: number;
  limit_time: number;
  page_max: number;
  max_score: number;
  awarded_at: number | null;
  amount: number;
}

declare module '../schema.ts' {
  interface Database {
    sign_rewards: SignRewardsTable;
    sign_log: SignLogTable;
    draw_prizes: DrawPrizesTable;
    draw_log: DrawLogTable;
    riddles: RiddlesTable;
    riddle_attempts: RiddleAttemptsTable;
    reward_days: RewardDaysTable;
    game_sessions: GameSessionsTable;
  }
  interface MembersTable {
    choujiang: Generated<number>;
  }
}

export function rewardsTables(dialect: DialectName): Migration {
  const serial = dialect === 'sqlite' ? 'integer' : 'serial';
  const pk = (c: any) => (dialect === 'sqlite' ? c.primaryKey().autoIncrement() : c.primaryKey());
  const member = (c: any) => c.notNull().references('members.id').onDelete('cascade');
  return {
    async up(db: Kysely<any>) {
      await db.schema
        .alterTable('members')
        .addColumn('choujiang', 'bigint', (c) => c.notNull().defaultTo(0).check(sql`choujiang >= 0`))
        .execute();

      await db.schema
        .createTable('sign_rewards')
        .addColumn('series_day', 'integer', (c) => c.primaryKey())
        .addColumn('award', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('choujiang', 'integer', (c) => c.notNull().defaultTo(0))
        .addCheckConstraint('sign_rewards_sane', sql`series_day >= 1 and award >= 0 and choujiang >= 0`)
        .execute();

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

      await db.schema
        .createTable('draw_prizes')
        .addColumn('position', 'integer', (c) => c.primaryKey())
        .addColumn('goods_name', 'varchar(64)', (c) => c.notNull())
        .addColumn('goods_image', 'varchar(255)', (c) => c.notNull().defaultTo(''))
        .addColumn('jifen', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('weight', 'integer', (c) => c.notNull().defaultTo(0))
        .addCheckConstraint('draw_prizes_sane', sql`position >= 0 and position <= 7 and jifen >= 0 and weight >= 0`)
        .execute();

      await db.schema
        .createTable('draw_log')
        .addColumn('id', serial, pk)
        .addColumn('member_id', 'integer', member)
        .addColumn('position', 'integer', (c) => c.notNull())
        .addColumn('goods_name', 'varchar(64)', (c) => c.notNull())
        .addColumn('jifen', 'bigint', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('draw_log_member').on('draw_log').columns(['member_id', 'id']).execute();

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
      await db.schema.createIndex('riddle_attempts_member').on('riddle_attempts').columns(['member_id', 'riddle_id']).execute();

      await db.schema
        .createTable('reward_days')
        .addColumn('member_id', 'integer', member)
        .addColumn('kind', 'varchar(16)', (c) => c.notNull())
        .addColumn('day_no', 'integer', (c) => c.notNull())
        .addColumn('total', 'bigint', (c) => c.notNull().defaultTo(0))
        .addPrimaryKeyConstraint('reward_days_pk', ['member_id', 'kind', 'day_no'])
        .execute();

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
      await db.schema.createIndex('game_sessions_member').on('game_sessions').columns(['member_id', 'game_id', 'id']).execute();
    },
  };
}
