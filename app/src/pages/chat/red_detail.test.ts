/*
 * Checks the red-packet detail screen and the packet records against a fake port, which answers
 * requests from a script and records what the screens ask for. The detail cases go through one
 * helper that stores the viewer, loads the page and returns it with the port, so every getter is
 * read after loading has finished. The record cases build their screens directly, since they need
 * several answers in a row for one address.
 */
import { describe, expect, it } from 'vitest';
import { fail, fakePort, ok } from '@/lib/testkit';
import { createRedDetail, createRedLog } from './red_detail';

/**
 * One taken share. The detail screen finds the viewer's row by `member_id` and shows its `amount`.
 */
const geter = (id: number, amount: number, wang = 0) => ({
  geterInfo: { member_id: id, nick_name: `m${id}`, header_img: '' },
  amount,
  get_time: 1,
  wang,
});
/**
 * A packet of 3 shares with 2 taken: 1.5 by member 7 and 3 by member 8, which gives the 4.5 of
 * `getedAmount`. `over` replaces whole top-level keys, so a new `redpacket` must bring its own
 * `send_text`.
 */
const group = (over: Record<string, unknown> = {}) => ({
  isGet: 0,
  getAmount: 0,
  senderInfo: { member_id: 1, nick_name: '小禾', header_img: 'a.png' },
  redpacket: { send_text: '恭喜发财', redpacket_type: 'rand' },
  getedCount: 2,
  totalCount: 3,
  getedAmount: 4.5,
  sumAmount: 10,
  geterList: [geter(7, 1.5), geter(8, 3, 1)],
  ...over,
});

/**
 * The viewer defaults to member 7, who holds a share. The id is stored as text while the rows
 * carry numbers, so finding the share also relies on `sameId` bridging the two. The store is
 * filled first because `load` reads it.
 */
async function detail(query: Record<string, string>, answer: unknown, me = 7) {
  const url = query.type === '2' ? 'Im/groupRedpacket' : 'Im/userRedpacket';
  const t = fakePort({ [url]: answer as never });
  t.store.set('currentUser', { id: String(me) });
  const page = createRedDetail(t.port);
  await page.load(query);
  return { ...t, page };
}

describe('the red-packet details', () => {
  it.each([
    ['waiting', 0, '8悦币红包，等待对方领取'],
    ['received', 1, '已领取，共8悦币红包'],
    ['expired', 2, ''],
  ])('a private packet %s shows its status line', async (_n, status, line) => {
    // Without a `type` in the query the page takes the private branch, where the sender's name is
    // under `nick`.
    const { page } = await detail(
      { message_id: '5' },
      ok({ redpacket: { amount: 8, send_text: '拿着', status }, sender: { nick: '小禾', avatar: '' } }),
    );
    expect(page.figure()).toEqual({ text: '8', small: false });
    expect(page.statusLine()).toBe(line);
    expect(page.senderName()).toBe('小禾');
  });

  it.each([
    ['took a share', 7, 'rand', { text: '1.5', small: false }],
    ['took none of a luck packet', 99, 'rand', { text: '红包已经被领完', small: true }],
    ['took none of an exclusive packet', 99, 'exclusive', { text: '专属红包', small: true }],
  ])('a group packet whose viewer %s', async (_n, me, kind, figure) => {
    const { page } = await detail({ type: '2', message_id: '5' }, ok(group({ redpacket: { send_text: 'x', redpacket_type: kind } })), me);
    // Viewer 7 matches the first row and sees 1.5. Viewer 99 matches none, so the packet's kind
    // picks the text.
    expect(page.figure()).toEqual(figure);
    // The line describes the packet, not the viewer, so it is the same in all three cases.
    expect(page.statusLine()).toBe('已领取2/3个,共4.5/10悦币');
    expect(page.senderAvatar()).toBe('a.png');
  });

  it('a refusal is shown and the screen stays empty', async () => {
    const { page, log } = await detail({ message_id: '5' }, fail('红包不存在'));
    // `load` returns right after the toast, before any packet is stored, which is why the getters
    // below are empty.
    expect(log.at(-1)).toBe('toast 红包不存在');
    expect(page.figure()).toBeNull();
    expect(page.statusLine()).toBe('');
  });

  it('the avatar frame loses its rounding as the page scrolls to 100, then keeps it', async () => {
    const { page } = await detail({ message_id: '5' }, fail('x'));
    // The comma runs the scroll and then reads the radius, on one page throughout: 30 gives 100 -
    // 30 = 70, 100 gives 0, and 150 and 400 change nothing.
    const seen = [0, 30, 100, 150, 400].map((top) => (page.onPageScroll(top), page.state.radius));
    expect(seen).toEqual([100, 70, 0, 0, 0]);
  });

  it.each([
    [0, '/pages/chat/red_log?type=1'],
    [1, '/pages/chat/red_log?type=2'],
    [-1, null],
  ])('the menu entry %i opens %s', async (index, url) => {
    // A refused load is enough here, as the menu does not depend on a packet.
    const { page, log, sheetAnswers: sheet } = await detail({ message_id: '5' }, fail('x'));
    sheet.push(index);
    await page.menu();
    // With -1 nothing is opened, so the sheet itself remains the last entry in the log.
    expect(log.at(-1)).toBe(url ? `outh_nav ${url}` : 'sheet [收到的悦币红包,发出的悦币红包]');
  });
});

describe('the red-packet records', () => {
  const page1 = ok({ total: 12, count: 2, list: [{ amount: 10 }, { amount: 2 }] });
  it('received mode asks the received log; sent mode the user or group packets, restarting at page 1', async () => {
    // The three answers for the sent log are used in turn by `load`, `more` and `switchIndex`.
    const t = fakePort({
      'Im/getedRedpacketLog': page1,
      'Im/sendedRedpacketLog': [page1, ok({ total: 0, count: 0, list: [] }), ok({ total: 5, count: 1, list: [{ amount: 5 }] })],
    });
    const got = createRedLog(t.port);
    await got.load({});
    expect(t.sent.at(-1)).toEqual({ url: 'Im/getedRedpacketLog', data: { page: 1, limit: 10 } });
    expect(got.head).toMatchObject({ type: 1, total: 12, count: 2 });

    const sent = createRedLog(t.port);
    await sent.load({ type: '2' });
    // Moving to page 2 first is what makes the later `page: 1` show a restart.
    await sent.pager.more();
    expect(t.sent.at(-1)!.data).toEqual({ page: 2, limit: 10, type: 'user' });
    await sent.switchIndex(2);
    expect(t.sent.at(-1)!.data).toEqual({ page: 1, limit: 10, type: 'group' });
    // The two rows of the user packets are gone: a switch replaces the list instead of adding to
    // it.
    expect(sent.pager.state.list).toEqual([{ amount: 5 }]);
    expect(sent.head).toMatchObject({ total: 5, count: 1 });
  });

  it('shows its load-more footer only beyond five rows', async () => {
    const rows = (n: number) => Array.from({ length: n }, (_, i) => ({ amount: i }));
    const t = fakePort({ 'Im/getedRedpacketLog': [ok({ total: 0, count: 0, list: rows(5) }), ok({ total: 0, count: 0, list: rows(1) })] });
    const log = createRedLog(t.port);
    await log.load({});
    // Exactly five rows are not beyond the limit; the sixth, from the next page, brings the footer
    // up.
    expect(log.pager.footer.value).toBe('');
    await log.pager.more();
    expect(log.pager.footer.value).toBe('上拉加载');
  });
});
