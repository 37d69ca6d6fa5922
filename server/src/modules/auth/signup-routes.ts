/*
 * Declares the input rules for SMS codes, registration and recovery, and binds four endpoints to
 * the signup service. The two SMS endpoints share a schema and differ only in the purpose they
 * pass on. Handlers rename wire fields where needed and wrap the result; refusals come as
 * exceptions from the service.
 */
import type { AppContext } from '../../context.ts';
import { ok } from '../../http/envelope.ts';
import type { Registry } from '../../http/registry.ts';
import { secret, text, z } from '../../http/validation.ts';
import { MSG_SENT } from './codes.ts';

/**
 * Letters and digits only, 6 to 16 of them: `abc12` is one short and `demo_user1` fails on its
 * underscore.
 */
export const NEW_ACCOUNT_RULE = /^[A-Za-z0-9]{6,16}$/;
/**
 * Eleven digits beginning with 13 to 19, so 12000000000 fails on its second digit.
 */
export const MOBILE_RULE = /^1[3-9]\d{9}$/;

// Limits sit above the rules so that a too-long value still hears what the rule is.
const mobile = text('手机号', 32, { required: '请输入手机号', pattern: { rule: MOBILE_RULE, msg: '请输入正确的手机号' } });
const code = secret('验证码', 16, '请输入验证码');
/** A new password as registration, recovery and the password change accept it. */
export const password = (required: string) => secret('密码', 32, required).refine((v) => v.length >= 6, { error: '密码长度不能少于6位' });

export const smsSchema = z.object({ phone: mobile });

/**
 * `phone` carries the account name here and `phoneNumber` the mobile. Fields without a required
 * message may be empty or left out.
 */
export const registerSchema = z.object({
  phone: text('账号', 64, { required: '请输入账号', pattern: { rule: NEW_ACCOUNT_RULE, msg: '账号须为6-16位字母或数字' } }),
  phoneNumber: mobile,
  code,
  password: password('请输入密码'),
  invite: text('推荐人', 64),
  auto: text('auto', 8),
  _oaid: text('设备标识', 128),
  _imei: text('设备标识', 64),
});

export const recoverSchema = z.object({ phone: mobile, code, password: password('请输入新密码') });

export function signupRoutes(r: Registry, ctx: AppContext): void {
  const { signup } = ctx.services;

  r.register('Pub/smsRigist', {
    method: 'ANY',
    auth: false,
    schema: smsSchema,
    // The comma drops the result of sendCode, and the success message is reached only if sendCode
    // did not throw.
    handler: async ({ input, req }) => (await signup.sendCode(input.phone, 'register', req.ip), ok(null, MSG_SENT)),
  });

  r.register('Pub/smsForgetPass', {
    method: 'ANY',
    auth: false,
    schema: smsSchema,
    handler: async ({ input, req }) => (await signup.sendCode(input.phone, 'recover', req.ip), ok(null, MSG_SENT)),
  });

  r.register('Pub/registNew', {
    method: 'GET',
    auth: false,
    schema: registerSchema,
    handler: async ({ input, req }) => {
      const session = await signup.register({
        account: input.phone,
        mobile: input.phoneNumber,
        code: input.code,
        password: input.password,
        invite: input.invite,
        imei: input._imei,
        oaid: input._oaid,
        address: req.ip,
      });
      return ok(session, '注册成功');
    },
  });

  r.register('Pub/forgetPass', {
    method: 'ANY',
    auth: false,
    schema: recoverSchema,
    // The data is the account name, which Pub/login asks for instead of the number.
    handler: async ({ input }) => ok(await signup.recover(input.phone, input.code, input.password), '密码设置成功'),
  });
}
