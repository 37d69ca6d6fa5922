/*
 * Registers the endpoints for a member's own profile, password, log-out and invite picture, plus
 * the public avatar list. Where a member is involved, the session says which one, not the input.
 * Handlers pass profile work to the service and wrap the result in an envelope, except the
 * picture, which is sent on the reply directly.
 */
import type { ApiResponse } from '@heyue/contracts';
import type { AppContext } from '../../context.ts';
import { ok } from '../../http/envelope.ts';
import { refuse } from '../../http/errors.ts';
import type { Registry } from '../../http/registry.ts';
import { secret, text, z } from '../../http/validation.ts';
import { password } from '../auth/signup-routes.ts';
import { AVATARS } from './avatars.ts';
import { inviteLink, invitePng } from './invite.ts';
import { findProfile } from './repository.ts';
import { MSG_SAVED } from './service.ts';

// Names under which a client might try to point an edit at somebody else.
const OTHER_MEMBER_KEYS = ['id', 'member_id', 'uid', 'user_id'] as const;

const other = () => text('用户', 32);
/**
 * The value stays unknown here because its rule depends on the field; checkValue applies it in the
 * service.
 */
const editSchema = z.object({
  field: text('资料项', 32, { required: '请选择要修改的资料' }),
  value: z.unknown(),
  id: other(),
  member_id: other(),
  uid: other(),
  user_id: other(),
});

const passwordSchema = z.object({
  oldPass: secret('原密码', 64, '请输入原密码'),
  newPass: password('请输入新密码'),
});

export function profileRoutes(r: Registry, ctx: AppContext): void {
  const { profile } = ctx.services;
  const { config, db, sessions } = ctx;

  r.register('index/selfInfo', {
    method: 'ANY',
    auth: true,
    schema: z.object({}),
    handler: async ({ session }) => ok(await profile.selfInfo(session.memberId)),
  });

  r.register('Index/editSelfInfo', {
    method: 'POST',
    auth: true,
    schema: editSchema,
    handler: async ({ input, session }) => {
      // Naming oneself is allowed, and '' counts as not given. The comparison is on text: for
      // member 7, '7' passes while '8' and '07' are refused.
      if (OTHER_MEMBER_KEYS.some((k) => input[k] !== '' && input[k] !== String(session.memberId))) {
        throw refuse('只能修改自己的资料');
      }
      await profile.editSelfInfo(session.memberId, input.field, input.value);
      return ok(null, MSG_SAVED);
    },
  });

  r.register('Index/editPassword', {
    method: 'POST',
    auth: true,
    schema: passwordSchema,
    handler: async ({ input, session }) => {
      // The whole session goes in because the service needs its sessionId to keep this one alive
      // while ending the others.
      await profile.editPassword(session, input.oldPass, input.newPass);
      return ok(null, '密码修改成功');
    },
  });

  r.register('Index/logout', {
    method: 'POST',
    auth: true,
    schema: z.object({}),
    handler: async ({ token }) => (await sessions.end(token), ok(null, '已退出登录')),
  });

  r.register('Pub/avatars', {
    method: 'ANY',
    auth: false,
    schema: z.object({}),
    handler: () => ok([...AVATARS]),
  });

  // Answers a picture, not an envelope: the app shows this address in an <img>.
  r.register('Pub/inviteQr', {
    method: 'GET',
    auth: true,
    // the app puts this address into an <img>, which cannot send the header
    queryToken: true,
    schema: z.object({ user_token: z.unknown() }),
    handler: async ({ session, req, reply }) => {
      const member = await findProfile(db, session.memberId);
      if (!member) throw refuse('账号不存在');
      // A configured public URL wins; an empty one falls back to the protocol and host of the
      // request.
      const base = config.publicUrl || `${req.protocol}://${req.host}`;
      const png = invitePng(inviteLink(base, member.member_name), member.nick_name);
      // The picture differs per member, so only a private cache may hold it, for five minutes.
      void reply.header('content-type', 'image/png').header('cache-control', 'private, max-age=300').send(png);
      return reply as unknown as ApiResponse;
    },
  });
}
