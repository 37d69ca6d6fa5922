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
  // every session test answers it: derive it once per token (a pure function of the token)
  let im = imTokens.get(token);
  if (im === undefined) {
    im = createHash('sha256').update('im\u0000').update(token).digest('base64url');
    if (imTokens.size >= IM_TOKENS_MAX) imTokens.clear();
    imTokens.set(token, im);
  }
  return im;
}
const imTokens = new Map<string, string>();
const IM_TOKENS_MAX = 10_000;

/** The header `user-token`; the query field `user_token` only where the endpoint allows it. */
export function tokenOf(req: FastifyRequest, fromQuery = false): string {
  const header = req.headers['user-token'];
  if (typeof header === 'string' && header) return header;
  if (!fromQuery) return '';
  // The invitation picture is an <img> address and carries the token in its query.
  const q = req.query as Record<string, unknown> | undefined;
  return typeof q?.user_token === 'string' ? q.user_token : '';
}

/** A session has ended: the member, and the sha256 (hex) of the Realtime credentials it had (all when absent). */
export type SessionEnded = (memberId: number, imTokenHashes?: string[]) => void;

const CACHE_MS = 5_000;
export const SWEEP_EVERY_MS = 30_000;
const CACHE_MAX = 50_000;
const TOUCH_EVERY_S = 60;

/**
 * Sessions by token; look-ups are cached for a few seconds because every request makes one.
 * Every way a session ends (log-out, password change or recovery, a member disabled, expiry) goes
 * through `end`, `endAllOf` or the expiry sweep, and each tells the listeners, which close that
 * session's Realtime connections.
 */
export class SessionStore {
  private cache = new Map<string, { user: SessionUser; until: number }>();
  private listeners: SessionEnded[] = [];
  private sweeper: NodeJS.Timeout | null = null;

  constructor(
    private db: Db,
    private ttlDays: number,
  ) {}

  onEnded(listener: SessionEnded): void {
    this.listeners.push(listener);
  }

  private ended(memberId: number, imTokenHashes?: string[]): void {
    if (imTokenHashes && imTokenHashes.length === 0) return;
    for (const l of this.listeners) l(memberId, imTokenHashes);
  }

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
    // Keyed by the token itself, so a cached session costs no hash.
    const hit = this.cache.get(token);
    const nowMs = Date.now();
    if (hit && hit.until > nowMs && hit.user.expiresAt * 1000 > nowMs) return hit.user;
    if (hit) this.cache.delete(token);
    const hash = sha256(token);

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
    this.cache.set(token, { user, until: nowMs + CACHE_MS });
    return user;
  }

  /** Ends one session (log-out). */
  async end(token: string): Promise<void> {
    const hash = sha256(token);
    this.cache.delete(token);
    const rows = await this.db.deleteFrom('sessions').where('token_hash', '=', hash).returning(['member_id', 'im_token_hash']).execute();
    for (const r of rows) this.ended(r.member_id, [r.im_token_hash]);
  }

  /** Ends every session of a member (password change or recovery, a member disabled), but `except` (the one asking) when given. */
  async endAllOf(memberId: number, opts: { except?: number } = {}): Promise<void> {
    for (const [token, entry] of this.cache) {
      if (entry.user.memberId === memberId && entry.user.sessionId !== opts.except) this.cache.delete(token);
    }
    let q = this.db.deleteFrom('sessions').where('member_id', '=', memberId);
    if (opts.except !== undefined) q = q.where('id', '<>', opts.except);
    const rows = await q.returning('im_token_hash').execute();
    if (opts.except === undefined) this.ended(memberId);
    else if (rows.length)
      this.ended(
        memberId,
        rows.map((r) => r.im_token_hash),
      );
  }

  /** Removes the sessions that have expired and tells the listeners; answers how many. */
  async sweepExpired(now = nowSeconds()): Promise<number> {
    const rows = await this.db.deleteFrom('sessions').where('expires_at', '<=', now).returning(['member_id', 'im_token_hash']).execute();
    const byMember = new Map<number, string[]>();
    for (const r of rows) byMember.set(r.member_id, [...(byMember.get(r.member_id) ?? []), r.im_token_hash]);
    for (const [memberId, hashes] of byMember) this.ended(memberId, hashes);
    return rows.length;
  }

  /** Sweeps expired sessions every `everyMs` until `stop()`. */
  startSweeping(onError: (err: unknown) => void, everyMs = SWEEP_EVERY_MS): void {
    if (this.sweeper) return;
    this.sweeper = setInterval(() => void this.sweepExpired().catch(onError), everyMs);
    this.sweeper.unref();
  }

  stop(): void {
    if (this.sweeper) clearInterval(this.sweeper);
    this.sweeper = null;
  }

  /** True when `imToken` is the credential of a live session of member `memberId`, who is not disabled. */
  async imTokenValid(memberId: number, imToken: string): Promise<boolean> {
    if (!imToken || imToken.length > 128) return false;
    const row = await this.db
      .selectFrom('sessions')
      .innerJoin('members', 'members.id', 'sessions.member_id')
      .select('sessions.id')
      .where('sessions.im_token_hash', '=', sha256(imToken))
      .where('sessions.member_id', '=', memberId)
      .where('sessions.expires_at', '>', nowSeconds())
      .where('members.status', '=', 1)
      .executeTakeFirst();
    return row !== undefined;
  }
}
