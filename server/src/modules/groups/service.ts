import type { GroupInfo, GroupInfoAnswer, GroupMember, GroupMessageRecord, GroupTopMessage } from '@heyue/contracts';
import type { AppContext, CoreContext } from '../../context.ts';
import { nowSeconds, type Executor } from '../../db/index.ts';
import { refuse } from '../../http/errors.ts';
import { checkText, type Outgoing } from '../messages/content.ts';
import { onceByClientId } from '../messages/idempotent.ts';
import type { MessagesService } from '../messages/service.ts';
import { pickAnswer } from './answers.ts';
import { groupDelivery, unpinPublication } from './delivery.ts';
import * as repo from './repository.ts';
import { ROLE, type GroupRow, type Membership } from './repository.ts';

/** `shutup_time` that lifts a silence. */
export const SHUTUP_LIFT = -1;
export const SHUTUP_MAX_S = 999_999_999;
export const GROUP_NAME_MAX = 30;

const isModerator = (m: Pick<Membership, 'role' | 'is_kefu'>) => m.role >= ROLE.manager || m.is_kefu === 1;

export type GroupsService = ReturnType<typeof groupsService>;

/** The one groups service, built at start-up. */
export function groupsServiceFor(ctx: AppContext): GroupsService {
  return ctx.services.groups;
}

