import type { PushNotification } from '@heyue/contracts';
import { nowSeconds, type Db } from '../../db/index.ts';
import { hasBlocked } from '../friends/relations.ts';
import { APPLY_ACCEPTED, answeredApply, openApply } from '../friends/repository.ts';

/** How long after a friend request (or its answer) its notice may still go out. */
export const APPLY_NOTIFY_WINDOW_S = 300;

// What the app publishes on the other side's "channel"+id, and nothing else goes there.
export const NOTICE_TITLE = '您有一条新消息';
export const APPLY_NOTICE = '我在申请你为好友,请同意!';
export const ANSWER_NOTICE = '好友申请!';
export const ANSWER_BODY = { accepted: '好友同意了你的申请!', refused: '好友拒绝了你的申请!' } as const;

function sameNotice(given: PushNotification | undefined, body: string): boolean {
  return given === undefined || (given.title === NOTICE_TITLE && given.body === body);
}

/** Spends the notice of a request (or of its answer); false when it was spent already. */
async function spend(db: Db, applyId: number, kind: 'apply' | 'answer'): Promise<boolean> {
  const row = await db
    .insertInto('apply_notices')
    .values({ apply_id: applyId, kind, created_at: nowSeconds() })
    .onConflict((oc) => oc.columns(['apply_id', 'kind']).doNothing())
    .returning('apply_id')
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * A publication on "channel"+to by member `from`: only the system's notice of a live friend
 * request between the two (the applicant's request, or the addressee's answer), once per request.
 */
export async function personalNotice(db: Db, from: number, to: number, message: string, notification?: PushNotification): Promise<boolean> {
  if (from === to) return false;
  if (message !== APPLY_NOTICE && message !== ANSWER_NOTICE) return false;
  // a blocked member may not reach the blocker's channel, whatever requests lie around
  if (await hasBlocked(db, to, from)) return false;
  const since = nowSeconds() - APPLY_NOTIFY_WINDOW_S;

  if (message === APPLY_NOTICE) {
    if (!sameNotice(notification, APPLY_NOTICE)) return false;
    const apply = await openApply(db, from, to, since);
    return apply !== undefined && spend(db, apply.id, 'apply');
  }

  // the answer goes from the addressee back to the applicant, saying what the answer was
  const answered = await answeredApply(db, to, from, since);
  if (!answered) return false;
  if (!sameNotice(notification, answered.status === APPLY_ACCEPTED ? ANSWER_BODY.accepted : ANSWER_BODY.refused)) return false;
  return spend(db, answered.id, 'answer');
}
