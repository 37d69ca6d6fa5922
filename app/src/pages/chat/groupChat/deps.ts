// The real app behind the group chat's rules: the app's port and what the page around it gives.
import { appPort } from '@/appPort';
import { scrollToBottom } from '@/components/chat/scroll';
import { eventBus } from '@/shell';
import type { GroupChatPort } from './groupChat';

export function groupChatPort(): GroupChatPort {
  return {
    ...appPort,
    bus: eventBus,
    scrollToBottom,
    focusInput: () => document.querySelector<HTMLInputElement>('.input-bar__field')?.focus(),
    now: () => Date.now() / 1000,
  };
}
