/*
 * Creates the tables through which money moves: red packets and their shares, recharge
 * applications, bank cards and withdrawal applications. The rows refer to members without a
 * cascade, so with foreign keys enforced a member with money records cannot be deleted. The tables
 * only hold the records; changing members.money along with them is up to the code that writes
 * them, ideally in one transaction.
 */
import { sql, type Kysely, type Migration } from 'kysely';
import type { DialectName } from '../index.ts';

// Red packets with their shares, recharge and withdrawal applications, bank cards, and the group
// messages a red packet travels in. Amounts are integers in hundredths.

export function moneyTables(dialect: DialectName): Migration {
  // Serial columns number themselves, while SQLite needs integer plus AUTOINCREMENT, so this type
  // and the pk callback must be chosen alike.
  const id = dialect === 'sqlite' ? 'integer' : 'serial';
  // Passed as the column callback to each generated id below, so the tables number their rows the
  // same way.
  const pk = (c: any) => (dialect === 'sqlite' ? c.primaryKey().autoIncrement() : c.primaryKey());
  return {
    // Names sort 0008 before 0009, so in a normal run group_messages exists by now with its extra
    // columns, and the first statement changes nothing. It would not add columns to an existing
    // table either, so new columns belong in a step of their own.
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
      // Carries the same name as the index of the group chat step, so ifNotExists keeps the second
      // creation from failing.
      await db.schema.createIndex('group_messages_group').ifNotExists().on('group_messages').columns(['group_id', 'id']).execute();

      // The remaining amount and count live on the packet, and each claim has to lower them. The
      // check stops overspending: with remain_amount 30, a claim of 40 fails. It does not tie the
      // remainder to total or to the sum of the shares, which the claiming code must keep equal.
      // target_id and message_id have no foreign keys, and message_id may be null.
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
      // message_id is looked up together with scene, because the same number can occur in more
      // than one scene.
      await db.schema.createIndex('redpackets_message').on('redpackets').columns(['scene', 'message_id']).execute();
      // Lists what one member sent in one scene, in id order.
      await db.schema.createIndex('redpackets_sender').on('redpackets').columns(['sender_id', 'scene', 'id']).execute();
      // Finds packets not yet refunded whose time has run out: refunded_at is null, then a range
      // on expires_at.
      await db.schema.createIndex('redpackets_open').on('redpackets').columns(['refunded_at', 'expires_at']).execute();

      // The unique pair is the last guard against claiming twice: when two requests from one
      // member race, the second insert fails, and its transaction must then undo its change to the
      // packet.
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
      // The unique constraint leads with redpacket_id, so reading one member's shares needs its
      // own index.
      await db.schema.createIndex('redpacket_shares_member').on('redpacket_shares').columns(['member_id', 'id']).execute();

      // An application starts with status 0 and a null verified_at. The table does not stop a
      // second approval, so the approving code should make its update depend on the old status.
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
      // Reads one member's recharge applications in order.
      await db.schema.createIndex('recharge_applies_member').on('recharge_applies').columns(['member_id', 'id']).execute();

      // Must come before cash_applies, which refers to it. deleted_at allows a card to be hidden
      // while its row stays, and the row has to stay as long as an application points at it.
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
      // Covers deleted cards too, so a listing still has to filter on deleted_at.
      await db.schema.createIndex('bank_cards_member').on('bank_cards').columns(['member_id', 'id']).execute();

      // Name, bank and card number are stored here as well as in bank_cards, so an application
      // keeps its details even if the card row changes later. bank_id still has to name an
      // existing card.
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
      // Reads one member's withdrawal applications in order.
      await db.schema.createIndex('cash_applies_member').on('cash_applies').columns(['member_id', 'id']).execute();
    },
  };
}
