import { nowSeconds, type Db } from '../../db/index.ts';
import { wasRecalled } from './repository.ts';
import { idOf } from '../../http/validation.ts';

/** How long after a recall its sender may announce it on `delMessage`. */
export const RECALL_NOTIFY_WINDOW_S = 300;

/**
 * A `delMessage` publication is accepted only from the member who just recalled that message, and
 * only towards its receiver: `{"type":"friend","id":…,"friend_id":…}`. Group recalls have their own
 * rule beside the group's messages.
 */
export async function canAnnounceRecall(db: Db, userId: number, message: string): Promise<boolean> {
  let m: unknown;
  try {
    m = JSON.parse(message);
  } catch {
    return false;
  }
  if (typeof m !== 'object' || m === null) return false;
  const { type, id, friend_id } = m as Record<string, unknown>;
  if (type !== 'friend') return false;
  const messageId = idOf(id);
  const receiver = idOf(friend_id);
  if (messageId === null || receiver === null) return false;
  return wasRecalled(db, messageId, userId, receiver, nowSeconds() - RECALL_NOTIFY_WINDOW_S);
}
