import { ref } from 'vue';

/** The console's one status line (read out by screen readers): the last answer's message. */
export const notice = ref<{ text: string; bad: boolean }>({ text: '', bad: false });

let timer: ReturnType<typeof setTimeout> | undefined;

export function say(text: string, bad = false): void {
  notice.value = { text, bad };
  clearTimeout(timer);
  // errors stay until the next message; successes fade
  if (!bad) timer = setTimeout(() => (notice.value = { text: '', bad: false }), 4000);
}

/** Empties the status line: an error belongs to the section it was made in. */
export function clearNotice(): void {
  clearTimeout(timer);
  notice.value = { text: '', bad: false };
}

/** Shows an answer's message; true when it succeeded. */
export function shown(res: { code: number | string; msg: string }, okText = ''): boolean {
  const good = Number(res.code) === 1;
  say(good ? res.msg || okText : res.msg || '操作失败', !good);
  return good;
}
