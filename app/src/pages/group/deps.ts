// The group screens' port: the app's one port and the event bus that hands a member from the
// group settings back to the group chat (`fire`).
import { appPort } from '@/appPort';
import type { AppPort } from '@/lib/port';
import { eventBus } from '@/shell';

type Handler = (...a: unknown[]) => void;

export interface EventBus {
  on(ev: string, fn: Handler): void;
  off(ev: string, fn?: Handler): void;
  emit(ev: string, ...a: unknown[]): void;
}

export interface GroupPort extends AppPort {
  bus: EventBus;
}

export const groupPort: GroupPort = { ...appPort, bus: eventBus };
