import type { CurrentUserProfile } from '@heyue/contracts';
import type { CoreContext } from '../../context.ts';
import { refuse } from '../../http/errors.ts';
import type { SessionUser } from '../../http/session.ts';
import { assertNotLocked, clearFailures, recordFailure } from '../auth/guard.ts';
import { hashPassword, verifyPassword } from '../auth/password.ts';
import { setPassword } from '../auth/signup-repository.ts';
import { fromMinor } from '../wallet/amount.ts';
import { AVATARS } from './avatars.ts';
import { checkValue, isEditableField } from './edit.ts';
import { findPasswordOf, findProfile, nextGrade, ownsUpload, updateOwnField } from './repository.ts';

const flag = (v: number | null | undefined): 0 | 1 => (v ? 1 : 0);

export const MSG_SAVED = '修改成功';
export const MSG_BAD_OLD_PASSWORD = '原密码错误';

// Wrong old passwords count against their own key, so a stolen session cannot guess the password
// without limit and a member's mistakes here never lock the login.
const guardKey = (memberId: number) => `editpass:${memberId}`;
// The guard counts by account and by address; here both are the member, so nobody else shares the count.
const guardAddress = (memberId: number) => `member:${memberId}`;

export function profileService({ db, sessions }: CoreContext) {
  return {
    async selfInfo(memberId: number): Promise<CurrentUserProfile> {
      const m = await findProfile(db, memberId);
      if (!m) throw refuse('账号不存在');
      const next = await nextGrade(db, m.geted_ticket);
      return {
        id: m.id,
        nick_name: m.nick_name,
        header_img: m.header_img,
        member_name: m.member_name,
        sign_text: m.sign_text,
        sex: m.sex === 0 || m.sex === 1 ? m.sex : -1,
        ticket: fromMinor(m.ticket),
        money: fromMinor(m.money),
        geted_ticket: fromMinor(m.geted_ticket),
        grade: {
          show: flag(m.grade_show),
          icon: m.grade_icon ?? '',
          bgcolor: m.grade_bgcolor ?? '',
          name: m.grade_name ?? '',
        },
        nextGradeDiff: next ? `再获得${fromMinor(next.min_points - m.geted_ticket)}悦币可升级为${next.name}` : '',
        show_extmenu: flag(m.show_extmenu),
        is_kefu: flag(m.is_kefu),
        kefu_uid: m.kefu_uid ?? 0,
        hbopen: flag(m.hbopen),
      };
    },

    /** Changes one field of the member's own record. */
    async editSelfInfo(memberId: number, field: string, raw: unknown): Promise<void> {
      if (!isEditableField(field)) throw refuse('该资料不能修改');
      const checked = checkValue(field, raw);
      if ('error' in checked) throw refuse(checked.error);
      const { value } = checked;
      if (field === 'header_img' && !AVATARS.includes(String(value)) && !(await ownsUpload(db, memberId, String(value)))) {
        throw refuse('请选择有效的头像');
      }
      await updateOwnField(db, memberId, field, value);
      // The session test answers the nickname and avatar.
      sessions.memberChanged([memberId]);
    },

    /** Sets a new password after checking the old one; every other session of the member ends. */
    async editPassword(session: SessionUser, oldPass: string, newPass: string): Promise<void> {
      const key = guardKey(session.memberId);
      await assertNotLocked(db, key, guardAddress(session.memberId)).catch(() => {
        throw refuse('原密码错误次数过多，请稍后再试');
      });
      const member = await findPasswordOf(db, session.memberId);
      if (!member) throw refuse('账号不存在');
      if (!(await verifyPassword(oldPass, member.password_hash))) {
        await recordFailure(db, key, guardAddress(session.memberId));
        throw refuse(MSG_BAD_OLD_PASSWORD);
      }
      if (oldPass === newPass) throw refuse('新密码不能与原密码相同');
      await setPassword(db, session.memberId, await hashPassword(newPass));
      await clearFailures(db, key, guardAddress(session.memberId));
      await sessions.endAllOf(session.memberId, { except: session.sessionId });
    },
  };
}
