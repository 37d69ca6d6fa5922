import type { Executor } from '../../db/index.ts';
import { refuse } from '../../http/errors.ts';
import * as repo from './repository.ts';
import { ROLE, type GroupRow, type Membership } from './repository.ts';

// Who may do what in a group, as the backend's state says.

/** The creator, the managers and customer-service members. */
export const isModerator = (m: Pick<Membership, 'role' | 'is_kefu'>) => m.role >= ROLE.manager || m.is_kefu === 1;

export async function groupOf(ex: Executor, groupId: number): Promise<GroupRow> {
  const group = await repo.findGroup(ex, groupId);
  if (!group) throw refuse('群聊不存在');
  return group;
}

/** The group and the caller's membership; anybody else is refused. */
export async function asMember(ex: Executor, groupId: number, me: number): Promise<{ group: GroupRow; me: Membership }> {
  const group = await groupOf(ex, groupId);
  const m = await repo.membership(ex, groupId, me);
  if (!m) throw refuse('你不在该群中');
  return { group, me: m };
}

export async function asModerator(ex: Executor, groupId: number, me: number): Promise<{ group: GroupRow; me: Membership }> {
  const found = await asMember(ex, groupId, me);
  if (!isModerator(found.me)) throw refuse('只有群主和管理员可以操作');
  return found;
}

/** The creator acts on anybody else; other moderators only on ordinary members. */
export function mayActOn(actor: Membership, target: { member_id: number; role: number; is_kefu: number }): void {
  if (target.member_id === actor.member_id) throw refuse('不能对自己操作');
  if (target.role === ROLE.owner) throw refuse('不能对群主操作');
  if (actor.role !== ROLE.owner && isModerator(target)) throw refuse('不能对管理员操作');
}
