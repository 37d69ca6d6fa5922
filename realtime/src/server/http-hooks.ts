// Hooks answered by the backend over HTTP, for Realtime running as its own process.
import { SECRET_HEADER } from './publish.ts';
import type { RealtimeHooks } from './types.ts';

/** `POST url` with `{ op, args }` and the shared secret; the backend answers `{ ok: boolean }`. */
export function createHttpHooks(url: string, secret: string): RealtimeHooks {
  const ask = async (op: keyof RealtimeHooks, args: string[]): Promise<boolean> => {
    const res = await fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json', [SECRET_HEADER]: secret },
      body: JSON.stringify({ op, args }),
    });
    if (!res.ok) throw new Error(`realtime hook ${op}: HTTP ${res.status}`);
    const body = (await res.json()) as { ok?: unknown };
    return body.ok === true;
  };
  return {
    authenticate: (id, otp) => ask('authenticate', [id, otp]),
    canSubscribeGroup: (userId, groupId) => ask('canSubscribeGroup', [userId, groupId]),
    canPublish: (userId, channel, message) => ask('canPublish', [userId, channel, message]),
  };
}
