// The first look of a fresh install: demo avatars, and a few conversations with history (text,
// emoji, a picture, a voice message) so that demo1 logs into a living app. Messages are stored
// with their Realtime publications in the outbox, which hands them over once Realtime runs.
// Each message carries a client id of the seed, so a rerun stores nothing twice.
import { mkdir, writeFile } from 'node:fs/promises';
import { idByClientMsgId as groupMessageIdByClientMsgId, insertGroupMessage } from '../modules/groups/repository.ts';
import { untoldMembers } from '../modules/groups/roster.ts';
import { dirname, join } from 'node:path';
import { nowSeconds, type Db } from '../db/index.ts';
import { AVATARS } from '../modules/profile/avatars.ts';
import { audioMessage, checkText, imageMessage, type Outgoing } from '../modules/messages/content.ts';
import { queuePublications, type Publication } from '../modules/messages/outbox.ts';
import { idsByClientMsgId, insertMessages, memberCards } from '../modules/messages/repository.ts';
import { privatePublication } from '../modules/messages/service.ts';
import { fieldPicture, voiceClip } from './media.ts';

/** The ready-made avatar set (`Pub/avatars`), one per demo account in this order. */
export const SEED_AVATARS: Record<string, string> = Object.fromEntries(
  ['kefu1', 'demo1', 'demo2', 'demo3', 'demo4', 'demo5', 'demo6'].map((name, i) => [name, AVATARS[i % AVATARS.length]!]),
);

/**
 * Relative paths as messages store them; storeFiles maps them into the upload directory, so both
 * must keep the upload/ prefix.
 */
export const SEED_PICTURE = 'upload/seed/field.png';
export const SEED_VOICE = 'upload/seed/hello.wav';
export const SEED_VOICE_SECONDS = 3;

/**
 * msg is a function, so content is built only when the line is about to be stored, not when the
 * module loads.
 */
type Line = { from: string; to: string; msg: () => Outgoing };

/**
 * Array order sets both the timestamps and the client ids. Add new lines at the end: inserting one
 * in the middle shifts the later ids, and a rerun could then store old lines again.
 */
export const SEED_PRIVATE: Line[] = [
  { from: 'demo2', to: 'demo1', msg: () => checkText('小禾，早上好！今天签到了吗？') },
  { from: 'demo1', to: 'demo2', msg: () => checkText('早呀[OK] 刚签完，连续第三天了') },
  { from: 'demo2', to: 'demo1', msg: () => checkText('给你看看我家门口的稻田[可爱]') },
  { from: 'demo2', to: 'demo1', msg: () => imageMessage(SEED_PICTURE) },
  { from: 'demo1', to: 'demo2', msg: () => audioMessage(SEED_VOICE, SEED_VOICE_SECONDS) },
  { from: 'demo2', to: 'demo1', msg: () => checkText('周末一起去积分商城看看？') },
  { from: 'kefu1', to: 'demo1', msg: () => checkText('您好，我是禾悦客服，有任何问题都可以在这里问我哦。') },
];

export const SEED_GROUP: Array<{ group: string; from: string; text: string }> = [
  { group: '禾悦交流群', from: 'demo1', text: '大家好，欢迎来到禾悦交流群[再见]' },
  { group: '禾悦交流群', from: 'demo2', text: '新人报到，请多关照！' },
  { group: '悦币福利群', from: 'kefu1', text: '今日签到可领悦币，别忘了哦～' },
];

/** Writes the seed's picture and voice under the upload store unless they are there. */
async function storeFiles(uploadDir: string): Promise<void> {
  for (const [path, bytes] of [
    [SEED_PICTURE, fieldPicture],
    [SEED_VOICE, voiceClip],
  ] as const) {
    // Drops the prefix, so upload/seed/field.png becomes seed/field.png under uploadDir.
    const file = join(uploadDir, path.slice('upload/'.length));
    await mkdir(dirname(file), { recursive: true });
    // The wx flag makes the write fail if the file exists, so an existing file is never
    // overwritten. Only that error is swallowed; a full disk or a missing permission still stops
    // the seed.
    await writeFile(file, bytes(), { flag: 'wx' }).catch((e: NodeJS.ErrnoException) => {
      if (e.code !== 'EEXIST') throw e;
    });
  }
}

