import type { Executor } from '../../db/index.ts';
import { prepare } from '../../db/prepared.ts';

export const PAGE_SIZE = 20;

export interface NewMessage {
  sender_id: number;
  receiver_id: number;
  type: string;
  content: string;
  created_at: number;
  client_msg_id?: string | null;
}

/** One statement for all receivers; ids come back in the order given. */
export async function insertMessages(ex: Executor, rows: NewMessage[]): Promise<number[]> {
  const one = rows.length === 1 ? rows[0]! : undefined;
  if (one) {
    const { sender_id: from, receiver_id: to } = one;
    const [row] = (
      await insertOne(
        ex,
        from,
        to,
        one.type,
        one.content,
        one.created_at,
        one.client_msg_id ?? null,
        Math.min(from, to),
        Math.max(from, to),
      )
    ).rows;
    return [row!.id];
  }
  const values = rows.map((r) => ({
    ...r,
    pair_lo: Math.min(r.sender_id, r.receiver_id),
    pair_hi: Math.max(r.sender_id, r.receiver_id),
  }));
  const out = await ex.insertInto('messages').values(values).returning('id').execute();
  return out.map((r) => r.id).sort((a, b) => a - b);
}

// A private message to one receiver, the usual send.
const insertOne = prepare(
  (
    ex,
    sender_id: number,
    receiver_id: number,
    type: string,
    content: string,
    created_at: number,
    client_msg_id: string | null,
    pair_lo: number,
    pair_hi: number,
  ) =>
    ex
      .insertInto('messages')
      .values({ sender_id, receiver_id, type, content, created_at, client_msg_id, pair_lo, pair_hi })
      .returning('id'),
);

/** The messages a sender already stored under its own id for the send, oldest first. */
export async function idsByClientMsgId(ex: Executor, senderId: number, clientMsgId: string): Promise<number[]> {
  const rows = await ex
    .selectFrom('messages')
    .select('id')
    .where('sender_id', '=', senderId)
    .where('client_msg_id', '=', clientMsgId)
    .orderBy('id')
    .execute();
  return rows.map((r) => r.id);
}

export interface HistoryQuery {
  me: number;
  partner: number;
  /** only messages older than this id */
  maxId?: number;
  /** messages up to this id were cleared by `me` */
  clearedUpTo?: number;
  limit?: number;
}

/** The conversation of two members, newest first, without recalled messages. */
export async function history(ex: Executor, q: HistoryQuery) {
  let query = ex
    .selectFrom('messages')
    .select(['id', 'sender_id', 'type', 'content', 'created_at'])
    .where('pair_lo', '=', Math.min(q.me, q.partner))
    .where('pair_hi', '=', Math.max(q.me, q.partner))
    .where('recalled_at', 'is', null);
  if (q.maxId !== undefined) query = query.where('id', '<', q.maxId);
  if (q.clearedUpTo !== undefined) query = query.where('id', '>', q.clearedUpTo);
  return query
    .orderBy('id', 'desc')
    .limit(q.limit ?? PAGE_SIZE)
    .execute();
}

export async function findMessage(ex: Executor, id: number) {
  return ex.selectFrom('messages').select(['id', 'sender_id', 'receiver_id', 'recalled_at']).where('id', '=', id).executeTakeFirst();
}

/** Marks the sender's message recalled; false when it was not theirs or already recalled. */
export async function markRecalled(ex: Executor, id: number, senderId: number, now: number): Promise<boolean> {
  const res = await ex
    .updateTable('messages')
    .set({ recalled_at: now })
    .where('id', '=', id)
    .where('sender_id', '=', senderId)
    .where('recalled_at', 'is', null)
    .executeTakeFirst();
  return Number(res.numUpdatedRows) === 1;
}

/** A message of `senderId` to `receiverId` that was recalled at or after `since`. */
export async function wasRecalled(ex: Executor, id: number, senderId: number, receiverId: number, since: number): Promise<boolean> {
  const row = await ex
    .selectFrom('messages')
    .select('id')
    .where('id', '=', id)
    .where('sender_id', '=', senderId)
    .where('receiver_id', '=', receiverId)
    .where('recalled_at', '>=', since)
    .executeTakeFirst();
  return row !== undefined;
}

/** What sending needs to know of a member. */
export async function memberCards(ex: Executor, ids: number[]) {
  if (ids.length === 0) return [];
  return ex
    .selectFrom('members')
    .select(['id', 'nick_name', 'header_img', 'is_kefu', 'kefu_uid', 'status'])
    .where('id', 'in', ids)
    .execute();
}

export type MemberCard = Awaited<ReturnType<typeof memberCards>>[number];

export async function appCard(ex: Executor, id: number) {
  return ex
    .selectFrom('share_apps')
    .select(['id', 'app_name', 'app_iocn', 'os_type', 'down_link'])
    .where('id', '=', id)
    .where('status', '=', 1)
    .executeTakeFirst();
}

export type AppCardRow = NonNullable<Awaited<ReturnType<typeof appCard>>>;

/** The last message id of the conversation that `memberId` cleared for themselves, if any. */
export async function clearedUpTo(ex: Executor, memberId: number, partnerId: number): Promise<number | undefined> {
  const row = await ex
    .selectFrom('chat_clears')
    .select('before_message_id')
    .where('member_id', '=', memberId)
    .where('friend_id', '=', partnerId)
    .executeTakeFirst();
  return row ? Number(row.before_message_id) : undefined;
}
