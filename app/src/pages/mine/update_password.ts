import { reactive } from 'vue';
import type { AppPort } from '@/lib/port';
import { isZero } from '@/lib/values';

/** The login password: the backend checks the old one and the rules of the new one. */
export function createUpdatePassword(deps: Pick<AppPort, 'myRequest' | 'msg' | 'navigateBack'>) {
  const state = reactive({ oldPass: '', newPass: '' });
  return {
    state,
    async submit(): Promise<void> {
      if (!state.oldPass || !state.newPass) return;
      try {
        const res = await deps.myRequest({ url: 'Index/editPassword', data: { oldPass: state.oldPass, newPass: state.newPass } });
        const { code, msg } = res.data;
        deps.msg(msg, () => {
          if (!isZero(code)) deps.navigateBack();
        });
      } catch {
        // transport failure: nothing shown, the boxes keep what was typed
      }
    },
  };
}
