import { ref } from 'vue';

/** The console's one status line (read out by screen readers): the last answer's message. */
export const notice = ref<{ text: string; bad: boolean }>({ text: '', bad: false });

export function say(text: string, bad = false): void {
  notice.value = { text, bad };
}

/** Shows an answer's message; true when it succeeded. */
export function shown(res: { code: number | string; msg: string }, okText = ''): boolean {
  const good = Number(res.code) === 1;
  say(good ? res.msg || okText : res.msg || '操作失败', !good);
  return good;
}
