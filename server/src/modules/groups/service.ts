/*
 * Carries out the rules for groups: creating, inviting, removing, leaving, naming managers,
 * silencing and changing settings, joined in one object with the methods of the group's
 * conversation. Joins and leaves run inside the outbox's transaction, so the rows and the notice
 * to Realtime are stored together. Changes to an existing group's membership lock the group first,
 * then check the caller, then write. Session updates and dropped deliveries follow once that
 * transaction is done, so a refused change doesn't reach them. Broken rules are thrown as refusals
 * with the text the user sees.
 */
import type { GroupInfo, GroupInfoAnswer, GroupMember } from '@heyue/contracts';
import type { AppContext, CoreContext } from '../../context.ts';
import { nowSeconds, type Executor } from '../../db/index.ts';
import { refuse } from '../../http/errors.ts';
import type { MessagesService } from '../messages/service.ts';
import { asMember, asModerator, mayActOn } from './access.ts';
import { groupChatService } from './chat-service.ts';
import { groupDelivery } from './delivery.ts';
import * as repo from './repository.ts';
import { ROLE } from './repository.ts';
import { announceMembers, lockGroup } from './roster.ts';

/** `shutup_time` that lifts a silence. */
export const SHUTUP_LIFT = -1;
/**
 * The longest silence in seconds, about 31 years. The route's schema and `shutUp` both use it.
 */
export const SHUTUP_MAX_S = 999_999_999;
export const GROUP_NAME_MAX = 30;

/**
 * Taken from the factory's return value, so a method added to the returned object becomes part of
 * the type by itself.
 */
export type GroupsService = ReturnType<typeof groupsService>;

/** The one groups service, built at start-up. */
export function groupsServiceFor(ctx: AppContext): GroupsService {
  return ctx.services.groups;
}

