// Reporting another user: ticked reasons, a description and one uploaded screenshot.
import { reactive } from 'vue';
import type { AppPort } from '@/lib/port';
import { isOk, isZero } from '../contacts/common';

export const REASONS = ['被骚扰了', '辱骂、不文明', '政治敏感、不当言论', '色情、违法信息', '欺诈、骗钱', '冒充他人', '其它违规'];

/** The ticked reasons in the order shown, joined by "|"; "" when none. */
export function joinReasons(ticked: string[]): string {
  // Filtering REASONS rather than the argument fixes the order, collapses duplicates and drops a
  // text that is not in the list. Ticking the seventh and then the first reason still gives
  // first|seventh.
  return REASONS.filter((r) => ticked.includes(r)).join('|');
}

/** An upload answer's body, which may arrive as JSON text. */
function body(data: unknown): { code?: unknown; data?: unknown } | null {
  if (typeof data === 'string') {
    try {
      return JSON.parse(data) as { code?: unknown; data?: unknown };
    } catch {
      // Malformed text counts as no answer, so pick leaves the current screenshot alone instead of
      // throwing.
      return null;
    }
  }
  return data && typeof data === 'object' ? (data as { code?: unknown; data?: unknown }) : null;
}

export function createReport(deps: Pick<AppPort, 'myRequest' | 'upload' | 'showToast' | 'alert' | 'navigateBack' | 'chooseImage' | 'log'>) {
  const state = reactive({ fid: '', checkboxValue1: [] as string[], why: '', value1: '', img: '', sending: false });

  function onLoad(q: Record<string, string>) {
    state.fid = q.fid ?? '';
  }

  function change(ticked: string[]) {
    state.checkboxValue1 = ticked;
    // submit reads only why, so it has to be recomputed with every change; an empty list makes it
    // "" and blocks the submit.
    state.why = joinReasons(ticked);
  }

  async function pick() {
    let files: File[];
    try {
      files = await deps.chooseImage({ count: 1 });
    } catch {
      return; // cancelled
    }
    const file = files[0];
    if (!file) return;
    try {
      const res = await deps.upload('Im/upload', file, file.name);
      const b = body(res.data);
      // img changes only when the body parses, its code is ok and it carries a path; otherwise an
      // earlier screenshot stays attached.
      if (b && isOk(b.code) && b.data) state.img = String(b.data);
    } catch (e) {
      deps.log('pages/jubao/jubao', 'screenshot upload failed', e);
    }
  }

  async function submit() {
    if (!state.why) return deps.showToast('请勾选原因');
    if (state.sending) return;
    // Set before the first await, so a second tap while the request or its dialog is open returns
    // without sending again.
    state.sending = true;
    try {
      const res = await deps.myRequest({
        url: 'Index/jubao',
        data: { fid: state.fid, yuanyin: state.why, detail: state.value1, image: state.img },
      });
      // Waiting for the dialog keeps the page in place until the message has been dismissed.
      await deps.alert(res.data.msg);
      // A zero code stays on the page with the input intact; other codes go back.
      if (!isZero(res.data.code)) deps.navigateBack();
    } catch (e) {
      deps.log('pages/jubao/jubao', 'report failed', e);
    } finally {
      // Also runs after a thrown request, so the user can try again.
      state.sending = false;
    }
  }

  return { state, onLoad, change, pick, submit };
}
