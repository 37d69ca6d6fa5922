/*
 * Runs the red-packet endpoints end to end against a real test server, once for each test
 * database. The tests share one server, its members and their balances, and run in order: balances
 * are compared with a reading taken inside the test, while the last test counts the packets the
 * earlier ones sent. Amounts go in and come back as decimal 悦币, whereas the database holds
 * hundredths, hence the factor of 100 throughout. After the last test the money audit must find
 * nothing out of balance.
 */
import type { AssetLogEntry, GroupRedPacketRecord, MailboxEntry, PrivateRedPacketRecord, RedPacketLog } from '@heyue/contracts';
import type { GroupMessageInput, PrivateMessageInput } from '@heyue/realtime/server';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, testDatabases, type TestServer } from '../../testing.ts';
import { auditMoney } from '../wallet/audit.ts';
import { ageRedpacket, crowd } from './testkit.ts';

describe.each(testDatabases())('red packets (%s)', (database) => {
  // Assigned in beforeAll, so these are still undefined while the describe body and the it.each
  // tables are being evaluated.
  let t: TestServer;
  let demo1: number, demo2: number, demo3: number, kefu1: number;
  let tok1: string, tok2: string, tok3: string, tokKefu: string;
  let groupId: number;

  beforeAll(async () => {
    t = await startTestServer({ database });
    [demo1, demo2, demo3, kefu1] = await Promise.all(['demo1', 'demo2', 'demo3', 'kefu1'].map((n) => t.memberId(n)));
    // The server's ready-made token is used as demo1's; the other members log in.
    tok1 = t.token;
    [tok2, tok3, tokKefu] = await Promise.all(['demo2', 'demo3', 'kefu1'].map((n) => t.login(n)));
    groupId = (await t.server.db.selectFrom('groups').select('id').where('group_name', '=', '禾悦交流群').executeTakeFirstOrThrow()).id;
  });

  afterAll(async () => {
    // The books balance after everything these tests did.
    if (t) expect(await auditMoney(t.server.db)).toEqual([]);
    // `t` is undefined when the server failed to start, and the optional call keeps that first
    // error from being buried under a second one.
    await t?.close();
  });

  /** A group's publications go after commit, once the outbox has seen nothing of the group ahead of them. */
  const groupSend = (messageId: number) =>
    t.published.find((p) => p.op === 'sendGroupMessage' && (p.args[0] as GroupMessageInput).payload.message_id === messageId)?.args[0] as
      GroupMessageInput | undefined;

  // The balance straight from the members table, in hundredths: 12.34 悦币 reads as 1234. Number()
  // evens out drivers that return big integers as strings.
  const holding = async (id: number, asset: 'ticket' | 'money' = 'ticket') =>
    Number((await t.server.db.selectFrom('members').select(asset).where('id', '=', id).executeTakeFirstOrThrow())[asset]);

  it('a friend packet: debited at send, credited to the friend once, seen by its sender', async () => {
    const [before1, before2] = [await holding(demo1), await holding(demo2)];
    const sent = await t.call<number>('Im/sendMessageRedpacketToUser', { user_id: demo2, amount: '12.34', send_text: '' }, tok1);
    expect(sent).toMatchObject({ code: 1 });
    // '12.34' typed by the sender is 1234 in the table.
    expect(await holding(demo1)).toBe(before1 - 1234);
    // Matched by message id, since `published` gathers what all the tests send.
    const pub = t.published.find(
      (p) => p.op === 'sendPrivateMessage' && (p.args[0] as PrivateMessageInput | GroupMessageInput).payload.message_id === sent.data,
    );
    // The empty send_text was replaced by the default blessing before it was published.
    expect(pub?.args[0]).toMatchObject({
      type: '_redpacket',
      receiverId: String(demo2),
      payload: { data: { send_text: '恭喜发财，大吉大利' } },
    });

    // The sender opening their own packet only looks at it: status stays 0 and the friend can
    // still take it.
    const asSender = await t.call<PrivateRedPacketRecord>('Im/userRedpacket', { message_id: sent.data }, tok1);
    expect(asSender.data.redpacket).toMatchObject({ amount: 12.34, status: 0, sender_id: demo1 });

    const opened = await t.call<PrivateRedPacketRecord>('Im/userRedpacket', { message_id: sent.data }, tok2);
    expect(opened.data).toMatchObject({ redpacket: { amount: 12.34, status: 1 }, sender: { nick: '小禾' }, isGet: 1 });
    // A second opening still shows the amount and status 1, but isGet is 0 because this call took
    // nothing; the balance below proves there was one credit.
    const again = await t.call<PrivateRedPacketRecord>('Im/userRedpacket', { message_id: sent.data }, tok2);
    expect(again.data).toMatchObject({ redpacket: { amount: 12.34, status: 1 }, isGet: 0 });
    expect(await holding(demo2)).toBe(before2 + 1234);

    // An outsider gets the same answer as for a packet that does not exist.
    expect(await t.call('Im/userRedpacket', { message_id: sent.data }, tok3)).toMatchObject({ code: 0, msg: '红包不存在' });
    const log = await t.call<AssetLogEntry[]>('index/assetLog', { type: 'ticket' }, tok2);
    // The newest entry comes first, so the credit just made is at index 0.
    expect(log.data[0]).toMatchObject({ descript: '领取红包', amount: 12.34 });
  });

  it('a friend packet repeated under the same client_msg_id is stored and debited once', async () => {
    const before = await holding(demo1);
    // One id shared by all three sends; the timestamp keeps it apart from ids of other runs.
    const fields = { user_id: demo2, amount: '2', send_text: '', client_msg_id: `c-${Date.now()}` };
    // Sent together rather than one after another, so the repeats can overlap the first send while
    // it is still uncommitted.
    const answers = await Promise.all([1, 2, 3].map(() => t.call<number>('Im/sendMessageRedpacketToUser', fields, tok1)));
    expect(answers.map((a) => a.code)).toEqual([1, 1, 1]);
    // All three answers name the same message, so a retrying client cannot tell its repeat from
    // the first send.
    expect(new Set(answers.map((a) => a.data)).size).toBe(1);
    // One debit of 2 悦币 is 200; three would have been 600.
    expect(await holding(demo1)).toBe(before - 200);
    // drained, so later tests start from the friend's untouched packets
    await t.call('Im/userRedpacket', { message_id: answers[0]!.data }, tok2);
  });

  // The fields are functions because the table is built before beforeAll has filled in demo1 to
  // demo3.
  it.each([
    ['to a non-friend', () => ({ user_id: demo3, amount: '1', send_text: '' }), '对方不是你的好友'],
    ['to oneself', () => ({ user_id: demo1, amount: '1', send_text: '' }), '不能给自己发红包'],
    ['more than the sender holds', () => ({ user_id: demo2, amount: '4999', send_text: '' }), '悦币不足'],
    ['an amount of 0', () => ({ user_id: demo2, amount: '0', send_text: '' }), '红包金额必须大于0'],
  ])('refuses a friend packet %s and stores nothing', async (_name, fields, msg) => {
    // demo1 holds less than 4999 悦币 after the seed
    const before = { ticket: await holding(demo1), packets: (await t.server.db.selectFrom('redpackets').select('id').execute()).length };
    expect(await t.call('Im/sendMessageRedpacketToUser', fields(), tok1)).toMatchObject({ code: 0, msg });
    expect(await holding(demo1)).toBe(before.ticket);
    // Counting packets as well as the balance catches a packet row that outlived a refused debit.
    expect((await t.server.db.selectFrom('redpackets').select('id').execute()).length).toBe(before.packets);
  });

  it('a luck packet in a group: three members open it, shares sum to the total, the best is marked', async () => {
    const sent = await t.call<number>(
      'Im/sendMessageRedpacketRandToGroup',
      { group_id: groupId, total: '10', count: '3', send_text: '恭喜发财' },
      tok1,
    );
    expect(sent).toMatchObject({ code: 1 });
    // The send answers before its publication is delivered, so the test polls for it.
    await expect.poll(() => groupSend(sent.data)).toBeDefined();
    const pub = groupSend(sent.data)!;
    expect(pub).toMatchObject({ groupId: String(groupId), type: '_redpacket' });
    // the demo group's members were told to Realtime when it was seeded
    expect(pub).not.toHaveProperty('memberIds');

    const answers: GroupRedPacketRecord[] = [];
    // The sender is among the takers: in a group they may open their own luck packet. The calls
    // run one by one, which keeps answers[0] the share of tok2.
    for (const tok of [tok2, tokKefu, tok1])
      answers.push((await t.call<GroupRedPacketRecord>('Im/groupRedpacket', { message_id: sent.data }, tok)).data);
    for (const a of answers) expect(a).toMatchObject({ isGet: 1 });
    // Summed in whole hundredths to keep float error out: 10 悦币 is 1000, with nothing left over
    // after the third share.
    expect(answers.reduce((s, a) => s + Math.round(a.getAmount * 100), 0)).toBe(1000);

    // The same member again, now that the packet is empty: isGet drops to 0 while getAmount still
    // shows the share from their first opening.
    const view = (await t.call<GroupRedPacketRecord>('Im/groupRedpacket', { message_id: sent.data }, tok2)).data;
    expect(view).toMatchObject({
      isGet: 0,
      getedCount: 3,
      totalCount: 3,
      getedAmount: 10,
      sumAmount: 10,
      redpacket: { redpacket_type: 'rand', send_text: '恭喜发财' },
    });
    expect(view.getAmount).toBe(answers[0].getAmount);
    const best = view.geterList.filter((g) => g.wang);
    expect(best).toHaveLength(1);
    // Only the marked entry's amount is compared, so a tie for the largest share passes too.
    expect(best[0].amount).toBe(Math.max(...view.geterList.map((g) => g.amount)));

    // demo3 is not in the group
    expect(await t.call('Im/groupRedpacket', { message_id: sent.data }, tok3)).toMatchObject({ code: 0, msg: '红包不存在' });
  });

  it('an equal packet gives `single` to each; an emptied one shows "bad luck" to a latecomer', async () => {
    const sent = await t.call<number>(
      'Im/sendMessageRedpacketCommonToGroup',
      { group_id: groupId, single: '2.5', count: '2', send_text: '' },
      tok1,
    );
    expect(sent.code).toBe(1);
    const a = (await t.call<GroupRedPacketRecord>('Im/groupRedpacket', { message_id: sent.data }, tok2)).data;
    const b = (await t.call<GroupRedPacketRecord>('Im/groupRedpacket', { message_id: sent.data }, tokKefu)).data;
    // Here the sender types the price of one share; the total of 5 follows from 2 × 2.5.
    expect([a.getAmount, b.getAmount]).toEqual([2.5, 2.5]);
    // The latecomer is the sender, who is a group member without a share.
    const late = (await t.call<GroupRedPacketRecord>('Im/groupRedpacket', { message_id: sent.data }, tok1)).data;
    // isGet 1 with getAmount 0 is how the answer says "you came too late"; getedCount stays at 2.
    expect(late).toMatchObject({ isGet: 1, getAmount: 0, getedCount: 2, sumAmount: 5 });
    // The best mark belongs to luck packets; equal shares have no winner.
    expect(late.geterList.some((g) => g.wang)).toBe(false);
  });

  it('an exclusive packet opens only for its designated member', async () => {
    const before = await holding(kefu1);
    const sent = await t.call<number>(
      'Im/sendMessageRedpacketExclusiveToGroup',
      { group_id: groupId, amount: '3', exclusive_uid: demo2, send_text: '给你' },
      tok1,
    );
    expect(sent.code).toBe(1);
    await expect.poll(() => groupSend(sent.data)).toBeDefined();
    const pub = groupSend(sent.data)!;
    // The bubble names the designated member, so the whole group can see whom the packet is for.
    expect(pub.payload.data).toEqual({ send_text: '给你', nick_name: '悦悦' });

    // Another member may look, but takes nothing and is not refused; the unchanged balance below
    // confirms it.
    const other = (await t.call<GroupRedPacketRecord>('Im/groupRedpacket', { message_id: sent.data }, tokKefu)).data;
    expect(other).toMatchObject({ isGet: 0, getAmount: 0, getedCount: 0, redpacket: { redpacket_type: 'exclusive' } });
    expect(await holding(kefu1)).toBe(before);
    const mine = (await t.call<GroupRedPacketRecord>('Im/groupRedpacket', { message_id: sent.data }, tok2)).data;
    expect(mine).toMatchObject({ isGet: 1, getAmount: 3, getedCount: 1 });
  });

  it.each([
    ['a count above the member count', { total: '10', count: '4' }, '红包个数不能超过群人数3人'],
    ['a designated member outside the group', { amount: '1', exclusive_uid: 'demo3' }, '指定领取人不在本群'],
    ['no designated member', { amount: '1' }, '请选择指定领取人'],
  ])('refuses a group packet with %s', async (_name, fields, msg) => {
    // An `amount` field marks an exclusive packet, a `total` a luck packet, and that picks the
    // endpoint.
    const exclusive = 'amount' in fields;
    const f: Record<string, string | number> = { group_id: groupId, send_text: '', ...fields };
    // The table could hold only the name 'demo3', because the id was not known when it was built.
    if (f.exclusive_uid === 'demo3') f.exclusive_uid = demo3;
    const path = exclusive ? 'Im/sendMessageRedpacketExclusiveToGroup' : 'Im/sendMessageRedpacketRandToGroup';
    expect(await t.call(path, f, tok1)).toMatchObject({ code: 0, msg });
  });

  it('refuses a group packet from outside the group', async () => {
    expect(await t.call('Im/sendMessageRedpacketRandToGroup', { group_id: groupId, total: '1', count: '1' }, tok3)).toMatchObject({
      code: 0,
      msg: '你不是该群成员',
    });
  });

  it('many members grabbing one packet at once: exactly its count of shares, summing to its total, one each', async () => {
    // A group of its own for the crowd, with demo1 as sender, so the small demo group keeps its
    // three members.
    const { groupId: big, members } = await crowd(t.server.db, t.server.ctx.sessions, demo1, 150);
    const sent = await t.call<number>(
      'Im/sendMessageRedpacketRandToGroup',
      { group_id: big, total: '100', count: '100', send_text: '' },
      tok1,
    );
    expect(sent.code).toBe(1);
    // every member twice at once: the second of each pair must answer the same share
    const grabs = await Promise.all(
      members.flatMap((m) => [m, m]).map((m) => t.call<GroupRedPacketRecord>('Im/groupRedpacket', { message_id: sent.data }, m.token)),
    );
    // Members who come too late also get code 1: a packet with no share left is an ordinary
    // answer, not a refusal.
    expect(grabs.every((g) => g.code === 1)).toBe(true);
    // Read from the table rather than the answers, since the stored shares are what the balances
    // must agree with.
    const shares = await t.server.db
      .selectFrom('redpacket_shares')
      .innerJoin('redpackets', 'redpackets.id', 'redpacket_shares.redpacket_id')
      .select(['member_id', 'amount'])
      .where('redpackets.message_id', '=', sent.data)
      .where('scene', '=', 'group')
      .execute();
    expect(shares).toHaveLength(100);
    // 100 distinct takers for 100 shares: nobody got two, although everyone asked twice.
    expect(new Set(shares.map((s) => s.member_id)).size).toBe(100);
    // 100 悦币 in hundredths.
    expect(shares.reduce((s, x) => s + Number(x.amount), 0)).toBe(10_000);
    // flatMap placed the two calls of member i next to each other, so their answers are grabs[2i]
    // and grabs[2i + 1]: member 3 has entries 6 and 7.
    for (const [i, m] of members.entries()) {
      const own = shares.find((s) => s.member_id === m.id);
      // The crowd's members start with nothing, so the balance must equal the share exactly, or 0
      // without one.
      expect(await holding(m.id)).toBe(own ? Number(own.amount) : 0);
      // both answers of a pair show the member's own share, however late the second came
      for (const g of [grabs[2 * i]!, grabs[2 * i + 1]!]) expect(Math.round(g.data.getAmount * 100)).toBe(own ? Number(own.amount) : 0);
    }
    // an opener after the crowd sees every taker and the one best share
    const late = (await t.call<GroupRedPacketRecord>('Im/groupRedpacket', { message_id: sent.data }, members.at(-1)!.token)).data;
    expect(late).toMatchObject({ getedCount: 100, getedAmount: 100 });
    expect(late.geterList.filter((g) => g.wang)).toHaveLength(1);
  });

  it('an expired packet refunds its rest to the sender exactly once, with a mailbox line', async () => {
    const sent = await t.call<number>(
      'Im/sendMessageRedpacketRandToGroup',
      { group_id: groupId, total: '6', count: '3', send_text: '' },
      tok1,
    );
    // One of the three shares is taken, so that the refund covers a part and not the whole.
    await t.call('Im/groupRedpacket', { message_id: sent.data }, tok2);
    // The second opening reports the share already held; Math.round turns it back into whole
    // hundredths.
    const taken = Math.round(
      (await t.call<GroupRedPacketRecord>('Im/groupRedpacket', { message_id: sent.data }, tok2)).data.getAmount * 100,
    );
    // Puts the packet past its expiry without waiting for it.
    await ageRedpacket(t.server.db, sent.data, 'group');
    // Read after the send, so the difference below is the refund alone.
    const before = await holding(demo1);

    const service = t.server.ctx.services.redpackets;
    // An opening and two sweeps race for one refund; any of them may win it.
    const [opened, swept1, swept2] = await Promise.all([
      t.call('Im/groupRedpacket', { message_id: sent.data }, tokKefu),
      service.sweep(),
      service.sweep(),
    ]);
    expect(opened).toMatchObject({ code: 0, msg: '红包已过期' });
    // With a share of 1.50 taken, 600 - 150 = 450 comes back, once.
    expect(await holding(demo1)).toBe(before + 600 - taken);
    // The sum is 0 when the opening made the refund and 1 when a sweep did; 2 would mean a double
    // refund.
    expect(swept1 + swept2).toBeLessThanOrEqual(1);
    // A refunded packet no longer counts as due.
    expect(await service.sweep()).toBe(0);
    const mail = await t.call<MailboxEntry[]>('Index/msgLog', {}, tok1);
    expect(mail.data[0].msg).toContain(`剩余的${(600 - taken) / 100}悦币已退回`);
    // the sender still sees it; the one who took a share still sees theirs
    expect((await t.call<GroupRedPacketRecord>('Im/groupRedpacket', { message_id: sent.data }, tok1)).data).toMatchObject({
      getedCount: 1,
      redpacket: { expired: 1 },
    });
    // Multiplying a decimal by 100 can leave a float remainder (1.1 * 100 is slightly above 110),
    // hence toBeCloseTo.
    expect((await t.call<GroupRedPacketRecord>('Im/groupRedpacket', { message_id: sent.data }, tok2)).data.getAmount * 100).toBeCloseTo(
      taken,
    );
  });

  it('an unopened friend packet expires: the friend is told so, the sender is refunded', async () => {
    const sent = await t.call<number>('Im/sendMessageRedpacketToUser', { user_id: demo2, amount: '1', send_text: '' }, tok1);
    await ageRedpacket(t.server.db, sent.data, 'user');
    const before = await holding(demo1);
    // The late opening itself triggers the refund; no sweep runs in this test.
    expect(await t.call('Im/userRedpacket', { message_id: sent.data }, tok2)).toMatchObject({ code: 0, msg: '红包已过期' });
    expect(await holding(demo1)).toBe(before + 100);
    // Status 2 tells the sender it was refunded, as opposed to 0 for waiting and 1 for taken.
    expect((await t.call<PrivateRedPacketRecord>('Im/userRedpacket', { message_id: sent.data }, tok1)).data.redpacket).toMatchObject({
      status: 2,
    });
  });

  it('the records list what was received and sent, with totals', async () => {
    const got = (await t.call<RedPacketLog>('Im/getedRedpacketLog', { page: 1, limit: 10 }, tok2)).data;
    // Holds only while demo2 has received no more than the 10 rows of one page, as count covers
    // all pages.
    expect(got.count).toBe(got.list.length);
    expect(got.list[0]).toMatchObject({ sender: { nick_name: '小禾' } });
    expect(got.total).toBeCloseTo(
      got.list.reduce((s: number, r) => s + r.amount, 0),
      2,
    );
    const user = (await t.call<RedPacketLog>('Im/sendedRedpacketLog', { page: 1, limit: 10, type: 'user' }, tok1)).data;
    const group = (await t.call<RedPacketLog>('Im/sendedRedpacketLog', { page: 1, limit: 10, type: 'group' }, tok1)).data;
    // The three private packets that went through: the first one, the repeated send stored once,
    // and the expired one. A further successful private send by demo1 in this file changes this
    // list.
    expect(user.list.map((r) => r.redpacket_type)).toEqual(['user', 'user', 'user']);
    expect(new Set(group.list.map((r) => r.redpacket_type))).toEqual(new Set(['rand', 'normal', 'exclusive']));
    // A page past the end is an empty list, not an error.
    expect((await t.call<RedPacketLog>('Im/sendedRedpacketLog', { page: 2, limit: 10, type: 'user' }, tok1)).data.list).toEqual([]);
  });
});
