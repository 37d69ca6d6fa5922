// The customer-service tab: the private chat with the account stored under `kefu_uid`, plus the
// prepared questions shown while the text field holds the focus.
import { computed, reactive } from 'vue';
import type { ChatMessage } from '@/lib/message';
import type { AppPort } from '@/lib/port';
import { createPrivateChat } from './privateChat';

const FOCUS_DELAY = 500;
const ANSWER_DELAY = 1000;
const BOX_MIN_TOP = 200;

/** Space above the question box for a list of bubbles `height` px tall. */
export function questionTop(height: number): number {
  return height >= BOX_MIN_TOP ? 0 : BOX_MIN_TOP - height;
}

/** `scrollToBottom`: how the view brings the end of the list into view. */
export function createKefuChat(deps: AppPort, scrollToBottom: () => void) {
  const chat = createPrivateChat(deps, {
    kind: 'kefu',
    peerId: () => deps.storage.get('kefu_uid'),
    defaultTitle: '客服',
    scrollToNewest: (_: readonly ChatMessage[]) => scrollToBottom(),
    appTarget: () => deps.storage.get('kefu_uid'),
  });
  const kefu = reactive({ question: [] as { question: string }[], mt: 0, focus: false });
  const showQuestions = computed(() => kefu.question.length > 0 && kefu.focus);

  return {
    ...chat,
    kefu,
    showQuestions,

    load(query: Record<string, string>): void {
      chat.load(query);
      void deps.myRequest<{ question: string }[]>({ url: 'Index/question' }).then(
        (res) => {
          const list = res.data?.data;
          if (Array.isArray(list) && list.length) kefu.question = list;
        },
        () => {},
      );
    },

    /** A tap on the field: the focus comes back half a second later unless a panel is open. */
    onFieldTap(): void {
      kefu.focus = false;
      if (chat.state.emoji.show || chat.state.more.show) return;
      deps.timers.setTimeout(() => {
        if (!chat.state.emoji.show && !chat.state.more.show) kefu.focus = true;
      }, FOCUS_DELAY);
    },
    onFieldBlur(): void {
      kefu.focus = false;
    },
    /** At each keyboard-height change, with the measured height of all bubbles. */
    onKeyboardChange(bubblesHeight: number): void {
      kefu.mt = questionTop(bubblesHeight);
    },

    async getQuestion(index: number): Promise<void> {
      const q = kefu.question[index];
      const sid = chat.state.friend?.member_id;
      if (!q || sid == null) return;
      chat.state.content = q.question;
      await chat.sendTextMessage();
      deps.timers.setTimeout(() => {
        void deps.myRequest({ url: 'Im/getQuestionAnswer', data: { sid, index } }).catch(() => {});
      }, ANSWER_DELAY);
    },
  };
}

export type KefuChat = ReturnType<typeof createKefuChat>;