/** Groups and their members, roles and settings, with the group's conversation. */
export function groupsService(ctx: CoreContext, messages: MessagesService) {
  const { db, dialect, outbox, presence, config, sessions } = ctx;
  const delivery = groupDelivery(ctx);

  // Used for new and for changed names, and answers the trimmed name that is to be stored. The
  // length is counted after trimming and in code points, so an emoji of two UTF-16 units takes one
  // of the 30 places.
  function groupName(raw: string): string {
    const name = raw.trim();
    if (!name) throw refuse('请输入群名称');
    if ([...name].length > GROUP_NAME_MAX) throw refuse(`群名称不能超过${GROUP_NAME_MAX}个字`);
    if (/[<>]/.test(name)) throw refuse('群名称不能包含特殊字符');
    return name;
  }

  // `count` is the size the group would have after the change, its owner included. Reaching the
  // limit is allowed: with a limit of 200, 200 passes and 201 is refused.
  function checkLimit(count: number): void {
    if (count > config.groupMemberLimit) throw refuse(`群成员不能超过${config.groupMemberLimit}人`);
  }

  /** Only friends of the inviter join; answers the distinct ids without the inviter. */
  async function invitable(ex: Executor, me: number, uids: number[]): Promise<number[]> {
    // With `me` 7, the ids [8, 8, 7] become [8]. The distinct list matters to the callers, who
    // count it against the limit and insert one row per id.
    const ids = [...new Set(uids)].filter((u) => u !== me);
    if (ids.length === 0) throw refuse('请选择联系人');
    const friends = await repo.friendIdsAmong(ex, me, ids);
    // One id that isn't a friend refuses the whole invitation; it isn't quietly dropped.
    if (ids.some((u) => !friends.has(u))) throw refuse('只能邀请自己的好友入群');
    return ids;
  }

  async function questionsOffered(groupId: number) {
    // Questions are offered only where the group has an active service member; otherwise the list
    // is empty and the second query isn't made.
    return (await repo.kefuOf(db, groupId)) ? repo.groupQuestions(db, groupId) : [];
  }

  // The conversation methods are spread in first, so a method defined below under the same name
  // would replace one of them.
  return {
    ...groupChatService(ctx, messages),

    async info(me: number, groupId: number): Promise<GroupInfoAnswer> {
      // Awaited before the other reads, so someone the membership check refuses gets none of the
      // group's details.
      const { group, me: m } = await asMember(db, groupId, me);
      const [count, grades, questions] = await Promise.all([
        repo.memberCount(db, groupId),
        repo.gradeLadder(db),
        questionsOffered(groupId),
      ]);
      // `group_question` is a JSON text holding only the question wording; answers and keywords
      // are left out of what the client gets.
      const info: GroupInfo = {
        group_id: group.id,
        group_name: group.group_name,
        group_img: group.group_img,
        user_count: count.members,
        public_msg: group.notice,
        top_message_id: group.top_message_id,
        group_question: questions.length ? JSON.stringify(questions.map((q) => ({ question: q.question }))) : '',
        is_silent: group.is_silent ? 1 : 0,
        min_tk_gid: group.min_tk_gid,
      };
      // The two flags exclude each other: the owner has `isManaer` 0 and isn't part of
      // `managerCount` either. The order of `grades` matters, because `min_tk_gid` is a position
      // in it.
      return {
        group: info,
        isCreater: m.role === ROLE.owner ? 1 : 0,
        isManaer: m.role === ROLE.manager ? 1 : 0,
        managerCount: count.managers,
        grades: grades.map((g) => ({ id: g.id, name: g.name })),
      };
    },

    async users(me: number, groupId: number): Promise<{ list: GroupMember[]; kefuer_id: number }> {
      await asMember(db, groupId, me);
      const [rows, kefu] = await Promise.all([repo.memberList(db, groupId), repo.kefuOf(db, groupId)]);
      // Presence works with string ids, so they are converted both here and for the lookup below;
      // a numeric id would never be found in the set.
      const online = presence.online(rows.map((r) => String(r.member_id)));
      // One reading of the clock serves the whole list. A silence counts while `shutup_until` is
      // greater than now, so it is over in the very second it names.
      const now = nowSeconds();
      const list = rows.map((r) => ({
        member_id: r.member_id,
        nick_name: r.group_nick || r.nick_name,
        member_name: r.member_name,
        header_img: r.header_img,
        online: online.has(String(r.member_id)) ? 1 : 0,
        grade_name: r.grade_name ?? '',
        grade_icon: r.grade_icon ?? '',
        grade_bgcolor: r.grade_bgcolor ?? '',
        is_manager: r.role === ROLE.manager ? 1 : 0,
        is_creater: r.role === ROLE.owner ? 1 : 0,
        is_kefu: r.is_kefu ? 1 : 0,
        shutup: r.shutup_until > now ? 1 : 0,
      })) satisfies GroupMember[];
      return { list, kefuer_id: kefu?.id ?? 0 };
    },

    async create(me: number, rawName: string, uids: number[]): Promise<number> {
      const name = groupName(rawName);
      const created = await outbox.storeAndPublish(async (trx, publish) => {
        const ids = await invitable(trx, me, uids);
        // The creator isn't among `ids` but fills a place, hence the 1: three friends make a group
        // of four.
        checkLimit(ids.length + 1);
        const now = nowSeconds();
        // `realtime_members` can start at 1 because the announcement below names the complete
        // membership in the same transaction. The first message then doesn't have to carry the
        // member list.
        const group = await trx
          .insertInto('groups')
          .values({ group_name: name, group_img: '', owner_id: me, notice: '', created_at: now, realtime_members: 1 })
          .returning('id')
          .executeTakeFirstOrThrow();
        await repo.addMembers(
          trx,
          group.id,
          [{ member_id: me, role: ROLE.owner }, ...ids.map((id) => ({ member_id: id, role: ROLE.member }))],
          now,
        );
        announceMembers(publish, group.id, { add: [me, ...ids] });
        return { groupId: group.id, members: [me, ...ids] };
      });
      // A session test answers the member's groups.
      sessions.memberChanged(created.members);
      return created.groupId;
    },

    async pull(me: number, groupId: number, uids: number[]): Promise<number> {
      const joined = await outbox.storeAndPublish(async (trx, publish) => {
        // The lock comes before the members are read so that the count stays true until the
        // insert. Without it, on PostgreSQL, two invitations could both see 199 of 200 places
        // taken and both add someone.
        await lockGroup(trx, dialect, groupId);
        await asMember(trx, groupId, me);
        const current = new Set(await repo.memberIds(trx, groupId));
        // People already in the group are skipped, and the call is refused only if nobody is left.
        // With members 1, 2 and 3, the ids [3, 4, 4] leave [4].
        const fresh = [...new Set(uids)].filter((u) => !current.has(u) && u !== me);
        if (fresh.length === 0) throw refuse('所选好友已在群中');
        const ids = await invitable(trx, me, fresh);
        // `current` already includes the caller, so nothing is added for them here, unlike in
        // `create`.
        checkLimit(current.size + ids.length);
        await repo.addMembers(
          trx,
          groupId,
          ids.map((id) => ({ member_id: id, role: ROLE.member })),
          nowSeconds(),
        );
        announceMembers(publish, groupId, { add: ids });
        return ids;
      });
      sessions.memberChanged(joined);
      return joined.length;
    },

    async remove(me: number, groupId: number, uids: number[]): Promise<void> {
      // Made distinct so that the comparison with the number of memberships found below holds.
      const ids = [...new Set(uids)];
      if (ids.length === 0) throw refuse('请选择成员');
      await outbox.storeAndPublish(async (trx, publish) => {
        await lockGroup(trx, dialect, groupId);
        const { me: actor } = await asModerator(trx, groupId, me);
        const targets = await repo.memberships(trx, groupId, ids);
        if (targets.length !== ids.length) throw refuse('所选成员不在群中');
        // All targets are checked before anything is deleted, so one member the caller may not act
        // on refuses the whole removal.
        for (const t of targets) mayActOn(actor, t);
        await repo.removeMembers(trx, groupId, ids);
        announceMembers(publish, groupId, { remove: ids });
      });
      sessions.memberChanged(ids);
      await delivery.dropMembers(groupId, ids);
    },

    /** The creator's group passes on; the last one out dissolves it. */
    async leave(me: number, groupId: number): Promise<'left' | 'dissolved'> {
      const outcome = await outbox.storeAndPublish(async (trx, publish) => {
        await lockGroup(trx, dialect, groupId);
        const { me: m } = await asMember(trx, groupId, me);
        // Looked up for every leaver and not just the owner, because having no successor is also
        // how the last member is recognised.
        const heir = await repo.successor(trx, groupId, me);
        announceMembers(publish, groupId, { remove: [me] });
        if (!heir) {
          // Messages and memberships are deleted before the group row they refer to, so no foreign
          // key stands in the way of the last delete.
          await trx.deleteFrom('group_messages').where('group_id', '=', groupId).execute();
          await trx.deleteFrom('group_members').where('group_id', '=', groupId).execute();
          await trx.deleteFrom('groups').where('id', '=', groupId).execute();
          return 'dissolved' as const;
        }
        // Ownership is kept in two places, the member's role and the group's `owner_id`, and both
        // have to move to the successor together. When anyone else leaves, the successor found
        // above isn't used.
        if (m.role === ROLE.owner) {
          await trx
            .updateTable('group_members')
            .set({ role: ROLE.owner })
            .where('group_id', '=', groupId)
            .where('member_id', '=', heir.member_id)
            .execute();
          await trx.updateTable('groups').set({ owner_id: heir.member_id }).where('id', '=', groupId).execute();
        }
        await repo.removeMembers(trx, groupId, [me]);
        return 'left' as const;
      });
      sessions.memberChanged([me]);
      await delivery.dropMembers(groupId, [me]);
      return outcome;
    },

    /** The complete new list of managers; only the creator names them. */
    async setManagers(me: number, groupId: number, uids: number[]): Promise<void> {
      const ids = [...new Set(uids)];
      // A plain transaction is enough here: roles change but membership doesn't, so there is
      // nothing to announce to Realtime.
      await db.transaction().execute(async (trx) => {
        const { me: m } = await asMember(trx, groupId, me);
        if (m.role !== ROLE.owner) throw refuse('只有群主可以设置管理员');
        // An empty list finds no memberships, the lengths agree at 0, and the call goes on to
        // leave the group without managers.
        const targets = await repo.memberships(trx, groupId, ids);
        if (targets.length !== ids.length) throw refuse('所选成员不在群中');
        if (targets.some((t) => t.role === ROLE.owner)) throw refuse('群主不能设为管理员');
        // All managers are demoted first and the named ones promoted after, so the list replaces
        // the old one: managers 2 and 3 with the ids [3, 4] end as 3 and 4. In the other order the
        // new managers would be demoted again. The owner's row isn't touched.
        await trx
          .updateTable('group_members')
          .set({ role: ROLE.member })
          .where('group_id', '=', groupId)
          .where('role', '=', ROLE.manager)
          .execute();
        if (ids.length)
          await trx
            .updateTable('group_members')
            .set({ role: ROLE.manager })
            .where('group_id', '=', groupId)
            .where('member_id', 'in', ids)
            .execute();
      });
    },

    async shutUp(me: number, groupId: number, userId: number, seconds: number): Promise<'lifted' | 'silenced'> {
      if (seconds !== SHUTUP_LIFT && (seconds <= 0 || seconds > SHUTUP_MAX_S)) throw refuse('禁言时长不正确');
      return db.transaction().execute(async (trx) => {
        const { me: actor } = await asModerator(trx, groupId, me);
        const [target] = await repo.memberships(trx, groupId, [userId]);
        if (!target) throw refuse('该成员不在群中');
        mayActOn(actor, target);
        // An end time is stored and not a duration: 60 seconds set at time 1000 gives 1060. A new
        // silence replaces a running one and doesn't extend it. Lifting stores 0, which is always
        // past.
        const until = seconds === SHUTUP_LIFT ? 0 : nowSeconds() + seconds;
        await trx
          .updateTable('group_members')
          .set({ shutup_until: until })
          .where('group_id', '=', groupId)
          .where('member_id', '=', userId)
          .execute();
        return seconds === SHUTUP_LIFT ? 'lifted' : 'silenced';
      });
    },

    async edit(me: number, groupId: number, change: { group_name?: string; is_silent?: number; public_msg?: string }): Promise<void> {
      // Only the fields given end up in `set`, so the others keep their stored value. `public_msg`
      // is kept in the `notice` column.
      const set: { group_name?: string; is_silent?: number; notice?: string } = {};
      if (change.group_name !== undefined) set.group_name = groupName(change.group_name);
      if (change.is_silent !== undefined) set.is_silent = change.is_silent ? 1 : 0;
      if (change.public_msg !== undefined) set.notice = change.public_msg.trim();
      // An update needs at least one column to set, so an empty change is refused before the
      // database is asked anything.
      if (Object.keys(set).length === 0) throw refuse('请选择要修改的内容');
      await asModerator(db, groupId, me);
      await db.updateTable('groups').set(set).where('id', '=', groupId).execute();
    },

    async setMinGrade(me: number, groupId: number, position: number): Promise<void> {
      await asModerator(db, groupId, me);
      const grades = await repo.gradeLadder(db);
      // Positions count from 0, so with four grades 0 to 3 are accepted and 4 is refused. With no
      // grades at all, every position is refused.
      if (position < 0 || position >= grades.length) throw refuse('等级不存在');
      await db.updateTable('groups').set({ min_tk_gid: position }).where('id', '=', groupId).execute();
    },
  };
}
