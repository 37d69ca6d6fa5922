// How the chat screens bring the newest message into view.
import { nextTick } from 'vue';
import { measure, pageScrollTo } from '@/shell';
import type { ChatMessage } from '@/lib/message';

/** The mark every row carries, so the last bubble can be found. */
export function rowMark(m: ChatMessage, index: number): string {
  return 'message-' + (m.message_id ?? 'local-' + index);
}

/** The row's identity for the view: an own send keeps it when its stored record takes its place. */
export function rowKey(m: ChatMessage, index: number): string {
  return m.client_msg_id ? 'send-' + m.client_msg_id : rowMark(m, index);
}

/** 200 ms later: the last bubble's top within the page, less 60 px, without animation. */
export function scrollToLastBubble(messages: readonly ChatMessage[]): void {
  setTimeout(async () => {
    if (!messages.length) return;
    const last = messages.length - 1;
    const [bubble, page] = await Promise.all([measure('.' + rowMark(messages[last]!, last)), measure('.chat-page')]);
    if (!bubble) return;
    await pageScrollTo({ scrollTop: bubble.top - (page?.top ?? 0) - 60, duration: 0 });
  }, 200);
}

/** After the next render, far past the end with a 10 ms animation. */
export function scrollToBottom(): void {
  void nextTick(() => pageScrollTo({ scrollTop: 2000000, duration: 10 }));
}
