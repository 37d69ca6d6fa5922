import { createApp, h, markRaw, reactive, shallowRef, type Component } from 'vue';
import ToastBox from '@/components/shell/ToastBox.vue';
import { once } from './once';

// Toast and loading share one box: a new one replaces what is up. `kind` stays while the box
// fades out, so only `visible` says whether anything is shown.
const box = reactive({ visible: false, kind: 'toast' as 'toast' | 'loading', text: '', mask: false });
let timer: ReturnType<typeof setTimeout> | null = null;
let host: HTMLElement | null = null;

// The box lives in its own root on <body>, so a toast shows before and without the shell's pages.
function show(next: Omit<typeof box, 'visible'>): void {
  if (timer) clearTimeout(timer);
  timer = null;
  if (!host?.isConnected) {
    host = document.createElement('div');
    document.body.appendChild(host);
    createApp({ render: () => h(ToastBox, { ...box }) }).mount(host);
  }
  Object.assign(box, next, { visible: true });
}

function hide(): void {
  if (timer) clearTimeout(timer);
  timer = null;
  box.visible = false;
}

/** A text toast without icon, 1500 ms by default (0: until replaced). */
export function showToast(text: string, duration = 1500): void {
  show({ kind: 'toast', text: String(text ?? ''), mask: false });
  if (duration > 0) timer = setTimeout(hide, duration);
}

/** A loading indicator, blocking taps when `mask` is set. */
export function showLoading(o: { title?: string; mask?: boolean } = {}): void {
  show({ kind: 'loading', text: o.title ?? '', mask: !!o.mask });
}

/** Hides the loading indicator (a toast shown since stays). */
export function hideLoading(): void {
  if (box.visible && box.kind === 'loading') hide();
}

// The dialog and the action sheet are rare: their code loads on first use.
export const loadDialog = once(() => Promise.all([import('vant/es/dialog'), import('vant/es/dialog/style')]).then(([m]) => m.showDialog));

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
