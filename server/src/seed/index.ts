/*
 * Builds the demo world in two stages. The content, message, shop, group and reward seeders run on
 * every call, and then the members table decides the rest. When it is empty, one transaction
 * inserts grades, members, friendships and groups, passing generated ids along in gradeIds and
 * ids. Both branches finish with contacts, wallets and, given an upload directory, chats.
 */
import { nowSeconds, type Db } from '../db/index.ts';
import { hashPassword } from '../modules/auth/password.ts';
import { queuePublications, type Publication } from '../modules/messages/outbox.ts';
import { ledger } from '../modules/wallet/ledger.ts';
import { seedChats } from './chats.ts';
import { CONTACT_DEMO_MEMBERS, seedContacts } from './contacts.ts';
import { seedArticles } from './articles.ts';
import { seedContent } from './content.ts';
import { DEMO_FRIENDS, DEMO_GRADES, DEMO_GROUPS, DEMO_MEMBERS } from './demo.ts';
import { seedGroups } from './groups.ts';
import { seedMessaging } from './messaging.ts';
import { seedShop } from './shop.ts';
import { seedRewards } from './rewards.ts';
import { seedWallets } from './wallet.ts';

export const DEMO_ACCOUNTS = [...DEMO_MEMBERS, ...CONTACT_DEMO_MEMBERS].map((m) => m.member_name);

/**
 * Seeds the demo world once; a database that already has members is left alone. With the upload
 * store, the demo avatars and conversations (with their picture and voice) are added when missing.
 */
export async function seedDemo(db: Db, demoPassword: string, uploadDir?: string): Promise<boolean> {
  // The shop and the texts have their own check, so an existing database gets them too.
  await seedContent(db);
  await seedArticles(db);
  await seedMessaging(db);
  await seedShop(db);
  await seedGroups(db);
  await seedRewards(db);
  const any = await db.selectFrom('members').select('id').limit(1).executeTakeFirst();
  if (any) {
    // These steps run for a populated database as well. False tells the caller only that the base
    // members were already there, not that nothing was written.
    await seedContacts(db, demoPassword);
    await seedWallets(db);
    if (uploadDir) await seedChats(db, uploadDir);
    return false;
  }
  // One hash per member, in DEMO_MEMBERS order, so hashes[i] below belongs to member i. Hashing
  // before the transaction opens keeps that slow work from holding it.
  const hashes = await Promise.all(DEMO_MEMBERS.map(() => hashPassword(demoPassword)));
  const now = nowSeconds();

  // All or nothing: if a later insert fails, the members roll back too, so the next call finds the
  // table empty and starts over instead of taking the existing-database branch.
  await db.transaction().execute(async (trx) => {
    const gradeIds: number[] = [];
    for (const g of DEMO_GRADES) {
      const row = await trx.insertInto('grades').values(g).returning('id').executeTakeFirstOrThrow();
      gradeIds.push(row.id);
    }

    const ids = new Map<string, number>();
    for (const [i, m] of DEMO_MEMBERS.entries()) {
      const row = await trx
        .insertInto('members')
        .values({
          member_name: m.member_name,
          password_hash: hashes[i]!,
          mobile: m.mobile,
          nick_name: m.nick_name,
          header_img: '',
          sign_text: m.sign_text,
          sex: m.sex,
          grade_id: gradeIds[m.grade - 1] ?? null,
          is_kefu: m.is_kefu,
          kefu_uid: m.servedByKefu ? (ids.get('kefu1') ?? null) : null,
          show_extmenu: m.show_extmenu,
          hbopen: m.hbopen,
          created_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      // Recorded at once because later members read kefu1 from this map for kefu_uid, and the
      // friend and group steps below resolve names through it.
      ids.set(m.member_name, row.id);
      // The 'seed' refType is also what seedWallets searches for in asset_log when it decides
      // whether a member has had a grant.
      if (m.ticket) await ledger.move(trx, { memberId: row.id, asset: 'ticket', delta: m.ticket, reason: '新用户礼包', refType: 'seed' });
      if (m.money) await ledger.move(trx, { memberId: row.id, asset: 'money', delta: m.money, reason: '体验金', refType: 'seed' });
    }

    for (const [a, b] of DEMO_FRIENDS) {
      const [x, y] = [ids.get(a)!, ids.get(b)!];
      await trx
        .insertInto('friends')
        .values([
          { owner_id: x, friend_id: y, remark: '', friend_group_id: null, created_at: now },
          { owner_id: y, friend_id: x, remark: '', friend_group_id: null, created_at: now },
        ])
        .execute();
    }

    // Realtime learns each group's members from the outbox, once it runs.
    const joins: Publication[] = [];
    for (const g of DEMO_GROUPS) {
      const owner = ids.get(g.owner)!;
      const group = await trx
        .insertInto('groups')
        .values({ group_name: g.group_name, group_img: '', owner_id: owner, notice: g.notice, created_at: now, realtime_members: 1 })
        .returning('id')
        .executeTakeFirstOrThrow();
      await trx
        .insertInto('group_members')
        .values(
          g.members.map((name) => ({
            group_id: group.id,
            member_id: ids.get(name)!,
            role: name === g.owner ? 2 : 0,
            nick_name: '',
            created_at: now,
          })),
        )
        .execute();
      joins.push({ op: 'changeGroupMembers', groupId: String(group.id), add: g.members.map((name) => String(ids.get(name)!)) });
    }
    // Queued through trx, so the membership publications are stored only if the groups themselves
    // commit.
    await queuePublications(trx, joins, Date.now());
  });
  // Contacts go before wallets, since seedWallets passes over a name that has no members row.
  await seedContacts(db, demoPassword);
  await seedWallets(db);
  if (uploadDir) await seedChats(db, uploadDir);
  return true;
}
