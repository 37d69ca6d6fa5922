/*
 * Holds the state and actions of the password recovery form, with all effects going through the
 * injected port. getCode requests an SMS code and starts a 60 s countdown that blocks further
 * requests; submit checks the form, sends it and, after a delay, names the account in a dialog
 * before going back. The countdown's interval is shared with dispose, which the screen must call
 * when it goes away.
 */
import { reactive } from 'vue';
import type { AppPort } from '@/lib/port';
import { firstFailure, isMobile, isZero } from '@/lib/values';

export type RegetPassDeps = Pick<AppPort, 'myRequest' | 'showToast' | 'showModal' | 'navigateBack' | 'timers'>;

const CODE_LABEL = '获取验证码';

/** The recovery dialog's text: names the account, never the password. */
export function doneText(account: unknown): string {
  // A null or undefined account leaves the name blank instead of printing the word null.
  return `设置账号：${String(account ?? '')}  成功！`;
}

export function createRegetPass(deps: RegetPassDeps) {
  const state = reactive({
    phone: '',
    code: '',
    pass: '',
    passType: 'password' as 'password' | 'text',
    codeText: CODE_LABEL,
    timeing: false,
    timeval: 0,
  });
  const { timers } = deps;
  // Set only while the countdown interval runs.
  let ticker: unknown = null;

  // The label keeps "获取验证码" for the first second, then shows 59秒 … 1秒.
  function startCountdown() {
    state.timeing = true;
    state.timeval = 60;
    ticker = timers.setInterval(() => {
      state.timeval -= 1;
      // The first tick gives 59 and the 59th gives 1; the 60th reaches 0 and falls through to the
      // reset.
      if (state.timeval > 0) {
        state.codeText = `${state.timeval}秒`;
        return;
      }
      timers.clearInterval(ticker);
      ticker = null;
      state.timeing = false;
      state.codeText = CODE_LABEL;
    }, 1000);
  }

  async function getCode(): Promise<void> {
    if (state.timeing) return;
    if (!isMobile(state.phone)) {
      deps.showToast('请输入手机号');
      return;
    }
    try {
      const res = await deps.myRequest({ url: 'Pub/smsForgetPass', data: { phone: state.phone } });
      deps.showToast(res.data.msg);
      // timeing is tested again because two taps before the first answer both pass the guard
      // above. A second interval would overwrite ticker, and the first could then no longer be
      // cleared.
      if (!isZero(res.data.code) && !state.timeing) startCountdown();
    } catch {
      // transport failure: nothing to show
    }
  }

  async function submit(): Promise<void> {
    const failure = firstFailure([
      [!isMobile(state.phone), '请输入手机号'],
      [!state.code, '请输入验证码'],
      [!state.pass, '请输入新密码'],
    ]);
    if (failure) {
      deps.showToast(failure);
      return;
    }
    let res;
    try {
      res = await deps.myRequest<string>({
        url: 'Pub/forgetPass',
        data: { phone: state.phone, code: state.code, password: state.pass },
      });
    } catch {
      return;
    }
    deps.showToast(res.data.msg);
    const answer = res.data;
    // The message is toasted for every answer; a zero code ends here, with the form left as it
    // was.
    timers.setTimeout(() => {
      if (isZero(answer.code)) return;
      void deps.showModal({ title: '提示', content: doneText(answer.data), showCancel: false }).then(() => deps.navigateBack());
    }, 1500);
  }

  function dispose() {
    if (ticker != null) timers.clearInterval(ticker);
    ticker = null;
  }

  return {
    state,
    getCode,
    submit,
    dispose,
    // The password shows only while the eye is held down.
    holdEye: (held: boolean) => (state.passType = held ? 'text' : 'password'),
  };
}
