import { createHash, randomBytes } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import { nowSeconds, type Db, type Executor } from '../db/index.ts';

export interface SessionUser {
  memberId: number;
  sessionId: number;
  expiresAt: number;
  /** a customer-service account */
  isKefu: boolean;
}

export function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/**
 * The Realtime credential of a session, derived from the session token: stable for the session,
 * unknown to anyone holding only the database (which keeps hashes of both).
 */
export function imTokenFor(token: string): string {
  return createHash('sha256').update('im\u0000').update(token).digest('base64url');
}

export function tokenOf(req: FastifyRequest): string {
  const header = req.headers['user-token'];
  if (typeof header === 'string' && header) return header;
  // The invitation picture is an <img> address and carries the token in its query.
  const q = req.query as Record<string, unknown> | undefined;
  return typeof q?.user_token === 'string' ? q.user_token : '';
}

const CACHE_MS = 5_000;
const CACHE_MAX = 50_000;
const TOUCH_EVERY_S = 60;

/** Sessions by token; look-ups are cached for a few seconds because every request makes one. */
export class SessionStore {
  private cache = new Map<string, { user: SessionUser; until: number }>();

  constructor(
    private db: Db,
    private ttlDays: number,
  ) {}

  async create(ex: Executor, memberId: number): Promise<{ token: string; imToken: string }> {
    const token = newToken();
    const now = nowSeconds();
    await ex
      .insertInto('sessions')
      .values({
        token_hash: sha256(token),
        im_token_hash: sha256(imTokenFor(token)),
        member_id: memberId,
        created_at: now,
        expires_at: now + this.ttlDays * 86_400,
        last_seen: now,
      })
      .execute();
    return { token, imToken: imTokenFor(token) };
  }

  async lookup(token: string): Promise<SessionUser | null> {
    if (!token || token.length > 128) return null;
    const hash = sha256(token);
    const hit = this.cache.get(hash);
    const nowMs = Date.now();
    if (hit && hit.until > nowMs && hit.user.expiresAt * 1000 > nowMs) return hit.user;
    if (hit) this.cache.delete(hash);

    const row = await this.db
      .selectFrom('sessions')
      .innerJoin('members', 'members.id', 'sessions.member_id')
      .select(['sessions.id', 'sessions.member_id', 'sessions.expires_at', 'sessions.last_seen', 'members.status', 'members.is_kefu'])
      .where('sessions.token_hash', '=', hash)
      .executeTakeFirst();
    const now = Math.floor(nowMs / 1000);
    if (!row || row.expires_at <= now || row.status !== 1) return null;
    if (row.last_seen < now - TOUCH_EVERY_S) {
      await this.db.updateTable('sessions').set({ last_seen: now }).where('id', '=', row.id).execute();
    }
    const user: SessionUser = { memberId: row.member_id, sessionId: row.id, expiresAt: row.expires_at, isKefu: row.is_kefu === 1 };
    if (this.cache.size >= CACHE_MAX) this.cache.clear();
    this.cache.set(hash, { user, until: nowMs + CACHE_MS });
    return user;
  }

  /** Ends one session (log-out). */
  async end(token: string): Promise<void> {
    const hash = sha256(token);
    this.cache.delete(hash);
    await this.db.deleteFrom('sessions').where('token_hash', '=', hash).execute();
  }

  /** Ends every session of a member (password change, ban). */
  async endAllOf(memberId: number): Promise<void> {
    for (const [hash, entry] of this.cache) if (entry.user.memberId === memberId) this.cache.delete(hash);
    await this.db.deleteFrom('sessions').where('member_id', '=', memberId).execute();
  }

  /** True when `imToken` is the credential of a live session of member `memberId`. */
  async imTokenValid(memberId: number, imToken: string): Promise<boolean> {
    if (!imToken || imToken.length > 128) return false;
    const row = await this.db
      .selectFrom('sessions')
      .select('id')
      .where('im_token_hash', '=', sha256(imToken))
      .where('member_id', '=', memberId)
      .where('expires_at', '>', nowSeconds())
      .executeTakeFirst();
    return row !== undefined;
  }
}
