import { reactive } from 'vue';
import type { CurrentUser, CurrentUserProfile } from '@heyue/contracts';
import type { AppPort } from '@/lib/port';
import { HOME } from '@/lib/routes';
import { firstFailure, isOk } from '@/lib/values';

export type LoginDeps = Pick<
  AppPort,
  | 'myRequest'
  | 'directGet'
  | 'storage'
  | 'showToast'
  | 'showLoading'
  | 'hideLoading'
  | 'navigateTo'
  | 'switchTab'
  | 'applyTabVisibility'
  | 'realtime'
  | 'openMessaging'
>;

export function createLogin(deps: LoginDeps) {
  const state = reactive({
    phone: '',
    password: '',
    input_type: 'password' as 'password' | 'text',
  });

  function toggleEye() {
    state.input_type = state.input_type === 'password' ? 'text' : 'password';
  }

  // After a token: flags and tabs, then the session test; only code 1 of both reaches the home tab.
  async function afterToken(): Promise<boolean> {
    const self = await deps.myRequest<CurrentUserProfile>({ url: 'index/selfInfo' });
    if (!isOk(self.data.code)) return false;
    const { show_extmenu, is_kefu } = self.data.data;
    deps.storage.set('show_extmenu', show_extmenu);
    // Only show_extmenu counts here; the home page applies the full rule when it is shown.
    deps.applyTabVisibility(show_extmenu, 0);
    deps.storage.set('is_kefu', is_kefu);

    const test = await deps.myRequest<{ user: CurrentUser }>({ url: 'Pub/testLogin' });
    if (!isOk(test.data.code)) return false;
    // An open connection belongs to a session that was never closed: keep it as it is.
    if (deps.realtime().getConnectionStatus() === 'disconnected') {
      deps.openMessaging(test.data.data.user);
      deps.showToast('登录成功');
    }
    // The home tab hides the loading indicator when it is shown.
    deps.switchTab(HOME);
    return true;
  }

  async function login(): Promise<void> {
    const failure = firstFailure([
      [!state.phone, '请输入账号'],
      [!state.password, '请输入密码'],
    ]);
    if (failure) {
      deps.showToast(failure);
      return;
    }
    deps.showLoading({ mask: true });
    try {
      const res = await deps.directGet<{ token: string }>('Pub/login', {
        account: state.phone,
        password: state.password,
      });
      if (!isOk(res.data.code)) {
        deps.hideLoading();
        deps.showToast(res.data.msg);
        return;
      }
      deps.storage.set('TOKEN', res.data.data.token);
      if (!(await afterToken())) deps.hideLoading();
    } catch {
      deps.hideLoading();
    }
  }

  return {
    state,
    toggleEye,
    login,
    onShow: () => deps.hideLoading(),
    toForget: () => deps.navigateTo('/pages/user/reget_pass'),
    toRegister: () => deps.navigateTo('/pages/user/register'),
  };
}
