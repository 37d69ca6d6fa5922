// The recharge application: the receiving account, the payment proof and the submit checks.
import { reactive } from 'vue';
import type { RechargeConfig } from '@heyue/contracts';
import type { AppPort } from '@/lib/port';
import { succeeded } from '@/lib/values';

type RechargePort = Pick<
  AppPort,
  'myRequest' | 'upload' | 'chooseImage' | 'showToast' | 'showLoading' | 'hideLoading' | 'navigateTo' | 'navigateBack' | 'timers'
>;

/**
 * Milliseconds between a successful answer and the return to the previous screen.
 */
const BACK_AFTER = 800;

/** An upload's answer may arrive as JSON text; anything unreadable is no answer. */
function envelope(data: unknown): { code?: unknown; data?: unknown } | null {
  if (typeof data === 'string') {
    try {
      return JSON.parse(data);
    } catch {
      return null;
    }
  }
  // null also has typeof 'object', hence the truth check first.
  return data && typeof data === 'object' ? (data as { code?: unknown; data?: unknown }) : null;
}

export function createRecharge(deps: RechargePort) {
  // apply_imgs holds what the upload answered for the proof; '' means there is none yet, and
  // submit refuses that.
  const state = reactive({ amount: '', pay_user: '', apply_imgs: '', config: { bank: '', name: '', card: '' } as RechargeConfig });

  return {
    state,
    onShow(): void {
      deps.myRequest<RechargeConfig>({ url: 'index/rechargeConfig' }).then(
        (res) => {
          // An answer without data leaves config as it was, so the view still finds its three
          // fields.
          if (res.data?.data) state.config = res.data.data;
        },
        () => {},
      );
    },

    // Chooses one picture and uploads it. A cancelled picker, a failed upload and a refused one
    // all end without a toast and keep the earlier proof.
    async pick(): Promise<void> {
      let files: File[];
      try {
        files = await deps.chooseImage({ count: 1 });
      } catch {
        return;
      }
      const file = files[0];
      if (!file) return;
      deps.showLoading({ title: '上传中', mask: true });
      try {
        const res = await deps.upload<string>('Index/uploadPayImg', file, file.name);
        const body = envelope(res.data);
        // String() lets code 1 and '1' both pass; an unreadable body is null and fails the first
        // test.
        if (body && String(body.code) === '1' && typeof body.data === 'string') state.apply_imgs = body.data;
      } catch {
        // the previous proof stays
      } finally {
        // Runs after success, refusal and failure alike, so the loading mask cannot outlive the
        // upload.
        deps.hideLoading();
      }
    },

    async submit(): Promise<void> {
      // The checks stop at the first empty field, so one toast shows per attempt.
      if (state.amount === '') return deps.showToast('请输入充值金额');
      if (state.pay_user === '') return deps.showToast('请输入打款人姓名');
      if (state.apply_imgs === '') return deps.showToast('请上传凭证');
      const res = await deps
        .myRequest({ url: 'Index/applyRecharge', data: { amount: state.amount, pay_user: state.pay_user, pay_img: state.apply_imgs } })
        .catch(() => null);
      // A transport failure ends here without a toast, and the fields keep their values.
      if (!res) return;
      deps.showToast(res.data?.msg ?? '');
      // The message is shown for a refusal too, but only a success schedules the return.
      if (succeeded(res)) deps.timers.setTimeout(() => deps.navigateBack(), BACK_AFTER);
    },

    records: () => deps.navigateTo('/pages/mine/apply_log'),
  };
}