/**
 * Files are written first, then avatars, messages and their publications go into one transaction.
 * A failure there rolls back the messages together with their queued publications, so neither
 * exists without the other.
 */
export async function seedChats(db: Db, uploadDir: string): Promise<void> {
  const members = await db
    .selectFrom('members')
    .select(['id', 'member_name', 'header_img'])
    .where('member_name', 'in', Object.keys(SEED_AVATARS))
    .execute();
  const idOf = new Map(members.map((m) => [m.member_name, m.id]));
  if (!idOf.has('demo1')) return; // not a demo database
  await storeFiles(uploadDir);

  await db.transaction().execute(async (trx) => {
    // an avatar the member chose stays
    for (const m of members) {
      // The condition is repeated in the update, so an avatar set after the members were read is
      // still not overwritten.
      if (m.header_img === '')
        await trx
          .updateTable('members')
          .set({ header_img: SEED_AVATARS[m.member_name]! })
          .where('id', '=', m.id)
          .where('header_img', '=', '')
          .execute();
    }
    // Read after the avatar updates and in the same transaction, so the cards carry the new
    // pictures into the publications.
    const cards = new Map((await memberCards(trx, [...idOf.values()])).map((c) => [c.id, c]));
    // Spreads the history over the recent past: with 7 lines, the first is dated 840 seconds ago
    // and the last, at index 6, 120 seconds ago.
    const base = nowSeconds() - SEED_PRIVATE.length * 120;
    const due = Date.now();
    for (const [i, line] of SEED_PRIVATE.entries()) {
      // A name without an account falls back to -1, an id no card is expected to have, so the line
      // is skipped below.
      const sender = cards.get(idOf.get(line.from) ?? -1);
      const receiver = cards.get(idOf.get(line.to) ?? -1);
      if (!sender || !receiver) continue;
      const clientMsgId = `seed-${i + 1}`;
      // The lookup pairs the sender with the client id. Skipping here also skips the publication,
      // so a rerun does not announce the message again.
      if ((await idsByClientMsgId(trx, sender.id, clientMsgId)).length) continue;
      const msg = line.msg();
      const [id] = await insertMessages(trx, [
        {
          sender_id: sender.id,
          receiver_id: receiver.id,
          type: msg.type,
          content: msg.stored,
          created_at: base + i * 120,
          client_msg_id: clientMsgId,
        },
      ]);
      // Uses the id just returned by the insert, so this must come after it.
      await queuePublications(trx, [privatePublication(sender, receiver, msg, id!)], due);
    }

    // Group lines are stored like any group send, so the group's history shows them too.
    for (const [i, line] of SEED_GROUP.entries()) {
      // Has its own prefix, which keeps group ids distinct from the private seed-1, seed-2 and so
      // on.
      const clientMsgId = `seed.group.${i + 1}`;
      const group = await trx
        .selectFrom('groups')
        .select(['id', 'group_name', 'group_img', 'realtime_members'])
        .where('group_name', '=', line.group)
        .executeTakeFirst();
      const sender = cards.get(idOf.get(line.from) ?? -1);
      // A missing group or sender skips just this line; the others are still tried.
      if (!group || !sender) continue;
      if ((await groupMessageIdByClientMsgId(trx, sender.id, clientMsgId)) !== undefined) continue;
      const msg = checkText(line.text);
      const messageId = await insertGroupMessage(trx, {
        group_id: group.id,
        sender_id: sender.id,
        type: msg.type,
        content: msg.stored,
        created_at: base + (SEED_PRIVATE.length + i) * 60,
        client_msg_id: clientMsgId,
      });
      // Gives the member list only when there is one to pass on; otherwise the memberIds field is
      // left out of the message altogether, rather than sent as undefined.
      const memberIds = await untoldMembers(trx, group);
      const p: Publication = {
        op: 'sendGroupMessage',
        message: {
          groupId: String(group.id),
          senderId: String(sender.id),
          type: `_${msg.type}`,
          senderData: { name: sender.nick_name, avatar: sender.header_img },
          groupData: { name: group.group_name, avatar: group.group_img },
          ...(memberIds ? { memberIds } : {}),
          payload: {
            message_id: messageId,
            data: msg.data,
            notification_title: group.group_name,
            notification_body: `${sender.nick_name}：${msg.preview}`,
          },
        },
      };
      await queuePublications(trx, [p], due);
    }
  });
}
