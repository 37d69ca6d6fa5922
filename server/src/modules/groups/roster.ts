import type { Transaction } from 'kysely';
import type { DialectName, Executor } from '../../db/index.ts';
import type { Database } from '../../db/schema.ts';
import type { Publish } from '../messages/outbox.ts';
import { memberIds } from './repository.ts';

// Realtime keeps each group's membership and is told of joins and leaves in the transaction that
// makes them, so a group message goes out without its member list and costs the same whatever the
// group's size.

/**
 * Serialises membership changes of one group with each other and with the group's messages.
 * PostgreSQL locks the group row against the key check a message's insert takes, so a change and
 * a message never overlap and their outbox ids follow their commits: the outbox hands a group's
 * rows over in id order. SQLite runs one transaction at a time.
 */
export async function lockGroup(trx: Executor, dialect: DialectName, groupId: number): Promise<void> {
  if (dialect !== 'postgres') return;
  await trx.selectFrom('groups').select('id').where('id', '=', groupId).forUpdate().execute();
}

/** Queues the change for Realtime; it goes out after commit, before the group's next message. */
export function announceMembers(publish: Publish, groupId: number, change: { add?: number[]; remove?: number[] }): void {
  const add = change.add?.map(String) ?? [];
  const remove = change.remove?.map(String) ?? [];
  if (add.length === 0 && remove.length === 0) return;
  publish({ op: 'changeGroupMembers', groupId: String(groupId), ...(add.length ? { add } : {}), ...(remove.length ? { remove } : {}) });
}

/**
 * The member list a message of `group` must carry: none once Realtime holds the membership. A group
 * it never had whole (made before joins were told, or written by hand) sends its list once, with
 * the first message, which makes Realtime's membership match.
 */
export async function untoldMembers(
  trx: Transaction<Database>,
  group: { id: number; realtime_members: number },
): Promise<string[] | undefined> {
  if (group.realtime_members) return undefined;
  const claimed = await trx
    .updateTable('groups')
    .set({ realtime_members: 1 })
    .where('id', '=', group.id)
    .where('realtime_members', '=', 0)
    .executeTakeFirst();
  if (Number(claimed.numUpdatedRows) === 0) return undefined;
  return (await memberIds(trx, group.id)).map(String);
}
