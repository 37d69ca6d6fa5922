import type { MailboxEntry } from '@heyue/contracts';
import { prepare } from '../../db/prepared.ts';
import { nowSeconds, type Executor } from '../../db/index.ts';
import { pageWindow } from '../../http/validation.ts';
import { timeText } from '../../http/time.ts';

/** Writes a notice into a member's mailbox; pass the caller's transaction so it commits with the event. */
export async function postMail(db: Executor, memberId: number, msg: string): Promise<void> {
  await writeMail(db, memberId, msg, nowSeconds());
}

const writeMail = prepare((db: Executor, member_id: number, msg: string, created_at: number) =>
  db.insertInto('mailbox').values({ member_id, msg, created_at }),
);

/** One page of a member's mailbox, newest first, as `Index/msgLog` answers it. */
export async function mailPage(db: Executor, memberId: number, pageNo: number, utcOffsetMinutes: number): Promise<MailboxEntry[]> {
  const { limit, offset } = pageWindow(pageNo);
  const rows = await db
    .selectFrom('mailbox')
    .select(['msg', 'created_at'])
    .where('member_id', '=', memberId)
    .orderBy('id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute();
  return rows.map((r) => ({ add_time: timeText(Number(r.created_at), utcOffsetMinutes), msg: r.msg }));
}
