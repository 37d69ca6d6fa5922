import { markRaw, reactive, shallowRef, type Component } from 'vue';
import { closeToast, showLoadingToast, showToast as vantToast } from 'vant';
import 'vant/es/toast/style';
import { once } from './once';

// Toast and loading share one Vant toast; remember which one is up so hideLoading spares a toast.
let showing: 'toast' | 'loading' | null = null;

/** A text toast without icon, 1500 ms by default. */
export function showToast(text: string, duration = 1500): void {
  showing = 'toast';
  vantToast({
    message: String(text ?? ''),
    duration,
    onClose: () => {
      if (showing === 'toast') showing = null;
    },
  });
}

/** A loading indicator, blocking taps when `mask` is set. */
export function showLoading(o: { title?: string; mask?: boolean } = {}): void {
  showing = 'loading';
  showLoadingToast({ message: o.title ?? '', duration: 0, forbidClick: !!o.mask, loadingType: 'spinner' });
}

/** Hides the loading indicator (a toast shown since stays). */
export function hideLoading(): void {
  if (showing !== 'loading') return;
  showing = null;
  closeToast();
}

// The dialog and the action sheet are rare: their code loads on first use.
export const loadDialog = once(() =>
  Promise.all([import('vant/es/dialog'), import('vant/es/dialog/style')]).then(([m]) => m.showDialog),
);

/** A modal dialog with one or two buttons. */
export function showModal(o: {
  title?: string;
  content?: string;
  showCancel?: boolean;
  confirmText?: string;
  cancelText?: string;
}): Promise<{ confirm: boolean; cancel: boolean }> {
  return loadDialog().then(
    (showDialog) =>
      showDialog({
        title: o.title || undefined,
        message: o.content ?? '',
        showCancelButton: o.showCancel !== false,
        confirmButtonText: o.confirmText || '确定',
        cancelButtonText: o.cancelText || '取消',
        confirmButtonColor: '#DD1212',
      }).then(
        () => ({ confirm: true, cancel: false }),
        () => ({ confirm: false, cancel: true }),
      ),
    () => {
      // nothing was asked, so nothing was confirmed
      showToast('加载失败，请重试');
      return { confirm: false, cancel: true };
    },
  );
}

/** What the shell's action sheet draws; one sheet at a time. */
export const actionSheetState = reactive({
  show: false,
  title: '',
  items: [] as string[],
  cancelText: '取消',
  resolve: null as ((index: number) => void) | null,
});

/** The action sheet component once loaded; the shell draws it from then on. */
export const actionSheetComponent = shallowRef<Component | null>(null);

export const loadActionSheet = once(() =>
  Promise.all([import('vant/es/action-sheet'), import('vant/es/action-sheet/style')]).then(([m]) => {
    actionSheetComponent.value = markRaw(m.ActionSheet);
  }),
);

/** Settles the open action sheet with the chosen index (-1: cancelled). */
export function settleActionSheet(index: number): void {
  const done = actionSheetState.resolve;
  actionSheetState.resolve = null;
  actionSheetState.show = false;
  done?.(index);
}

/** An action sheet of entries; resolves the chosen index, or -1 when cancelled. */
export function showActionSheet(o: { title?: string; itemList: string[]; cancelText?: string }): Promise<number> {
  settleActionSheet(-1);
  return new Promise((resolve) => {
    Object.assign(actionSheetState, {
      show: true,
      title: o.title ?? '',
      items: [...o.itemList],
      cancelText: o.cancelText || '取消',
      resolve,
    });
    loadActionSheet().catch(() => {
      if (actionSheetState.resolve !== resolve) return;
      showToast('加载失败，请重试');
      settleActionSheet(-1);
    });
  });
}
