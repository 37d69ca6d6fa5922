/*
 * Holds the state and actions of the registration form, with all effects going through the
 * injected port. onLoad fills in the referrer and device ids, getCode requests an SMS code, and
 * register sends the checked form and stores the token. Two timers then follow: one refreshes the
 * stored flags and tabs, the later one tests the session and enters the home tab. The code
 * button's timers end with dispose, while the session timers run on.
 */
import { reactive } from 'vue';
import type { CurrentUser, CurrentUserProfile } from '@heyue/contracts';
import type { AppPort } from '@/lib/port';
import { HOME, LOGIN } from '@/lib/routes';
import { firstFailure, isMobile, isOk, isZero } from '@/lib/values';

export type RegisterDeps = Pick<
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
  | 'deviceIds'
  | 'timers'
>;

const CODE_LABEL = '验证码';
/**
 * Both the starting value and the one restored after each countdown.
 */
const COUNT_FROM = 60;

export function createRegister(deps: RegisterDeps) {
  const state = reactive({
    phone: '',
    phoneNumber: '',
    code: '',
    password: '',
    password1: '',
    input_type: 'password' as 'password' | 'text',
    input_type1: 'password' as 'password' | 'text',
    invite: '',
    checked: false,
    yzm: { text: CODE_LABEL, time: COUNT_FROM, timeing: false },
    _imei: '',
    _oaid: '',
  });
  const { timers } = deps;
  let ticker: unknown = null;
  // Ids of timeouts set by later that have not fired yet, kept so dispose can cancel them.
  const pending = new Set<unknown>();

  function later(fn: () => void, ms: number) {
    const id = timers.setTimeout(() => {
      pending.delete(id);
      fn();
    }, ms);
    pending.add(id);
  }

  function onLoad(query: Record<string, string>) {
    // Without an invite in the query, whatever the state holds stays.
    if (query.invite) state.invite = query.invite;
    // Not awaited: if the ids fail or come late, the form is sent with empty strings for them.
    deps
      .deviceIds()
      .then((ids) => {
        state._imei = ids.imei;
        state._oaid = ids.oaid;
      })
      .catch(() => {});
  }

  function startCountdown() {
    // yzm is itself a reactive object, so changes through this local still reach the screen.
    const { yzm } = state;
    // Two taps within the 1500 ms before the start each schedule a call; the second one ends here,
    // or two intervals would count the same time down.
    if (yzm.timeing) return;
    yzm.timeing = true;
    yzm.text = `${yzm.time}秒`;
    ticker = timers.setInterval(() => {
      yzm.time -= 1;
      // 60 becomes 59 on the first tick and 1 on the 59th; the 60th restores label, time and flag
      // together.
      if (yzm.time > 0) {
        yzm.text = `${yzm.time}秒`;
        return;
      }
      timers.clearInterval(ticker);
      ticker = null;
      yzm.text = CODE_LABEL;
      yzm.time = COUNT_FROM;
      yzm.timeing = false;
    }, 1000);
  }

  async function getCode(): Promise<void> {
    if (state.yzm.timeing) return;
    if (!isMobile(state.phoneNumber)) {
      deps.showToast('请输入手机号');
      return;
    }
    try {
      const res = await deps.myRequest({ url: 'Pub/smsRigist', data: { phone: state.phoneNumber } });
      deps.showToast(res.data.msg);
      // The message shows at once, but the countdown waits. Until it starts timeing is false, so
      // another tap sends another request.
      later(() => {
        if (!isZero(res.data.code)) startCountdown();
      }, 1500);
    } catch {
      // transport failure: nothing to show
    }
  }

  function checkForm(): string | null {
    // The order decides which message appears when several fields are wrong. Equality comes last,
    // after both passwords are known to be filled.
    return firstFailure([
      [!state.checked, '请阅读并同意服务协议和隐私政策'],
      [!state.phone, '请输入账号'],
      [!isMobile(state.phoneNumber), '请输入手机号'],
      [!state.code, '请输入验证码'],
      [!state.password, '请输入密码'],
      [!state.password1, '请再次输入密码'],
      [state.password !== state.password1, '两次密码输入不一致'],
    ]);
  }

  async function refreshFlags() {
    const res = await deps.myRequest<CurrentUserProfile>({ url: 'index/selfInfo' });
    // On a refused answer the stored flags and the tabs stay as they were.
    if (!isOk(res.data.code)) return;
    const d = res.data.data;
    deps.storage.set('is_kefu', d.is_kefu);
    deps.storage.set('kefu_uid', d.kefu_uid);
    deps.storage.set('hide_red', d.hbopen);
    deps.storage.set('show_extmenu', d.show_extmenu);
    deps.applyTabVisibility(d.show_extmenu, d.is_kefu);
  }

  async function testSession() {
    const res = await deps.myRequest<{ user: CurrentUser }>({ url: 'Pub/testLogin' });
    // A connection in any other state means no messaging is opened and the user stays on this
    // screen.
    if (!isOk(res.data.code) || deps.realtime().getConnectionStatus() !== 'disconnected') return;
    deps.openMessaging(res.data.data.user);
    deps.switchTab(HOME);
    deps.showToast('登录成功');
  }

  async function register(): Promise<void> {
    const failure = checkForm();
    if (failure) {
      deps.showToast(failure);
      return;
    }
    deps.showLoading({ title: '注册中', mask: true });
    let res;
    try {
      res = await deps.directGet<{ token: string }>('Pub/registNew', {
        phone: state.phone,
        code: state.code,
        phoneNumber: state.phoneNumber,
        password: state.password,
        auto: 1,
        invite: state.invite,
        _oaid: state._oaid,
        _imei: state._imei,
      });
    } catch {
      deps.hideLoading();
      return;
    }
    deps.hideLoading();
    if (!isOk(res.data.code)) {
      deps.showToast(res.data.msg);
      return;
    }
    deps.showToast('注册成功');
    // Stored before the session steps below are scheduled.
    deps.storage.set('TOKEN', res.data.data.token);
    // The session steps run even if the user leaves the screen meanwhile.
    timers.setTimeout(() => void refreshFlags().catch(() => {}), 100);
    // Independent of the flags step: it runs at its own time even if that request failed.
    timers.setTimeout(() => void testSession().catch(() => {}), 1500);
  }

  // Only the code button's timers belong to the screen.
  function dispose() {
    if (ticker != null) timers.clearInterval(ticker);
    ticker = null;
    // Cancels a countdown that is still waiting to start, which would otherwise set an interval
    // after the screen is gone.
    for (const id of pending) timers.clearTimeout(id);
    pending.clear();
  }

  return {
    state,
    onLoad,
    getCode,
    register,
    dispose,
    toggleEye: () => (state.input_type = state.input_type === 'password' ? 'text' : 'password'),
    toggleEye1: () => (state.input_type1 = state.input_type1 === 'password' ? 'text' : 'password'),
    toggleAgree: () => (state.checked = !state.checked),
    toAgreement: (id: 1 | 2) => deps.navigateTo(`/pages/mine/agreement?id=${id}`),
    toLogin: () => deps.navigateTo(LOGIN),
  };
}
