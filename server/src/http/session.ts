import { createHash, randomBytes } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import { nowSeconds, type Db, type Executor } from '../db/index.ts';
import { prepare } from '../db/prepared.ts';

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

/** The member behind a session as every session test answers it. */
export interface SessionMember {
  id: number;
  member_name: string;
  nick_name: string;
  header_img: string;
  group_ids: number[];
}

// The statements a cache miss runs, compiled once: each first request of a member runs them.
const sessionByHash = prepare((ex: Executor, tokenHash: string) =>
  ex
    .selectFrom('sessions')
    .innerJoin('members', 'members.id', 'sessions.member_id')
    .select(['sessions.id', 'sessions.member_id', 'sessions.expires_at', 'sessions.last_seen', 'members.status', 'members.is_kefu'])
    .where('sessions.token_hash', '=', tokenHash),
);
const touchSession = prepare((ex: Executor, id: number, now: number) =>
  ex.updateTable('sessions').set({ last_seen: now }).where('id', '=', id),
);
const memberWithGroups = prepare((ex: Executor, memberId: number) =>
  ex
    .selectFrom('members')
    .leftJoin('group_members', 'group_members.member_id', 'members.id')
    .select(['members.id', 'members.member_name', 'members.nick_name', 'members.header_img', 'group_members.group_id'])
    .where('members.id', '=', memberId)
    .orderBy('group_members.group_id'),
);
const liveImSession = prepare((ex: Executor, imTokenHash: string, memberId: number, now: number) =>
  ex
    .selectFrom('sessions')
    .innerJoin('members', 'members.id', 'sessions.member_id')
    .select('sessions.id')
    .where('sessions.im_token_hash', '=', imTokenHash)
    .where('sessions.member_id', '=', memberId)
    .where('sessions.expires_at', '>', now)
    .where('members.status', '=', 1),
);

/** How long a session and its member stay cached, unless told otherwise. */
export const CACHE_MS = 5_000;
export const SWEEP_EVERY_MS = 30_000;
const CACHE_MAX = 50_000;
const TOUCH_EVERY_S = 60;

/**
 * Sessions by token, and the members behind them; both are cached for a few seconds because every
 * request reads them. Every way a session ends (log-out, password change or recovery, a member
 * disabled, expiry) goes through `end`, `endAllOf` or the expiry sweep, and each tells the
 * listeners, which close that session's Realtime connections; every change to what is cached of a
 * member goes through `memberChanged`. Each of them is called after its change has committed.
 */
export class SessionStore {
  private sessions = new Map<string, { user: SessionUser; until: number }>();
  private members = new Map<number, { member: SessionMember; until: number }>();
  // Bumped by every invalidation: a read that began before one does not cache what it found.
  private generation = 0;
  private listeners: SessionEnded[] = [];
  private sweeper: NodeJS.Timeout | null = null;

  /**
   * `cacheMs` 0 caches nothing: with several backend processes a log-out or a change on one of
   * them would not reach the others' caches.
   */
  constructor(
    private db: Db,
    private ttlDays: number,
    private cacheMs = CACHE_MS,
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
    const hit = this.sessions.get(token);
    const nowMs = Date.now();
    if (hit && hit.until > nowMs && hit.user.expiresAt * 1000 > nowMs) return hit.user;
    if (hit) this.sessions.delete(token);

    const generation = this.generation;
    const [row] = (await sessionByHash(this.db, sha256(token))).rows;
    const now = Math.floor(nowMs / 1000);
    if (!row || row.expires_at <= now || row.status !== 1) return null;
    if (row.last_seen < now - TOUCH_EVERY_S) {
      await touchSession(this.db, row.id, now);
    }
    const user: SessionUser = { memberId: row.member_id, sessionId: row.id, expiresAt: row.expires_at, isKefu: row.is_kefu === 1 };
    if (generation === this.generation && this.cacheMs > 0) {
      if (this.sessions.size >= CACHE_MAX) this.sessions.clear();
      this.sessions.set(token, { user, until: Date.now() + this.cacheMs });
    }
    return user;
  }

  /** The member with the ids of their groups, or undefined when there is no such member. */
  async member(memberId: number): Promise<SessionMember | undefined> {
    const hit = this.members.get(memberId);
    if (hit && hit.until > Date.now()) return hit.member;
    if (hit) this.members.delete(memberId);

    const generation = this.generation;
    const { rows } = await memberWithGroups(this.db, memberId);
    const first = rows[0];
    if (!first) return undefined;
    const member: SessionMember = {
      id: first.id,
      member_name: first.member_name,
      nick_name: first.nick_name,
      header_img: first.header_img,
      group_ids: rows.flatMap((r) => (r.group_id === null ? [] : [r.group_id])),
    };
    if (generation === this.generation && this.cacheMs > 0) {
      if (this.members.size >= CACHE_MAX) this.members.clear();
      this.members.set(memberId, { member, until: Date.now() + this.cacheMs });
    }
    return member;
  }

  /**
   * Forgets what is cached of these members (their record, groups, role and sessions): call it
   * after any change to them has committed, so that their next request reads it.
   */
  memberChanged(memberIds: readonly number[]): void {
    if (memberIds.length === 0) return;
    this.generation++;
    const changed = new Set(memberIds);
    for (const id of changed) this.members.delete(id);
    for (const [token, entry] of this.sessions) if (changed.has(entry.user.memberId)) this.sessions.delete(token);
  }

  /** Ends one session (log-out). */
  async end(token: string): Promise<void> {
    const rows = await this.db
      .deleteFrom('sessions')
      .where('token_hash', '=', sha256(token))
      .returning(['member_id', 'im_token_hash'])
      .execute();
    this.generation++;
    this.sessions.delete(token);
    for (const r of rows) this.ended(r.member_id, [r.im_token_hash]);
  }

  /** Ends every session of a member (password change or recovery, a member disabled), but `except` (the one asking) when given. */
  async endAllOf(memberId: number, opts: { except?: number } = {}): Promise<void> {
    let q = this.db.deleteFrom('sessions').where('member_id', '=', memberId);
    if (opts.except !== undefined) q = q.where('id', '<>', opts.except);
    const rows = await q.returning('im_token_hash').execute();
    this.generation++;
    for (const [token, entry] of this.sessions) {
      if (entry.user.memberId === memberId && entry.user.sessionId !== opts.except) this.sessions.delete(token);
    }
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
    const { rows } = await liveImSession(this.db, sha256(imToken), memberId, nowSeconds());
    return rows.length > 0;
  }
}
