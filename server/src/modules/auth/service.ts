/*
 * Checks logins and describes the signed-in member. A login passes the lock check, the password
 * check and the status check in that order, and only then are its failures cleared and a session
 * opened. Refusals are thrown, so a caller gets either a token or an exception.
 */
import type { CurrentUser } from '@heyue/contracts';
import type { CoreContext } from '../../context.ts';
import { refuse } from '../../http/errors.ts';
import { imTokenFor, type SessionUser } from '../../http/session.ts';
import { assertNotLocked, clearFailures, recordFailure } from './guard.ts';
import { burnPasswordCheck, verifyPassword } from './password.ts';
import { findLoginByAccount } from './repository.ts';

export const MSG_BAD_LOGIN = '账号或密码错误';

export function authService(ctx: CoreContext) {
  const { db, sessions } = ctx;
  return {
    /** Checks the pair and opens a session; the token is handed out once and kept only hashed. */
    async login(account: string, password: string, address: string): Promise<{ token: string }> {
      await assertNotLocked(db, account, address);
      const member = await findLoginByAccount(db, account);
      // For an unknown account the comma expression waits for the dummy check and then yields
      // false.
      const good = member ? await verifyPassword(password, member.password_hash) : (await burnPasswordCheck(password), false);
      // An unknown account and a wrong password are counted and worded alike, so the answer does
      // not tell them apart.
      if (!member || !good) {
        await recordFailure(db, account, address);
        throw refuse(MSG_BAD_LOGIN);
      }
      // Comes after the password check, so only someone who knows the password learns that the
      // account is disabled.
      if (member.status !== 1) throw refuse('账号已被禁用');
      await clearFailures(db, account, address);
      const { token } = await sessions.create(db, member.id);
      return { token };
    },

    async currentUser(session: SessionUser, token: string): Promise<CurrentUser> {
      const member = await sessions.member(session.memberId);
      if (!member) throw refuse('账号不存在');
      // A null or empty nick_name falls back to the account name.
      return {
        id: member.id,
        nickname: member.nick_name || member.member_name,
        avatar: member.header_img,
        group_ids: member.group_ids,
        name: member.member_name,
        im_token: imTokenFor(token),
      };
    },
  };
}