export function groupsService(ctx: CoreContext, messages: MessagesService) {
  const { db, presence, config, outbox } = ctx;
  const delivery = groupDelivery(ctx);

  async function groupOf(ex: Executor, groupId: number): Promise<GroupRow> {
    const group = await repo.findGroup(ex, groupId);
    if (!group) throw refuse('群聊不存在');
    return group;
  }

  /** The group and the caller's membership; anybody else is refused. */
  async function asMember(ex: Executor, groupId: number, me: number): Promise<{ group: GroupRow; me: Membership }> {
    const group = await groupOf(ex, groupId);
    const m = await repo.membership(ex, groupId, me);
    if (!m) throw refuse('你不在该群中');
    return { group, me: m };
  }

  async function asModerator(ex: Executor, groupId: number, me: number) {
    const found = await asMember(ex, groupId, me);
    if (!isModerator(found.me)) throw refuse('只有群主和管理员可以操作');
    return found;
  }

  /** The creator acts on anybody else; other moderators only on ordinary members. */
  function mayActOn(actor: Membership, target: { member_id: number; role: number; is_kefu: number }): void {
    if (target.member_id === actor.member_id) throw refuse('不能对自己操作');
    if (target.role === ROLE.owner) throw refuse('不能对群主操作');
    if (actor.role !== ROLE.owner && isModerator(target)) throw refuse('不能对管理员操作');
  }

  function groupName(raw: string): string {
    const name = raw.trim();
    if (!name) throw refuse('请输入群名称');
    if ([...name].length > GROUP_NAME_MAX) throw refuse(`群名称不能超过${GROUP_NAME_MAX}个字`);
    if (/[<>]/.test(name)) throw refuse('群名称不能包含特殊字符');
    return name;
  }

  function checkLimit(count: number): void {
    if (count > config.groupMemberLimit) throw refuse(`群成员不能超过${config.groupMemberLimit}人`);
  }

  /** Only friends of the inviter join; answers the distinct ids without the inviter. */
  async function invitable(ex: Executor, me: number, uids: number[]): Promise<number[]> {
    const ids = [...new Set(uids)].filter((u) => u !== me);
    if (ids.length === 0) throw refuse('请选择联系人');
    const friends = await repo.friendIdsAmong(ex, me, ids);
    if (ids.some((u) => !friends.has(u))) throw refuse('只能邀请自己的好友入群');
    return ids;
  }

  async function questionsOffered(groupId: number) {
    return (await repo.kefuOf(db, groupId)) ? repo.groupQuestions(db, groupId) : [];
  }

  /** A member speaks, unless silenced, below the lowest grade, or the group is silent. */
  async function speak(me: number, groupId: number, msg: Outgoing, clientMsgId?: string): Promise<number> {
    const { group, me: m } = await asMember(db, groupId, me);
    if (m.shutup_until > nowSeconds()) throw refuse('你已被禁言，暂时不能发言');
    if (!isModerator(m)) {
      if (group.is_silent) throw refuse('本群已开启全员禁言');
      if (group.min_tk_gid > 0) {
        const grades = await repo.gradeLadder(db);
        const position = grades.findIndex((g) => g.id === m.grade_id);
        const lowest = grades[group.min_tk_gid];
        if (lowest && position < group.min_tk_gid) throw refuse(`本群${lowest.name}及以上才能发言`);
      }
    }
    return delivery.deliver(await messages.cardOf(me), group, msg, clientMsgId);
  }

  return {
    delivery,

    async info(me: number, groupId: number): Promise<GroupInfoAnswer> {
      const { group, me: m } = await asMember(db, groupId, me);
      const [count, grades, questions] = await Promise.all([repo.memberCount(db, groupId), repo.gradeLadder(db), questionsOffered(groupId)]);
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
      const online = presence.online(rows.map((r) => String(r.member_id)));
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
      return db.transaction().execute(async (trx) => {
        const ids = await invitable(trx, me, uids);
        checkLimit(ids.length + 1);
        const now = nowSeconds();
        const group = await trx
          .insertInto('groups')
          .values({ group_name: name, group_img: '', owner_id: me, notice: '', created_at: now })
          .returning('id')
          .executeTakeFirstOrThrow();
        await repo.addMembers(trx, group.id, [{ member_id: me, role: ROLE.owner }, ...ids.map((id) => ({ member_id: id, role: ROLE.member }))], now);
        return group.id;
      });
    },

    async pull(me: number, groupId: number, uids: number[]): Promise<number> {
      return db.transaction().execute(async (trx) => {
        await asMember(trx, groupId, me);
        const current = new Set(await repo.memberIds(trx, groupId));
        const fresh = [...new Set(uids)].filter((u) => !current.has(u) && u !== me);
        if (fresh.length === 0) throw refuse('所选好友已在群中');
        const ids = await invitable(trx, me, fresh);
        checkLimit(current.size + ids.length);
        await repo.addMembers(trx, groupId, ids.map((id) => ({ member_id: id, role: ROLE.member })), nowSeconds());
        return ids.length;
      });
    },

    async remove(me: number, groupId: number, uids: number[]): Promise<void> {
      const ids = [...new Set(uids)];
      if (ids.length === 0) throw refuse('请选择成员');
      await db.transaction().execute(async (trx) => {
        const { me: actor } = await asModerator(trx, groupId, me);
        const targets = await repo.memberships(trx, groupId, ids);
        if (targets.length !== ids.length) throw refuse('所选成员不在群中');
        for (const t of targets) mayActOn(actor, t);
        await repo.removeMembers(trx, groupId, ids);
      });
      await delivery.dropMembers(groupId, ids);
    },

    /** The creator's group passes on; the last one out dissolves it. */
    async leave(me: number, groupId: number): Promise<'left' | 'dissolved'> {
      const outcome = await db.transaction().execute(async (trx) => {
        const { me: m } = await asMember(trx, groupId, me);
        const heir = await repo.successor(trx, groupId, me);
        if (!heir) {
          await trx.deleteFrom('group_messages').where('group_id', '=', groupId).execute();
          await trx.deleteFrom('group_members').where('group_id', '=', groupId).execute();
          await trx.deleteFrom('groups').where('id', '=', groupId).execute();
          return 'dissolved' as const;
        }
        if (m.role === ROLE.owner) {
          await trx.updateTable('group_members').set({ role: ROLE.owner }).where('group_id', '=', groupId).where('member_id', '=', heir.member_id).execute();
          await trx.updateTable('groups').set({ owner_id: heir.member_id }).where('id', '=', groupId).execute();
        }
        await repo.removeMembers(trx, groupId, [me]);
        return 'left' as const;
      });
      await delivery.dropMembers(groupId, [me]);
      return outcome;
    },

    /** The complete new list of managers; only the creator names them. */
    async setManagers(me: number, groupId: number, uids: number[]): Promise<void> {
      const ids = [...new Set(uids)];
      await db.transaction().execute(async (trx) => {
        const { me: m } = await asMember(trx, groupId, me);
        if (m.role !== ROLE.owner) throw refuse('只有群主可以设置管理员');
        const targets = await repo.memberships(trx, groupId, ids);
        if (targets.length !== ids.length) throw refuse('所选成员不在群中');
        if (targets.some((t) => t.role === ROLE.owner)) throw refuse('群主不能设为管理员');
        await trx.updateTable('group_members').set({ role: ROLE.member }).where('group_id', '=', groupId).where('role', '=', ROLE.manager).execute();
        if (ids.length) await trx.updateTable('group_members').set({ role: ROLE.manager }).where('group_id', '=', groupId).where('member_id', 'in', ids).execute();
      });
    },

    async shutUp(me: number, groupId: number, userId: number, seconds: number): Promise<'lifted' | 'silenced'> {
      if (seconds !== SHUTUP_LIFT && (seconds <= 0 || seconds > SHUTUP_MAX_S)) throw refuse('禁言时长不正确');
      return db.transaction().execute(async (trx) => {
        const { me: actor } = await asModerator(trx, groupId, me);
        const [target] = await repo.memberships(trx, groupId, [userId]);
        if (!target) throw refuse('该成员不在群中');
        mayActOn(actor, target);
        const until = seconds === SHUTUP_LIFT ? 0 : nowSeconds() + seconds;
        await trx.updateTable('group_members').set({ shutup_until: until }).where('group_id', '=', groupId).where('member_id', '=', userId).execute();
        return seconds === SHUTUP_LIFT ? 'lifted' : 'silenced';
      });
    },

    async edit(me: number, groupId: number, change: { group_name?: string; is_silent?: number; public_msg?: string }): Promise<void> {
      const set: { group_name?: string; is_silent?: number; notice?: string } = {};
      if (change.group_name !== undefined) set.group_name = groupName(change.group_name);
      if (change.is_silent !== undefined) set.is_silent = change.is_silent ? 1 : 0;
      if (change.public_msg !== undefined) set.notice = change.public_msg.trim();
      if (Object.keys(set).length === 0) throw refuse('请选择要修改的内容');
      await asModerator(db, groupId, me);
      await db.updateTable('groups').set(set).where('id', '=', groupId).execute();
    },

    async setMinGrade(me: number, groupId: number, position: number): Promise<void> {
      await asModerator(db, groupId, me);
      const grades = await repo.gradeLadder(db);
      if (position < 0 || position >= grades.length) throw refuse('等级不存在');
      await db.updateTable('groups').set({ min_tk_gid: position }).where('id', '=', groupId).execute();
    },

    async clearMessages(me: number, groupId: number): Promise<void> {
      const { group } = await asModerator(db, groupId, me);
      await outbox.storeAndPublish(async (trx, publish) => {
        await repo.clearGroupMessages(trx, groupId);
        await trx.updateTable('groups').set({ top_message_id: 0 }).where('id', '=', groupId).execute();
        if (group.top_message_id) publish(unpinPublication(groupId));
      });
    },

    /** Pins a text of the group, or clears the pin with 0. */
    async setTop(me: number, groupId: number, messageId: number): Promise<'pinned' | 'cleared'> {
      await asModerator(db, groupId, me);
      if (messageId !== 0) {
        const msg = await repo.findGroupMessage(db, messageId);
        if (!msg || msg.group_id !== groupId || msg.recalled_at !== null) throw refuse('消息不存在');
        if (msg.type !== 'text') throw refuse('只能置顶文字消息');
      }
      await db.updateTable('groups').set({ top_message_id: messageId }).where('id', '=', groupId).execute();
      return messageId ? 'pinned' : 'cleared';
    },

    async topMessage(me: number, messageId: number): Promise<GroupTopMessage> {
      const msg = await repo.findGroupMessage(db, messageId);
      if (!msg || msg.recalled_at !== null) throw refuse('消息不存在');
      await asMember(db, msg.group_id, me);
      return { member_id: msg.sender_id, nick_name: msg.nick_name, header_img: msg.header_img, content: msg.content, message_id: msg.id };
    },

    async history(me: number, groupId: number, maxId?: number): Promise<GroupMessageRecord[]> {
      await asMember(db, groupId, me);
      const rows = await repo.groupHistory(db, groupId, maxId);
      return rows.map((r) => ({
        message_id: r.id,
        type: r.type,
        member_id: r.sender_id,
        content: r.content,
        add_time: r.created_at,
        sender_nick_name: r.nick_name,
        sender_avatar: r.header_img,
      }));
    },

    /** A send under the client's own id stores once; a repeat answers the first id. */
    async send(me: number, groupId: number, msg: Outgoing, clientMsgId?: string): Promise<number> {
      const prior = () => repo.idByClientMsgId(db, me, clientMsgId!);
      return onceByClientId(clientMsgId, prior, () => speak(me, groupId, msg, clientMsgId));
    },


    /** Anybody recalls their own message; moderators anybody's. */
    async recall(me: number, groupId: number, messageId: number): Promise<void> {
      const msg = await repo.findGroupMessage(db, messageId);
      if (!msg || msg.group_id !== groupId) throw refuse('消息不存在');
      const { group, me: m } = await asMember(db, groupId, me);
      if (msg.sender_id !== me && !isModerator(m)) throw refuse('只能撤回自己发送的消息');
      if (msg.recalled_at !== null) throw refuse('消息已撤回');
      await outbox.storeAndPublish(async (trx, publish) => {
        if (!(await repo.markGroupRecalled(trx, messageId, me, nowSeconds()))) throw refuse('消息已撤回');
        // a recalled pin goes for everybody
        if (group.top_message_id !== messageId) return;
        await trx.updateTable('groups').set({ top_message_id: 0 }).where('id', '=', groupId).where('top_message_id', '=', messageId).execute();
        publish(unpinPublication(groupId));
      });
    },

    /** The group's service account answers a question asked in the group. */
    async autoAnswer(me: number, groupId: number, question: { text: string } | { index: number }): Promise<number> {
      const { group } = await asMember(db, groupId, me);
      const kefu = await repo.kefuOf(db, groupId);
      if (!kefu) throw refuse('本群暂无客服');
      const offered = await repo.groupQuestions(db, groupId);
      let answer: string | undefined;
      if ('index' in question) {
        answer = offered[question.index]?.answer;
        if (answer === undefined) throw refuse('问题不存在');
      } else {
        answer = pickAnswer(question.text, offered) ?? (await repo.groupQuestions(db, groupId, 'fallback'))[0]?.answer;
        if (answer === undefined) throw refuse('暂无相关答案');
      }
      return delivery.deliver(await messages.cardOf(kefu.id), group, checkText(answer));
    },

    /** An app card into a group: moderators only. */
    async sendAppToGroup(me: number, groupId: number, msg: Outgoing): Promise<number> {
      const { group } = await asModerator(db, groupId, me);
      return delivery.deliver(await messages.cardOf(me), group, msg);
    },
  };
}
