// Hooks answered by the backend over HTTP, for Realtime running as its own process.
import { SECRET_HEADER } from './publish.ts';
import type { PublishVerdict, RealtimeHooks } from './types.ts';

/** `POST url` with `{ op, args }` and the shared secret; the backend answers `{ ok: boolean }`. */
export function createHttpHooks(url: string, secret: string): RealtimeHooks {
  const ask = async (op: keyof RealtimeHooks, args: unknown[]): Promise<unknown> => {
    const res = await fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json', [SECRET_HEADER]: secret },
      body: JSON.stringify({ op, args }),
    });
    if (!res.ok) throw new Error(`realtime hook ${op}: HTTP ${res.status}`);
    const body = (await res.json()) as { ok?: unknown; to?: unknown };
    if (body.ok !== true) return false;
    return Array.isArray(body.to) ? { to: body.to.map(String) } : true;
  };
  return {
    authenticate: async (id, otp) => (await ask('authenticate', [id, otp])) === true,
    canSubscribeGroup: async (userId, groupId) => (await ask('canSubscribeGroup', [userId, groupId])) === true,
    canPublish: async (userId, channel, message, notification) =>
      (await ask('canPublish', notification ? [userId, channel, message, notification] : [userId, channel, message])) as PublishVerdict,
  };
}
