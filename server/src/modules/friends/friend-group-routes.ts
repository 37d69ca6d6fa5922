/*
 * Exposes the friend group service over HTTP, with a login required on every route. The schemas
 * trim and check the input, then the handlers pass on the session's member id as the owner, never
 * an id from the request. Ownership and friendship are checked in the service, so a handler
 * reaches its success answer only if nothing was refused.
 */
import type { AppContext } from '../../context.ts';
import { ok } from '../../http/envelope.ts';
import type { Registry } from '../../http/registry.ts';
import { ID_RULE, id, text, z } from '../../http/validation.ts';

/**
 * Shared by adding and renaming, so both accept the same names.
 */
const gname = text('分组名称', 20, { required: '请输入分组名称', plain: true });

/** "3,5,8" (a single id or a repeated field also do) → ids; anything else is refused. */
const idList = z.preprocess(
  (v) => {
    // Both forms end up as one flat list: "3, 5,,8" and the repeated fields "3,5" and "8" each
    // give 3, 5, 8 once blanks are dropped. An input of only commas becomes an empty list and
    // fails the minimum of one. Repeated ids still count towards the limit of 500, since they are
    // merged later, in `addFriends`.
    const parts = (Array.isArray(v) ? v.map(String) : [String(v ?? '')]).flatMap((s) => s.split(','));
    return parts.map((s) => s.trim()).filter((s) => s !== '');
  },
  z
    .array(z.string().regex(ID_RULE, { error: '好友格式不正确' }), { error: '好友格式不正确' })
    .min(1, { error: '请选择好友' })
    .max(500, { error: '一次最多选择500位好友' })
    .transform((a) => a.map(Number)),
);

export function friendGroupRoutes(r: Registry, ctx: AppContext): void {
  const groups = ctx.services.friendGroups;

  r.register('Im/getFriendGroupList', {
    method: 'ANY',
    auth: true,
    schema: z.object({}),
    handler: async ({ session }) => ok(await groups.list(session.memberId)),
  });
  r.register('Im/addFriendGroup', {
    method: 'POST',
    auth: true,
    schema: z.object({ gname }),
    handler: async ({ session, input }) => ok(await groups.add(session.memberId, input.gname), '添加成功'),
  });
  r.register('Im/editFriendGroup', {
    method: 'POST',
    auth: true,
    schema: z.object({ id: id('分组'), gname }),
    handler: async ({ session, input }) => {
      await groups.rename(session.memberId, input.id, input.gname);
      return ok(null, '修改成功');
    },
  });
  r.register('Im/delFriendGroup', {
    method: 'POST',
    auth: true,
    schema: z.object({ id: id('分组') }),
    handler: async ({ session, input }) => {
      await groups.remove(session.memberId, input.id);
      return ok(null, '删除成功');
    },
  });
  r.register('Im/getUnFriendGroupList', {
    method: 'ANY',
    auth: true,
    schema: z.object({}),
    handler: async ({ session }) => ok(await groups.ungrouped(session.memberId)),
  });
  r.register('Im/editFriendGroupGid', {
    method: 'POST',
    auth: true,
    schema: z.object({ id: id('分组'), fids: idList }),
    handler: async ({ session, input }) => {
      await groups.addFriends(session.memberId, input.id, input.fids);
      return ok(null, '操作成功');
    },
  });
  // No group id is needed, because a friend sits in at most one group.
  r.register('Im/removeGroupUserGid', {
    method: 'POST',
    auth: true,
    schema: z.object({ fid: id('好友') }),
    handler: async ({ session, input }) => {
      await groups.removeFriend(session.memberId, input.fid);
      return ok(null, '操作成功');
    },
  });
}
