/*
 * Stores friend requests and their answers, enforcing who may ask whom and who may answer. Sending
 * checks and inserts inside one transaction under the pair lock. Answering checks first without a
 * lock, then lets an update that matches only a pending row decide. A refusal thrown inside a
 * transaction rolls it back.
 */
import { nowSeconds, type Db, type DialectName } from '../../db/index.ts';
import { refuse } from '../../http/errors.ts';
import { areFriends, hasBlocked } from './relations.ts';
import {
  APPLY_ACCEPTED,
  APPLY_PENDING,
  APPLY_REFUSED,
  befriend,
  closePendingBetween,
  findApply,
  lockPair,
  memberExists,
  pendingApply,
} from './repository.ts';

export const MSG_DUPLICATE_APPLY = '已发送过好友申请，请等待对方处理';

/** Sending and answering friend requests. */
export function friendRequests(db: Db, dialect: DialectName) {
  return {
    async apply(fromId: number, toId: number, applyText: string): Promise<number> {
      if (fromId === toId) throw refuse('不能添加自己为好友');
      if (!(await memberExists(db, toId))) throw refuse('用户不存在');
      return db.transaction().execute(async (trx) => {
        // two racing requests of the same pair: the second one sees the first
        await lockPair(trx, dialect, fromId, toId);
        // One direction is enough, because befriend and unfriend handle both rows together.
        if (await areFriends(trx, fromId, toId)) throw refuse('对方已经是你的好友');
        // The addressee is passed as the blocker, so a sender who blocked the addressee may still
        // ask.
        if (await hasBlocked(trx, toId, fromId)) throw refuse('对方拒绝接收你的好友申请');
        if (await pendingApply(trx, fromId, toId)) throw refuse(MSG_DUPLICATE_APPLY);
        if (await pendingApply(trx, toId, fromId)) throw refuse('对方已向你发送好友申请，请在新的朋友中处理');
        const row = await trx
          .insertInto('friend_applies')
          .values({ from_id: fromId, to_id: toId, apply_text: applyText, status: APPLY_PENDING, created_at: nowSeconds() })
          .returning('id')
          .executeTakeFirstOrThrow();
        return row.id;
      });
    },

    /** Only the addressee answers; accepting befriends both sides in the same transaction. */
    async answer(memberId: number, applyId: number, status: number): Promise<{ accepted: boolean; applicantId: number }> {
      if (status !== APPLY_ACCEPTED && status !== APPLY_REFUSED) throw refuse('请选择同意或拒绝');
      const apply = await findApply(db, applyId);
      if (!apply) throw refuse('好友申请不存在');
      if (apply.to_id !== memberId) throw refuse('只能处理发给你的好友申请');
      if (apply.status !== APPLY_PENDING) throw refuse('该申请已处理');
      const accepted = status === APPLY_ACCEPTED;
      // Only accepting needs an active applicant; a request from a closed account can still be
      // refused.
      if (accepted && !(await memberExists(db, apply.from_id))) throw refuse('用户不存在');

      await db.transaction().execute(async (trx) => {
        await lockPair(trx, dialect, apply.from_id, memberId);
        const now = nowSeconds();
        // The status condition settles concurrent answers: the first updates 1 row, a later one 0
        // and is refused before it can befriend anyone.
        const res = await trx
          .updateTable('friend_applies')
          .set({ status, answered_at: now })
          .where('id', '=', applyId)
          .where('status', '=', APPLY_PENDING)
          .executeTakeFirst();
        // answered meanwhile by another request of the same member
        if (Number(res.numUpdatedRows) !== 1) throw refuse('该申请已处理');
        if (accepted) {
          await befriend(trx, apply.from_id, memberId, now);
          // The answered row is no longer pending, so this reaches only other open requests
          // between the two, which the new friendship makes pointless.
          await closePendingBetween(trx, apply.from_id, memberId, APPLY_ACCEPTED, now);
        }
      });
      return { accepted, applicantId: apply.from_id };
    },
  };
}
