/*
 * Builds a member's friend requests, friend list, word search and remark map, reading the database
 * without writing to it. Requests, list and search load member cards first and turn them into
 * records together with presence. The remark map reads the friends table directly and needs
 * neither.
 */
import type { FriendApply, FriendRecord } from '@heyue/contracts';
import type { CoreContext } from '../../context.ts';
import { appliesTo } from './repository.ts';
import { friendCards, friendshipsOf, memberCards, toFriendRecord, toFriendRecords } from './records.ts';

export function friendsService({ db, presence }: CoreContext) {
  return {
    /** Requests addressed to the member with that status, newest first, one per applicant. */
    async applies(memberId: number, status: number): Promise<FriendApply[]> {
      const rows = await appliesTo(db, memberId, status);
      const latest = new Map<number, (typeof rows)[number]>();
      // The first row met for an applicant wins, so this relies on the order of the rows. The Map
      // also keeps insertion order, which becomes the order of the answer.
      for (const row of rows) if (!latest.has(row.from_id)) latest.set(row.from_id, row);
      const ids = [...latest.keys()];
      if (ids.length === 0) return [];
      const cards = new Map((await memberCards(db).where('members.id', 'in', ids).execute()).map((c) => [c.id, c]));
      const friends = await friendshipsOf(db, memberId, ids);
      const out: FriendApply[] = [];
      for (const [fromId, apply] of latest) {
        const card = cards.get(fromId);
        // An applicant whose card was not found is left out, so the answer can be shorter than the
        // list of ids.
        if (!card) continue;
        out.push({
          ...toFriendRecord(card, friends.get(fromId), presence),
          type: status === 0 ? 2 : 1,
          id: apply.id,
          apply_text: apply.apply_text,
        });
      }
      return out;
    },

    async list(memberId: number): Promise<FriendRecord[]> {
      return toFriendRecords(await friendCards(db, memberId), presence);
    },

    /** Friends whose shown name, own nickname or account name holds the word; all of them for none. */
    async search(memberId: number, word: string): Promise<FriendRecord[]> {
      const all = await friendCards(db, memberId);
      // The match is case-sensitive and accepts any part of a name: "an" finds "Dana" but not
      // "Andy".
      const hit = word === '' ? all : all.filter((c) => [c.remark, c.nick_name, c.member_name].some((s) => s.includes(word)));
      return toFriendRecords(hit, presence);
    },

    /** Friend id → remark name, for the friends that have one. */
    async nickMap(memberId: number): Promise<Record<string, string>> {
      const rows = await db
        .selectFrom('friends')
        .select(['friend_id', 'remark'])
        .where('owner_id', '=', memberId)
        .where('remark', '!=', '')
        .execute();
      return Object.fromEntries(rows.map((r) => [String(r.friend_id), r.remark]));
    },
  };
}
