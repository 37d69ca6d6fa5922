import { sql, type Generated, type Kysely, type Migration } from 'kysely';
import type { DialectName } from '../index.ts';

// Red packets with their shares, recharge and withdrawal applications, bank cards, and the group
// messages a red packet travels in. Amounts are integers in hundredths.

export interface RedpacketsTable {
  id: Generated<number>;
  sender_id: number;
  /** "user": to one friend; "group": into a group */
  scene: 'user' | 'group';
  /** the friend's member id or the group id */
  target_id: number;
  /** "user" (friend packet), "rand" (luck), "normal" (equal shares), "exclusive" */
  kind: string;
  exclusive_uid: number | null;
  send_text: string;
  total: number;
  count: number;
  /** luck packets: bounds of one share */
  min_share: number;
  max_share: number;
  remain_amount: number;
  remain_count: number;
  message_id: number | null;
  created_at: number;
  expires_at: number;
  /** set once, when the rest went back to the sender */
  refunded_at: Generated<number | null>;
  refund_amount: Generated<number>;
}

export interface RedpacketSharesTable {
  id: Generated<number>;
  redpacket_id: number;
  member_id: number;
  amount: number;
  /** 1 for the largest share of a finished luck packet */
  best: Generated<number>;
  created_at: number;
}

export interface RechargeAppliesTable {
  id: Generated<number>;
  member_id: number;
  amount: number;
  pay_user: string;
  pay_img: string;
  /** 0 pending, 1 approved (credited), 2 rejected */
  status: Generated<number>;
  note: Generated<string>;
  created_at: number;
  verified_at: Generated<number | null>;
}

export interface BankCardsTable {
  id: Generated<number>;
  member_id: number;
  name: string;
  bank: string;
  branch: Generated<string>;
  card: string;
  created_at: number;
  /** cards stay for the withdrawals that name them; a deleted one is never listed */
  deleted_at: Generated<number | null>;
}

export interface CashAppliesTable {
  id: Generated<number>;
  member_id: number;
  bank_id: number;
  amount: number;
  /** the account as it was when applied for */
  bank_name: string;
  bank: string;
  card: string;
  /** 0 pending (debited), 1 approved (paid out), 2 rejected (refunded) */
  status: Generated<number>;
  note: Generated<string>;
  created_at: number;
  verified_at: Generated<number | null>;
}

export interface GroupMessagesTable {
  id: Generated<number>;
  group_id: number;
  sender_id: number;
  type: string;
  content: string;
  created_at: number;
  recalled_at: Generated<number | null>;
}

declare module '../schema.ts' {
  interface Database {
    redpackets: RedpacketsTable;
    redpacket_shares: RedpacketSharesTable;
    recharge_applies: RechargeAppliesTable;
    bank_cards: BankCardsTable;
    cash_applies: CashAppliesTable;
    group_messages: GroupMessagesTable;
  }
}

