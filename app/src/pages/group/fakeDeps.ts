// The contacts screens' scripted backend, with what the group screens add recorded in the same log.
import { createEventBus } from '@/shell/platform/eventBus';
import { fakeDeps, type Scripted } from '../contacts/fakeDeps';
import type { GroupDeps, GroupRealtime } from './deps';

export { fail, ok, settle, type Scripted } from '../contacts/fakeDeps';

export function fakeGroupDeps(script: Record<string, Scripted | Scripted[]> = {}, stored: Record<string, unknown> = {}) {
  const f = fakeDeps(script);
  const store = new Map(Object.entries(stored));
  const bus = createEventBus();
  const removedGroups: string[] = [];
  let removeGroupFails: Error | null = null;
  (f.rt.im as Record<string, unknown>).removeGroupConversation = async (o: { groupId: string }) => {
    if (removeGroupFails) throw removeGroupFails;
    removedGroups.push(o.groupId);
  };
  const deps: GroupDeps = {
    ...f.deps,
    storage: {
      get: (k) => (store.has(k) ? store.get(k) : ''),
      set: (k, v) => {
        f.log.push(`store ${k}=${JSON.stringify(v)}`);
        store.set(k, v);
      },
    },
    showLoading: (o) => void f.log.push(`loading ${o?.title ?? ''}`.trim()),
    hideLoading: () => void f.log.push('hideLoading'),
    setTitle: (t) => void f.log.push(`title ${t}`),
    bus,
    realtime: () => f.rt as unknown as GroupRealtime,
  };
  return {
    ...f,
    deps,
    store,
    bus,
    removedGroups,
    failGroupRemoval(e: Error) {
      removeGroupFails = e;
    },
  };
}
