// The small helpers every screen uses: dialogs, toasts, dates, file addresses, clipboard, sounds.
import { config } from '@/config';
import { log } from '@/lib/log';
import { playSound, setClipboardData, showModal, showToast } from '@/shell';

const TOAST_MS = 1500;

/** A dialog with one button; calls `cb` when dismissed, else fulfils the completion. */
export function alert(content: string, cb?: () => void, title = '提示'): Promise<void> {
  return new Promise((resolve) => {
    void showModal({ title, content, showCancel: false }).then(() => (cb ? cb() : resolve()));
  });
}

/** A 1500 ms toast; `cb` runs 1500 ms after it appeared, else the completion is fulfilled at once. */
export function msg(text: string, cb?: () => void): Promise<void> {
  showToast(text, TOAST_MS);
  if (cb) {
    setTimeout(cb, TOAST_MS);
    return new Promise(() => {});
  }
  return Promise.resolve();
}

/** A dialog with confirm and cancel; on confirm calls `cb`, else fulfils. Cancel does nothing. */
export function confirm(title: string, cb?: () => void): Promise<void> {
  return new Promise((resolve) => {
    void showModal({ title, showCancel: true }).then((r) => {
      if (!r.confirm) return;
      if (cb) cb();
      else resolve();
    });
  });
}

/** Puts `text` on the clipboard and says so. */
export function copyText(text: string, toast = '复制成功'): Promise<void> {
  return setClipboardData(text).then(
    () => showToast(toast),
    (e: unknown) => log('lib/helpers', 'copy failed', e),
  );
}

function pad2(n: number): string {
  return n < 10 ? '0' + n : String(n);
}

function format(d: Date): string {
  return `${pad2(d.getMonth() + 1)}-${pad2(d.getDate())} ${d.getHours()}:${pad2(d.getMinutes())}`;
}

/** Seconds since the epoch as "MM-DD H:mm" in local time; 0, missing or not a number: now. */
export function formatDate(sec?: unknown): string {
  const n = Number(sec);
  if (!sec || !Number.isFinite(n) || n === 0) return format(new Date());
  return format(new Date(n * 1000));
}

/** Milliseconds since the epoch (or a date text) as "MM-DD H:mm"; "" when it is no date. */
export function formatDates(ms: unknown): string {
  let d: Date;
  if (typeof ms === 'number') d = new Date(ms);
  else if (typeof ms === 'string' && /^\d+$/.test(ms.trim())) d = new Date(Number(ms));
  else if (typeof ms === 'string') {
    d = new Date(ms);
    // "2024-01-01 09:05" is not read everywhere; the slash form is
    if (Number.isNaN(d.getTime())) d = new Date(ms.replace(/-/g, '/'));
  } else if (ms instanceof Date) d = ms;
  else return '';
  return Number.isNaN(d.getTime()) ? '' : format(d);
}

/** A full address as it is; anything else gets the file base address in front. */
export function remoteUrl(path: unknown): string {
  const p = path == null ? '' : String(path);
  return p.slice(0, 4) === 'http' ? p : config.imgURL + p;
}

/** The message-sent sound. */
export function send_voice(): void {
  playSound('/static/msg.wav');
}

/** The three texts of every load-more footer. */
export const loadMore = {
  loadingText: '努力加载中',
  loadmoreText: '上拉加载',
  nomoreText: '已加载全部数据~',
} as const;
