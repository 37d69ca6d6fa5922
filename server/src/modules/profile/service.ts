import type { CurrentUserProfile } from '@heyue/contracts';
import type { CoreContext } from '../../context.ts';
import { refuse } from '../../http/errors.ts';
import { fromMinor } from '../wallet/amount.ts';
import { findProfile, nextGrade } from './repository.ts';

const flag = (v: number | null | undefined): 0 | 1 => (v ? 1 : 0);

export function profileService({ db }: CoreContext) {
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
  };
}
