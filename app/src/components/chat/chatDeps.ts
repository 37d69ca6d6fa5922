// The real app behind a chat screen's rules.
import { appContext } from '@/appContext';
import { copyText, send_voice } from '@/lib/helpers';
import {
  chooseImage,
  chooseVideo,
  hideLoading,
  navigateTo,
  recorder,
  setNavigationBarTitle,
  showActionSheet,
  showLoading,
  showModal,
  showToast,
  stopPullDownRefresh,
  storage,
} from '@/shell';
import { myRequest, outh_nav, upload } from '@/utils/request';
import { logger } from '@/lib/log';
import type { ChatDeps } from '@/pages/chat/privateChat/privateChat';

const log = logger('components/chat');

/**
 * Only the calls used below. The cast goes through `unknown`, so the compiler does not check these
 * signatures against the real client; a change there has to be repeated here by hand.
 */
interface RealtimeView {
  im: { markPrivateMessageAsRead(o: { userId: unknown }): Promise<unknown> };
  pubsub: {
    subscribe(o: { channel: string; onMessage: (m: { content: string }) => void }): Promise<unknown>;
    publish(o: { channel: string; message: string }): Promise<unknown>;
  };
}
/**
 * A function, so the client is looked up in the app context at each call and not once when the
 * deps are built.
 */
const realtime = () => appContext.realtime as unknown as RealtimeView;

export function appChatDeps(): ChatDeps {
  return {
    myRequest,
    upload,
    storage,
    showToast,
    showLoading,
    hideLoading,
    showModal,
    showActionSheet,
    copyText,
    send_voice,
    outh_nav,
    navigateTo,
    setTitle: setNavigationBarTitle,
    stopPullDownRefresh,
    // One picture at a time, which fits `sendImage`: it uploads only the first file of the answer.
    chooseImage: () => chooseImage({ count: 1 }),
    chooseVideo,
    recorder,
    // Not waited for: a failed read mark is only logged and does not disturb the chat.
    markRead: (userId) =>
      void realtime()
        .im.markPrivateMessageAsRead({ userId })
        .catch((e: unknown) => log('mark read failed', e)),
    imSlot: () => appContext.imService,
    subscribe: (channel, onMessage) => realtime().pubsub.subscribe({ channel, onMessage }),
    publish: (channel, message) => realtime().pubsub.publish({ channel, message }),
    // Inside the arrow the name means the global timer function, not this property, so the call
    // does not recurse.
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    setInterval: (fn, ms) => setInterval(fn, ms),
    clearInterval: (t) => clearInterval(t as ReturnType<typeof setInterval>),
  };
}
