import type { Db } from '../../db/index.ts';
import { memberCards, type MemberCard } from './repository.ts';

const TTL_MS = 10_000;
const MAX_ENTRIES = 20_000;

/**
 * Members' names, avatars and roles for the send path, kept a few seconds: every message needs
 * both sides' cards, and a renamed member shows the new name within the TTL.
 */
export class MemberCardCache {
  private entries = new Map<number, { card: MemberCard | null; until: number }>();

  constructor(private db: Db) {}

  async get(ids: number[]): Promise<Map<number, MemberCard | null>> {
    const now = Date.now();
    const out = new Map<number, MemberCard | null>();
    const missing: number[] = [];
    for (const id of ids) {
      const hit = this.entries.get(id);
      if (hit && hit.until > now) out.set(id, hit.card);
      else missing.push(id);
    }
    if (missing.length > 0) {
      const rows = new Map((await memberCards(this.db, missing)).map((r) => [r.id, r]));
      if (this.entries.size + missing.length > MAX_ENTRIES) this.entries.clear();
      for (const id of missing) {
        const card = rows.get(id) ?? null;
        // Unknown ids are not remembered, so a member registered a moment later is found.
        if (card) this.entries.set(id, { card, until: now + TTL_MS });
        out.set(id, card);
      }
    }
    return out;
  }
}
