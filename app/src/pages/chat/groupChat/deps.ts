// The real app behind the group chat's rules: the chat kit's deps and the group's Realtime calls.
import type { Id } from '@heyue/contracts';
import { appContext } from '@/appContext';
import { appChatDeps } from '@/components/chat/chatDeps';
import { scrollToBottom } from '@/components/chat/scroll';
import { logger } from '@/lib/log';
import { eventBus } from '@/shell';
import type { GroupChatDeps } from './groupChat';

const log = logger('pages/chat/groupChat/groupChat');

interface GroupRealtimeView {
  im: {
    markGroupMessageAsRead(o: { groupId: string }): Promise<unknown>;
    subscribeGroup(o: { groupIds: Id[] }): Promise<unknown>;
  };
}
const realtime = () => appContext.realtime as unknown as GroupRealtimeView;

export function groupChatDeps(): GroupChatDeps {
  return {
    ...appChatDeps(),
    markGroupRead: (groupId) =>
      void realtime()
        .im.markGroupMessageAsRead({ groupId: String(groupId) })
        .catch((e: unknown) => log('mark read failed', e)),
    // a group created or joined after the connection opened is subscribed here; the SDK restores it
    subscribeGroup: (groupId) =>
      void realtime()
        .im.subscribeGroup({ groupIds: [groupId] })
        .catch((e: unknown) => log('group subscription failed', e)),
    bus: eventBus,
    scrollToBottom,
    focusInput: () => document.querySelector<HTMLInputElement>('.input-bar__field')?.focus(),
    now: () => Date.now() / 1000,
  };
}
