/*
 * Carries out what one member does to another: ending a friendship, setting a remark, clearing a
 * chat or blocking. In each call the acting member's id comes first and the other's second, and
 * swapping them would change the wrong side. Failed conditions are thrown through `refuse`, which
 * inside a transaction also rolls it back.
 */
import { nowSeconds, type Db } from '../../db/index.ts';
import { refuse } from '../../http/errors.ts';
import { areFriends } from './relations.ts';
import { APPLY_REFUSED, memberExists, unfriend } from './repository.ts';

const MSG_NOT_FRIEND = '对方不是你的好友';

/** What a member does to one other member from the profile screen. */
export function friendActions(db: Db) {
  return {
    /** Removes the friendship on both sides (with remark and friend group). */
    async remove(memberId: number, friendId: number): Promise<void> {
      await db.transaction().execute(async (trx) => {
        // The check shares the transaction with the removal that depends on it.
        if (!(await areFriends(trx, memberId, friendId))) throw refuse(MSG_NOT_FRIEND);
        await unfriend(trx, memberId, friendId);
      });
    },

    // The remark sits on the row the member owns, so the friend's own row is untouched.
    async setRemark(memberId: number, friendId: number, remark: string): Promise<void> {
      const res = await db
        .updateTable('friends')
        .set({ remark })
        .where('owner_id', '=', memberId)
        .where('friend_id', '=', friendId)
        .executeTakeFirst();
      // The update doubles as the friendship check: no matching row means not a friend.
      if (Number(res.numUpdatedRows) === 0) throw refuse(MSG_NOT_FRIEND);
    },

    /** Hides the conversation so far from this member only; the other side keeps it. */
    async clearChat(memberId: number, partnerId: number): Promise<void> {
      if (memberId === partnerId || !(await memberExists(db, partnerId))) throw refuse('用户不存在');
      // A pair is stored smaller id first, so members 7 and 3 are looked up as 3 and 7 whoever
      // asks.
      const last = await db
        .selectFrom('messages')
        .select((eb) => eb.fn.max('id').as('last'))
        .where('pair_lo', '=', Math.min(memberId, partnerId))
        .where('pair_hi', '=', Math.max(memberId, partnerId))
        .executeTakeFirst();
      // The maximum over no messages is null, which becomes 0.
      const upTo = Number(last?.last ?? 0);
      // One mark is kept per member and partner: clearing at message 120 and again at 180 leaves a
      // single row holding 180.
      await db
        .insertInto('chat_clears')
        .values({ member_id: memberId, friend_id: partnerId, before_message_id: upTo, cleared_at: nowSeconds() })
        .onConflict((oc) => oc.columns(['member_id', 'friend_id']).doUpdateSet({ before_message_id: upTo, cleared_at: nowSeconds() }))
        .execute();
    },

    /** Blocks requests and messages from `blockedId`; their pending requests are refused. */
    async block(memberId: number, blockedId: number): Promise<void> {
      if (memberId === blockedId) throw refuse('不能拉黑自己');
      if (!(await memberExists(db, blockedId))) throw refuse('用户不存在');
      await db.transaction().execute(async (trx) => {
        const now = nowSeconds();
        // Blocking someone twice is harmless and keeps the first `created_at`.
        await trx
          .insertInto('blocks')
          .values({ blocker_id: memberId, blocked_id: blockedId, created_at: now })
          .onConflict((oc) => oc.columns(['blocker_id', 'blocked_id']).doNothing())
          .execute();
        // Only requests still at status 0 change, so those already answered keep their outcome.
        await trx
          .updateTable('friend_applies')
          .set({ status: APPLY_REFUSED, answered_at: now })
          .where('from_id', '=', blockedId)
          .where('to_id', '=', memberId)
          .where('status', '=', 0)
          .execute();
      });
    },
  };
}
