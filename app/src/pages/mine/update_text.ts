import { reactive } from 'vue';
import type { AppPort } from '@/lib/port';
import { editSelfInfo } from './common';

const BACK_MS = 800;

/** One text of the profile on a screen of its own (signature, nickname): save, then back. */
export function createTextEdit(
  deps: Pick<AppPort, 'myRequest' | 'showToast' | 'storage' | 'navigateBack' | 'timers'>,
  o: { field: 'sign_text' | 'nick_name'; emptyToast: string; placeholder: string },
) {
  const state = reactive({ value: '', placeholder: o.placeholder });
  return {
    state,
    onLoad(query: Record<string, string>): void {
      const passed = query[o.field];
      if (passed) state.placeholder = passed;
    },
    async submit(): Promise<void> {
      if (!state.value) {
        deps.showToast(o.emptyToast);
        return;
      }
      try {
        if (await editSelfInfo(deps, o.field, state.value)) deps.timers.setTimeout(() => deps.navigateBack(), BACK_MS);
      } catch {
        // transport failure: the text stays for another try
      }
    },
  };
}
