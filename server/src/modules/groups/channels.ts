import type { PublishVerdict } from '@heyue/realtime/server';
import { nowSeconds, type Db } from '../../db/index.ts';
import { RECALL_NOTIFY_WINDOW_S } from '../messages/recall-hook.ts';
import { isModerator } from './access.ts';
import { findGroup, memberIds, membership, recalledBy } from './repository.ts';

// Who may announce on the shared channels for a group, judged by the backend's state; what is
// admitted is heard by that group's members only.

function idOf(v: unknown): number | null {
  const s = typeof v === 'number' ? String(v) : v;
  return typeof s === 'string' && /^[1-9]\d{0,15}$/.test(s) && Number.isSafeInteger(Number(s)) ? Number(s) : null;
}

function groupMessage(message: string): { id: number | null; groupId: number } | null {
  let m: unknown;
  try {
    m = JSON.parse(message);
  } catch {
    return null;
  }
  if (typeof m !== 'object' || m === null) return null;
  const { type, id, group_id } = m as Record<string, unknown>;
  const groupId = idOf(group_id);
  if (type !== 'group' || groupId === null) return null;
  return { id: idOf(id), groupId };
}

async function heardInGroup(db: Db, groupId: number): Promise<{ to: string[] }> {
  return { to: (await memberIds(db, groupId)).map(String) };
}

async function moderates(db: Db, groupId: number, userId: number): Promise<boolean> {
  const m = await membership(db, groupId, userId);
  return m !== undefined && isModerator(m);
}

/** `{"type":"group","id":…,"group_id":…}` on `delMessage`: from the member who just recalled it. */
export async function canAnnounceGroupRecall(db: Db, userId: number, message: string): Promise<PublishVerdict> {
  const m = groupMessage(message);
  if (!m || m.id === null) return false;
  if (!(await membership(db, m.groupId, userId))) return false;
  return (await recalledBy(db, m.id, m.groupId, userId, nowSeconds() - RECALL_NOTIFY_WINDOW_S)) && heardInGroup(db, m.groupId);
}

/** `addTopMessage`: a moderator announcing the message that is now the group's pin. */
export async function canAnnouncePin(db: Db, userId: number, message: string): Promise<PublishVerdict> {
  const m = groupMessage(message);
  if (!m || m.id === null) return false;
  const group = await findGroup(db, m.groupId);
  const ok = group !== undefined && group.top_message_id === m.id && (await moderates(db, m.groupId, userId));
  return ok && heardInGroup(db, m.groupId);
}

/** `delTopMessage`: a moderator announcing that the group has no pin any more. */
export async function canAnnounceUnpin(db: Db, userId: number, message: string): Promise<PublishVerdict> {
  const m = groupMessage(message);
  if (!m) return false;
  const group = await findGroup(db, m.groupId);
  const ok = group !== undefined && !group.top_message_id && (await moderates(db, m.groupId, userId));
  return ok && heardInGroup(db, m.groupId);
}
