// What the group screens need beyond the contacts screens: storage writes, loading boxes, the title,
// the event bus and the group calls of Realtime.
import { appContext } from '@/appContext';
import { eventBus, hideLoading, setNavigationBarTitle, showLoading, storage } from '@/shell';
import { contactsDeps, type ContactsDeps, type ContactsRealtime } from '../contacts/deps';

export interface GroupRealtime extends ContactsRealtime {
  im: ContactsRealtime['im'] & { removeGroupConversation(o: { groupId: string }): Promise<unknown> };
}

export interface GroupDeps extends Omit<ContactsDeps, 'realtime' | 'storage'> {
  storage: { get(key: string): any; set(key: string, value: unknown): void };
  showLoading(o?: { title?: string; mask?: boolean }): void;
  hideLoading(): void;
  setTitle(title: string): void;
  bus: { on(ev: string, fn: (...a: any[]) => void): void; off(ev: string, fn?: (...a: any[]) => void): void; emit(ev: string, ...a: any[]): void };
  realtime(): GroupRealtime;
}

export const groupDeps: GroupDeps = {
  ...contactsDeps,
  storage,
  showLoading,
  hideLoading,
  setTitle: setNavigationBarTitle,
  bus: eventBus,
  realtime: () => appContext.realtime as unknown as GroupRealtime,
};

/** Storage key of the do-not-disturb switch of one group. */
export const mdrKey = (groupId: unknown) => `mdr-group-${groupId}`;
