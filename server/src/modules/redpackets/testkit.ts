// Test and benchmark helper: many logged-in members with 悦币, and a group holding them.
import { randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import { nowSeconds, type Db } from '../../db/index.ts';
import type { SessionStore } from '../../http/session.ts';
import { ledger } from '../wallet/ledger.ts';

export interface Crowd {
  groupId: number;
  members: { id: number; token: string }[];
}

/** `n` fresh members (each given `ticket` hundredths through the ledger) in a new group with `ownerId`. */
export async function crowd(db: Db, sessions: SessionStore, ownerId: number, n: number, ticket = 0): Promise<Crowd> {
  const now = nowSeconds();
  const tag = randomBytes(3).toString('hex');
  return db.transaction().execute(async (trx) => {
    const group = await trx
      .insertInto('groups')
      .values({ group_name: `群${tag}`, owner_id: ownerId, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    const rows = await trx
      .insertInto('members')
      .values(
        Array.from({ length: n }, (_, i) => ({ member_name: `c${tag}_${i}`, password_hash: '-', nick_name: `成员${i}`, created_at: now })),
      )
      .returning('id')
      .execute();
    const members: Crowd['members'] = [];
    for (const { id } of rows) {
      const { token } = await sessions.create(trx, id);
      if (ticket) await ledger.move(trx, { memberId: id, asset: 'ticket', delta: ticket, reason: '测试', refType: 'test' });
      members.push({ id, token });
    }
    await trx
      .insertInto('group_members')
      .values(
        [ownerId, ...rows.map((r) => r.id)].map((member_id) => ({
          group_id: group.id,
          member_id,
          role: member_id === ownerId ? 2 : 0,
          created_at: now,
        })),
      )
      .execute();
    return { groupId: group.id, members };
  });
}

/** Moves a packet's deadline into the past, as if a day had gone by. */
export async function ageRedpacket(db: Db, messageId: number, scene: 'user' | 'group'): Promise<void> {
  await db
    .updateTable('redpackets')
    .set({ expires_at: sql`created_at - 1` })
    .where('message_id', '=', messageId)
    .where('scene', '=', scene)
    .execute();
}
