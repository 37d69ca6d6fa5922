import type { FriendApply } from '@heyue/contracts';
import type { AppContext } from '../../context.ts';
import { appliesTo } from './repository.ts';
import { friendshipsOf, memberCards, toFriendRecord } from './records.ts';

export function friendsService({ db, presence }: AppContext) {
  return {
    /** Requests addressed to the member with that status, newest first, one per applicant. */
    async applies(memberId: number, status: number): Promise<FriendApply[]> {
      const rows = await appliesTo(db, memberId, status);
      const latest = new Map<number, (typeof rows)[number]>();
      for (const row of rows) if (!latest.has(row.from_id)) latest.set(row.from_id, row);
      const ids = [...latest.keys()];
      if (ids.length === 0) return [];
      const cards = new Map((await memberCards(db).where('members.id', 'in', ids).execute()).map((c) => [c.id, c]));
      const friends = await friendshipsOf(db, memberId, ids);
      const out: FriendApply[] = [];
      for (const [fromId, apply] of latest) {
        const card = cards.get(fromId);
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
  };
}