export function moneyTables(dialect: DialectName): Migration {
  const id = dialect === 'sqlite' ? 'integer' : 'serial';
  const pk = (c: any) => (dialect === 'sqlite' ? c.primaryKey().autoIncrement() : c.primaryKey());
  return {
    async up(db: Kysely<any>) {
      // Group chat may already have made this table; a red packet needs only these columns of it.
      await db.schema
        .createTable('group_messages')
        .ifNotExists()
        .addColumn('id', id, pk)
        .addColumn('group_id', 'integer', (c) => c.notNull().references('groups.id').onDelete('cascade'))
        .addColumn('sender_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
        .addColumn('type', 'varchar(16)', (c) => c.notNull())
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('recalled_at', 'bigint')
        .execute();
      await db.schema.createIndex('group_messages_group').ifNotExists().on('group_messages').columns(['group_id', 'id']).execute();

      await db.schema
        .createTable('redpackets')
        .addColumn('id', id, pk)
        .addColumn('sender_id', 'integer', (c) => c.notNull().references('members.id'))
        .addColumn('scene', 'varchar(8)', (c) => c.notNull())
        .addColumn('target_id', 'integer', (c) => c.notNull())
        .addColumn('kind', 'varchar(16)', (c) => c.notNull())
        .addColumn('exclusive_uid', 'integer')
        .addColumn('send_text', 'varchar(255)', (c) => c.notNull().defaultTo(''))
        .addColumn('total', 'bigint', (c) => c.notNull())
        .addColumn('count', 'integer', (c) => c.notNull())
        .addColumn('min_share', 'bigint', (c) => c.notNull())
        .addColumn('max_share', 'bigint', (c) => c.notNull())
        .addColumn('remain_amount', 'bigint', (c) => c.notNull())
        .addColumn('remain_count', 'integer', (c) => c.notNull())
        .addColumn('message_id', 'integer')
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addColumn('refunded_at', 'bigint')
        .addColumn('refund_amount', 'bigint', (c) => c.notNull().defaultTo(0))
        .addCheckConstraint('redpackets_remain_nonneg', sql`remain_amount >= 0 and remain_count >= 0`)
        .execute();
      await db.schema.createIndex('redpackets_message').on('redpackets').columns(['scene', 'message_id']).execute();
      await db.schema.createIndex('redpackets_sender').on('redpackets').columns(['sender_id', 'scene', 'id']).execute();
      await db.schema.createIndex('redpackets_open').on('redpackets').columns(['refunded_at', 'expires_at']).execute();

      await db.schema
        .createTable('redpacket_shares')
        .addColumn('id', id, pk)
        .addColumn('redpacket_id', 'integer', (c) => c.notNull().references('redpackets.id'))
        .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id'))
        .addColumn('amount', 'bigint', (c) => c.notNull())
        .addColumn('best', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addUniqueConstraint('redpacket_shares_once', ['redpacket_id', 'member_id'])
        .execute();
      await db.schema.createIndex('redpacket_shares_member').on('redpacket_shares').columns(['member_id', 'id']).execute();

      await db.schema
        .createTable('recharge_applies')
        .addColumn('id', id, pk)
        .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id'))
        .addColumn('amount', 'bigint', (c) => c.notNull())
        .addColumn('pay_user', 'varchar(64)', (c) => c.notNull())
        .addColumn('pay_img', 'varchar(500)', (c) => c.notNull())
        .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('note', 'varchar(255)', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('verified_at', 'bigint')
        .execute();
      await db.schema.createIndex('recharge_applies_member').on('recharge_applies').columns(['member_id', 'id']).execute();

      await db.schema
        .createTable('bank_cards')
        .addColumn('id', id, pk)
        .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id'))
        .addColumn('name', 'varchar(64)', (c) => c.notNull())
        .addColumn('bank', 'varchar(64)', (c) => c.notNull())
        .addColumn('branch', 'varchar(64)', (c) => c.notNull().defaultTo(''))
        .addColumn('card', 'varchar(32)', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('deleted_at', 'bigint')
        .execute();
      await db.schema.createIndex('bank_cards_member').on('bank_cards').columns(['member_id', 'id']).execute();

      await db.schema
        .createTable('cash_applies')
        .addColumn('id', id, pk)
        .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id'))
        .addColumn('bank_id', 'integer', (c) => c.notNull().references('bank_cards.id'))
        .addColumn('amount', 'bigint', (c) => c.notNull())
        .addColumn('bank_name', 'varchar(64)', (c) => c.notNull())
        .addColumn('bank', 'varchar(64)', (c) => c.notNull())
        .addColumn('card', 'varchar(32)', (c) => c.notNull())
        .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('note', 'varchar(255)', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('verified_at', 'bigint')
        .execute();
      await db.schema.createIndex('cash_applies_member').on('cash_applies').columns(['member_id', 'id']).execute();
    },
  };
}
