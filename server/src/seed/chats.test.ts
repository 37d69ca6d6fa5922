/*
 * Checks the demo conversations from the generated media bytes up to what a logged-in member sees
 * through the API. The first suite decodes the picture and the sound by hand; the second starts a
 * seeded server once per test database and shares it among its tests. Those tests compare stored
 * rows, API answers and recorded Realtime calls with the seed constants. The order matters,
 * because the last test changes an avatar that an earlier one compares.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inflateSync } from 'node:zlib';
import type { ChatMessageRecord } from '@heyue/contracts';
import type { GroupMessageInput } from '@heyue/realtime/server';
import { startTestServer, testDatabases, type TestServer } from '../testing.ts';
import { SEED_AVATARS, SEED_GROUP, SEED_PICTURE, SEED_PRIVATE, SEED_VOICE, SEED_VOICE_SECONDS } from './chats.ts';
import { seedDemo } from './index.ts';
import { fieldPicture, voiceClip } from './media.ts';

describe('generated demo media', () => {
  it('draws a real PNG of its size and a WAV of its length', () => {
    const png = fieldPicture();
    expect(png.subarray(1, 4).toString('ascii')).toBe('PNG');
    // In a PNG, the 8-byte signature and the 8-byte header of the first chunk put the width at
    // byte 16 and the height at byte 20, both big-endian.
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([320, 240]);
    const idat = png.indexOf('IDAT');
    // A chunk's length sits in the four bytes before its type and its data starts four bytes after
    // the type's first letter. This reads one IDAT chunk, so the picture must be written as a
    // single one.
    const pixels = inflateSync(png.subarray(idat + 4, idat + 4 + png.readUInt32BE(idat - 4)));
    // Each row is 320 RGB pixels of 3 bytes plus one filter byte, 961 bytes; 240 rows make 230640.
    expect(pixels.length).toBe((320 * 3 + 1) * 240);
    const wav = voiceClip(SEED_VOICE_SECONDS);
    expect(wav.subarray(8, 12).toString('ascii')).toBe('WAVE');
    // bytes per second × seconds of 16-bit samples
    expect(wav.readUInt32LE(40)).toBe(wav.readUInt32LE(28) * SEED_VOICE_SECONDS);
  });
});

describe.each(testDatabases())('demo conversations seed (%s)', (database) => {
  let t: TestServer;
  let ids: Record<string, number>;
  beforeAll(async () => {
    t = await startTestServer({ database, seedChats: true });
    ids = {};
    // Ids are assigned by the database, so the tests look them up by name.
    for (const name of Object.keys(SEED_AVATARS)) ids[name] = await t.memberId(name);
  });
  // The optional call keeps a failed start from being followed by a second error here.
  afterAll(() => t?.close());

  const db = () => t.server.db;
  // Some drivers return a count as a string, so it is converted before comparing.
  const count = async (table: 'messages' | 'group_messages' | 'outbox' | 'site_content') =>
    Number(
      (
        await db()
          .selectFrom(table)
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );
  const reseed = () => seedDemo(db(), t.config.demoPassword, t.config.uploadDir);

  it('gives every demo account its avatar from the ready-made set', async () => {
    const rows = await db()
      .selectFrom('members')
      .select(['member_name', 'header_img'])
      .where('member_name', 'in', Object.keys(SEED_AVATARS))
      .execute();
    // Compares the complete name-to-picture map, so a missing account fails as well as a wrong
    // avatar.
    expect(Object.fromEntries(rows.map((r) => [r.member_name, r.header_img]))).toEqual(SEED_AVATARS);
    // pictures of the set the app serves, one each
    const avatars = (await t.call<string[]>('Pub/avatars')).data;
    expect(rows.every((r) => avatars.includes(r.header_img))).toBe(true);
    // A Set drops duplicates, so equal sizes mean no two accounts share a picture.
    expect(new Set(rows.map((r) => r.header_img)).size).toBe(rows.length);
  });

  it('demo1 finds a history with demo2 of text, emoji, a picture and a voice message, and a greeting from customer service', async () => {
    const history = (await t.call<ChatMessageRecord[]>('Im/getUserMessageLog', { friend_id: ids.demo2! }, t.token)).data;
    // Six of the seven private lines are between these two; the seventh comes from kefu1. Sorting
    // the types makes this check independent of message order.
    expect(history.map((m) => m.type).sort()).toEqual(['audio', 'image', 'text', 'text', 'text', 'text']);
    // Emoji are stored as bracketed names inside the text, such as [OK].
    expect(history.some((m) => m.type === 'text' && /\[[^\]]+\]/.test(String(m.content)))).toBe(true);
    const picture = JSON.parse(String(history.find((m) => m.type === 'image')!.content));
    const voice = JSON.parse(String(history.find((m) => m.type === 'audio')!.content));
    expect(picture).toEqual({ url: SEED_PICTURE });
    expect(voice).toEqual({ url: SEED_VOICE, duration: SEED_VOICE_SECONDS });
    // newest first, older ones a couple of minutes apart
    const times = history.map((m) => Number(m.add_time));
    // Sorting a copy in descending order must change nothing, which proves the newest-first order.
    expect([...times].sort((a, b) => b - a)).toEqual(times);
    const kefu = (await t.call<ChatMessageRecord[]>('Im/getUserMessageLog', { friend_id: ids.kefu1! }, t.token)).data;
    expect(kefu).toHaveLength(1);
  });

  it.each([
    [SEED_PICTURE, 'image/png'],
    [SEED_VOICE, 'audio/wav'],
  ])('serves %s as a stored upload (%s)', async (path, type) => {
    // Stored paths have no leading slash, so one is added to form the URL.
    const res = await t.server.app.inject({ method: 'GET', url: '/' + path });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toContain(type);
  });

  it('hands every message to Realtime: the private ones and the group lines for the conversation lists', async () => {
    // The outbox hands messages over in the background, so the counts are polled until they
    // arrive.
    await expect.poll(() => t.published.filter((p) => p.op === 'sendPrivateMessage').length).toBe(SEED_PRIVATE.length);
    await expect.poll(() => t.published.filter((p) => p.op === 'sendGroupMessage').length).toBe(SEED_GROUP.length);
    const at = t.published.findIndex((p) => p.op === 'sendGroupMessage');
    const group = t.published[at]!.args[0] as GroupMessageInput;
    expect(group.groupData.name).toBe(SEED_GROUP[0]!.group);
    // Realtime learns the group's members before its first line, which then needs no list
    const join = t.published.findIndex((p) => p.op === 'changeGroupMembers' && p.args[0] === group.groupId);
    // findIndex gives -1 when nothing matches, which would pass the less-than check below, so
    // presence is tested first.
    expect(join).toBeGreaterThanOrEqual(0);
    expect(join).toBeLessThan(at);
    expect((t.published[join]!.args[1] as { add: string[] }).add).toContain(String(ids.demo1));
    expect(group).not.toHaveProperty('memberIds');
  });

  it('keeps the group lines in the group history, where the conversation list’s last line leads', async () => {
    // Group ids are assigned by the database too, so the group is found by the seed's name.
    const groupId = (await db().selectFrom('groups').select('id').where('group_name', '=', SEED_GROUP[0]!.group).executeTakeFirstOrThrow())
      .id;
    const history = (await t.call<{ content: unknown }[]>('Im/getGroupMessageLog', { group_id: groupId }, t.token)).data;
    // Only the lines of the first group belong in this history: two of the three seeded ones.
    const texts = SEED_GROUP.filter((l) => l.group === SEED_GROUP[0]!.group).map((l) => l.text);
    expect(history.map((m) => m.content).sort()).toEqual([...texts].sort());
  });

  it('runs again without changing anything, and keeps an avatar a member chose', async () => {
    // Stands in for a member's own choice; the reruns below must not put the seed avatar back.
    await db().updateTable('members').set({ header_img: 'upload/mine.png' }).where('id', '=', ids.demo2!).execute();
    const before = {
      messages: await count('messages'),
      group: await count('group_messages'),
      outbox: await count('outbox'),
      texts: await count('site_content'),
    };
    // Two reruns also catch a step that would behave differently on the second repeat.
    await reseed();
    await reseed();
    expect({
      messages: await count('messages'),
      group: await count('group_messages'),
      outbox: await count('outbox'),
      texts: await count('site_content'),
    }).toEqual(before);
    const demo2 = await db().selectFrom('members').select('header_img').where('id', '=', ids.demo2!).executeTakeFirstOrThrow();
    expect(demo2.header_img).toBe('upload/mine.png');
  });
});
