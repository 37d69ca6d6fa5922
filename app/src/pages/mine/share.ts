import { config } from '@/config';

/** The invitation picture's address: the token travels in the query, as an <img> sends no header. */
export function inviteQrUrl(token: unknown): string {
  const t = token === '' || token == null ? '' : String(token);
  return config.baseURL + 'Pub/inviteQr?user_token=' + encodeURIComponent(t);
}
