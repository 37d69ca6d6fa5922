/*
 * Exposes friend lists, lookups, requests and friend actions as endpoints. Each handler here takes
 * the acting member from the session, never from the input, hands the validated fields to a
 * service and wraps the result with ok. Lookups are registered for ANY method and actions for
 * POST. Rules such as who may answer a request live in the services, so the schemas check only the
 * form of the input.
 */
import type { AppContext } from '../../context.ts';
import { ok } from '../../http/envelope.ts';
import type { Registry } from '../../http/registry.ts';
import { id, integer, text, z } from '../../http/validation.ts';
import { friendGroupRoutes } from './friend-group-routes.ts';
import { LOOKUP_FIELDS, userInfo } from './userinfo.ts';

/**
 * Missing, null and '' all become undefined before the enum check. An empty optional field
 * therefore counts as not given, while an empty required one is refused with the same message as
 * an unknown name.
 */
const lookupField = (required: boolean) =>
  z.preprocess(
    (v) => (v === undefined || v === null || v === '' ? undefined : v),
    required ? z.enum(LOOKUP_FIELDS, { error: '查询字段不正确' }) : z.enum(LOOKUP_FIELDS, { error: '查询字段不正确' }).optional(),
  );

export function friendsRoutes(r: Registry, ctx: AppContext): void {
  const { friends, friendRequests: requests, friendActions: actions } = ctx.services;

  // Without a status the fallback 0 lists the pending requests; 1 and -1 list the accepted and
  // refused ones.
  r.register('Im/getApplyMessage', {
    method: 'ANY',
    auth: true,
    schema: z.object({ status: integer('状态', { min: -1, max: 1, fallback: 0 }) }),
    handler: async ({ session, input }) => ok(await friends.applies(session.memberId, input.status)),
  });
  r.register('Im/myFriends', {
    method: 'ANY',
    auth: true,
    schema: z.object({}),
    handler: async ({ session }) => ok(await friends.list(session.memberId)),
  });
  r.register('Im/searchFriend', {
    method: 'ANY',
    auth: true,
    schema: z.object({ word: text('搜索内容', 64) }),
    handler: async ({ session, input }) => ok(await friends.search(session.memberId, input.word)),
  });
  r.register('Im/myFriendsNickMap', {
    method: 'ANY',
    auth: true,
    schema: z.object({}),
    handler: async ({ session }) => ok(await friends.nickMap(session.memberId)),
  });
  r.register('index/userInfo', {
    method: 'ANY',
    auth: true,
    schema: z.object({ field: lookupField(true), field2: lookupField(false), value: text('查询内容', 64) }),
    // The `!` is only for the type checker: the required form of lookupField has already refused a
    // missing field.
    handler: async ({ session, input }) =>
      ok(await userInfo(ctx.db, ctx.presence, session.memberId, input.value, input.field!, input.field2)),
  });

  r.register('Im/applyAddFriend', {
    method: 'POST',
    auth: true,
    schema: z.object({ friend_id: id('好友'), apply_text: text('留言', 100) }),
    handler: async ({ session, input }) => ok(await requests.apply(session.memberId, input.friend_id, input.apply_text), '好友申请已发送'),
  });
  // No range is set for status, so a value like 2 or 0 passes the schema and is refused by
  // requests.answer.
  r.register('Im/setApplyMessage', {
    method: 'POST',
    auth: true,
    schema: z.object({ id: id('申请'), status: integer('状态') }),
    handler: async ({ session, input }) => {
      // The same call serves both answers, so the outcome picks the message; member_id is the
      // applicant, not the caller.
      const { accepted, applicantId } = await requests.answer(session.memberId, input.id, input.status);
      return ok({ member_id: applicantId }, accepted ? '已添加为好友' : '已拒绝该申请');
    },
  });

  r.register('Im/delFriend', {
    method: 'POST',
    auth: true,
    schema: z.object({ friend_id: id('好友') }),
    handler: async ({ session, input }) => {
      await actions.remove(session.memberId, input.friend_id);
      return ok(null, '删除成功');
    },
  });
  r.register('Index/editFriendNickName', {
    method: 'POST',
    auth: true,
    schema: z.object({ fid: id('好友'), name: text('备注昵称', 20, { required: '请输入备注昵称', plain: true }) }),
    handler: async ({ session, input }) => {
      // A remark belongs to the caller's own side of the friendship; the friend's list does not
      // show it.
      await actions.setRemark(session.memberId, input.fid, input.name);
      return ok(null, '修改成功');
    },
  });
  r.register('Im/delFriendMessage', {
    method: 'POST',
    auth: true,
    schema: z.object({ fid: id('好友') }),
    handler: async ({ session, input }) => {
      await actions.clearChat(session.memberId, input.fid);
      return ok(null, '聊天记录已清空');
    },
  });
  r.register('Im/doLahei', {
    method: 'POST',
    auth: true,
    schema: z.object({ fid: id('用户') }),
    // A block also turns down the pending request of that member, and requests.apply refuses new
    // ones from them.
    handler: async ({ session, input }) => {
      await actions.block(session.memberId, input.fid);
      return ok(null, '已拉黑');
    },
  });

  // Friend groups add their routes to the same registry, so registering this module covers them as
  // well.
  friendGroupRoutes(r, ctx);
}
