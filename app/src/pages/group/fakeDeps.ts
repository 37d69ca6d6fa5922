// The app's port double with the event bus the group screens add.
import { fakePort, type Scripted } from '@/lib/testkit';
import { createEventBus } from '@/shell/platform/eventBus';
import type { GroupPort } from './deps';

export { fail, ok, settle, type Scripted } from '@/lib/testkit';

export function fakeGroupPort(script: Record<string, Scripted | Scripted[]> = {}, store: Record<string, unknown> = {}) {
  const f = fakePort(script, { store });
  const bus = createEventBus();
  const port: GroupPort = { ...f.port, bus };
  return { ...f, port, bus, urls: () => f.sent.map((s) => s.url) };
}
