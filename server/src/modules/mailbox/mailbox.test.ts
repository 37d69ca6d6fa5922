/*
 * Checks how mailbox times are formatted and how Index/msgLog pages its notices. Notices are
 * written directly with postMail and read back over the API, so the route, the session's member id
 * and the query in mailPage are tested together.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, testDatabases, type TestServer } from '../../testing.ts';
import { timeText } from '../../http/time.ts';
import { postMail } from './mailbox.ts';

// The offset is in minutes: 480 is eight hours, which turns 22:13:20 into 06:13:20 of the next
// day.
it.each([
  [0, 480, '1970-01-01 08:00:00'],
  [1700000000, 0, '2023-11-14 22:13:20'],
  [1700000000, 480, '2023-11-15 06:13:20'],
])('timeText(%i, %i) = %s', (s, offset, text) => {
  expect(timeText(s, offset)).toBe(text);
});

describe.each(testDatabases())('Index/msgLog (%s)', (database) => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer({ database });
  });
  afterAll(() => t?.close());

  it('pages a member’s own notices newest first, ten a page, and only theirs', async () => {
    const me = await t.memberId('demo1');
    const other = await t.memberId('demo2');
    // Awaiting each write makes the ids rise with i, and the page order rests on ids because many
    // notices can share one second. Twelve rows give pages of ten, two and none.
    for (let i = 1; i <= 12; i++) await postMail(t.server.db, me, `通知${i}`);
    await postMail(t.server.db, other, '别人的通知');
    const first = await t.call<{ msg: string; add_time: string }[]>('Index/msgLog', { page: 1 }, t.token);
    expect(first.code).toBe(1);
    expect(first.data.map((r) => r.msg)).toEqual([
      '通知12',
      '通知11',
      '通知10',
      '通知9',
      '通知8',
      '通知7',
      '通知6',
      '通知5',
      '通知4',
      '通知3',
    ]);
    // Only the shape is checked, as the value depends on when the test runs.
    expect(first.data[0].add_time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect((await t.call<{ msg: string }[]>('Index/msgLog', { page: 2 }, t.token)).data.map((r) => r.msg)).toEqual(['通知2', '通知1']);
    expect((await t.call('Index/msgLog', { page: 3 }, t.token)).data).toEqual([]);
  });

  it('needs a session', async () => {
    expect((await t.call('Index/msgLog', { page: 1 })).code).toBe(-202);
  });
});
