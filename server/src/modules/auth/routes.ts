/*
 * Binds the login endpoints to the auth service: a schema shapes the input, the handler passes it
 * on with the client address, and `ok` wraps the result. The signup endpoints are mounted by the
 * same call.
 */
import type { AppContext } from '../../context.ts';
import { ok } from '../../http/envelope.ts';
import type { Registry } from '../../http/registry.ts';
import { ACCOUNT_RULE, secret, text, z } from '../../http/validation.ts';
import { signupRoutes } from './signup-routes.ts';

export const loginSchema = z.object({
  account: text('账号', 32, { required: '请输入账号', pattern: { rule: ACCOUNT_RULE, msg: '账号格式不正确' } }),
  password: secret('密码', 64, '请输入密码'),
});

export function authRoutes(r: Registry, ctx: AppContext): void {
  const { auth } = ctx.services;

  r.register('Pub/login', {
    method: 'GET',
    auth: false,
    schema: loginSchema,
    handler: async ({ input, req }) => ok(await auth.login(input.account, input.password, req.ip), '登录成功'),
  });

  r.register('Pub/testLogin', {
    method: 'ANY',
    auth: true,
    schema: z.object({}),
    // The raw token goes along with the session because the IM token in the answer is derived from
    // it.
    handler: async ({ session, token }) => ok({ user: await auth.currentUser(session, token) }),
  });

  signupRoutes(r, ctx);
}
