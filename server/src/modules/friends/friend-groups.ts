/*
 * Keeps each member's private groups of friends. A group is a row in `friend_groups`, and
 * membership is the `friend_group_id` on the owner's own row in `friends`, so a friend can be in
 * one group at most and the other side is unaffected. Methods that take a group id first pass
 * through `ownGroup`, and broken rules are thrown through `refuse`. Changes that span several
 * statements run in a transaction, so a refusal leaves nothing half done.
 */
import type { FriendGroup, FriendRecord } from '@heyue/contracts';
import type { Presence } from '../../context.ts';
import { nowSeconds, type Db, type Executor } from '../../db/index.ts';
import { refuse } from '../../http/errors.ts';
import { friendCards, toFriendRecords } from './records.ts';

export type { FriendGroup };

export const MAX_FRIEND_GROUPS = 50;
const MSG_NO_GROUP = '分组不存在';

/**
 * Filters by id and owner together, so callers get a row only if the group belongs to this owner.
 * Pass the transaction when the check must belong to the same unit of work.
 */
async function ownGroup(ex: Executor, ownerId: number, id: number) {
  const row = await ex
    .selectFrom('friend_groups')
    .select(['id', 'gname'])
    .where('id', '=', id)
    .where('owner_id', '=', ownerId)
    .executeTakeFirst();
  // another member's group is answered as missing: its existence is not theirs to learn
  if (!row) throw refuse(MSG_NO_GROUP);
  return row;
}

/**
 * Names are unique per owner, not across members. `exceptId` lets a group keep its own name when
 * renamed; the default 0 is for a new group, which has no row to skip yet.
 */
async function nameTaken(ex: Executor, ownerId: number, gname: string, exceptId = 0): Promise<boolean> {
  const row = await ex
    .selectFrom('friend_groups')
    .select('id')
    .where('owner_id', '=', ownerId)
    .where('gname', '=', gname)
    .where('id', '!=', exceptId)
    .executeTakeFirst();
  return row !== undefined;
}

/** Friend groups of the owner's making: each friend in at most one, seen and changed by the owner only. */
export function friendGroups(db: Db, presence: Presence) {
  return {
    async list(ownerId: number): Promise<FriendGroup[]> {
      const groups = await db.selectFrom('friend_groups').select(['id', 'gname']).where('owner_id', '=', ownerId).orderBy('id').execute();
      // All grouped friends are read in one query and shared out below, instead of one query per
      // group. A group without friends still appears, with an empty list.
      const members = await db
        .selectFrom('friends')
        .select(['friend_id', 'friend_group_id'])
        .where('owner_id', '=', ownerId)
        .where('friend_group_id', 'is not', null)
        .orderBy('created_at')
        .orderBy('friend_id')
        .execute();
      return groups.map((g) => ({
        id: g.id,
        gname: g.gname,
        friend_ids: members.filter((m) => m.friend_group_id === g.id).map((m) => m.friend_id),
      }));
    },

    async add(ownerId: number, gname: string): Promise<number> {
      return db.transaction().execute(async (trx) => {
        const count = await trx
          .selectFrom('friend_groups')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('owner_id', '=', ownerId)
          .executeTakeFirstOrThrow();
        // With 49 groups the 50th is created; with 50 the next is refused. The count is converted
        // because database drivers may return it as a string or bigint.
        if (Number(count.n) >= MAX_FRIEND_GROUPS) throw refuse(`最多创建${MAX_FRIEND_GROUPS}个分组`);
        if (await nameTaken(trx, ownerId, gname)) throw refuse('分组名称已存在');
        const row = await trx
          .insertInto('friend_groups')
          .values({ owner_id: ownerId, gname, created_at: nowSeconds() })
          .returning('id')
          .executeTakeFirstOrThrow();
        return row.id;
      });
    },

    async rename(ownerId: number, id: number, gname: string): Promise<void> {
      await ownGroup(db, ownerId, id);
      if (await nameTaken(db, ownerId, gname, id)) throw refuse('分组名称已存在');
      await db.updateTable('friend_groups').set({ gname }).where('id', '=', id).where('owner_id', '=', ownerId).execute();
    },

    /** The group goes; its friends stay friends, in no group. */
    async remove(ownerId: number, id: number): Promise<void> {
      await db.transaction().execute(async (trx) => {
        await ownGroup(trx, ownerId, id);
        // Friends are released before the group is deleted, so no row is left pointing at a
        // missing group.
        await trx
          .updateTable('friends')
          .set({ friend_group_id: null })
          .where('owner_id', '=', ownerId)
          .where('friend_group_id', '=', id)
          .execute();
        await trx.deleteFrom('friend_groups').where('id', '=', id).execute();
      });
    },

    /** Adds friends to the group; all or none, and none that already sits in another group. */
    async addFriends(ownerId: number, id: number, friendIds: number[]): Promise<void> {
      // Duplicates must go before the count below: 5, 4, 5 becomes 5, 4 and matches two rows,
      // where three ids would look like a stranger among them.
      const ids = [...new Set(friendIds)];
      if (ids.length === 0) throw refuse('请选择好友');
      await db.transaction().execute(async (trx) => {
        await ownGroup(trx, ownerId, id);
        const rows = await trx
          .selectFrom('friends')
          .select(['friend_id', 'friend_group_id'])
          .where('owner_id', '=', ownerId)
          .where('friend_id', 'in', ids)
          .execute();
        // Fewer rows than ids means at least one id is not a friend of the owner.
        if (rows.length !== ids.length) throw refuse('只能添加你的好友');
        // Friends already in this same group pass, so repeating a call is harmless.
        if (rows.some((r) => r.friend_group_id !== null && r.friend_group_id !== id)) throw refuse('所选好友已在其他分组中');
        await trx
          .updateTable('friends')
          .set({ friend_group_id: id })
          .where('owner_id', '=', ownerId)
          .where('friend_id', 'in', ids)
          .execute();
      });
    },

    async removeFriend(ownerId: number, friendId: number): Promise<void> {
      const res = await db
        .updateTable('friends')
        .set({ friend_group_id: null })
        .where('owner_id', '=', ownerId)
        .where('friend_id', '=', friendId)
        .executeTakeFirst();
      // Zero rows means no such friend. A friend who is in no group still matches, so removing
      // them again succeeds.
      if (Number(res.numUpdatedRows) === 0) throw refuse('对方不是你的好友');
    },

    async ungrouped(ownerId: number): Promise<FriendRecord[]> {
      return toFriendRecords(await friendCards(db, ownerId, { ungrouped: true }), presence);
    },
  };
}
