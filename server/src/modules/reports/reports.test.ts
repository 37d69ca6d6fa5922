/*
 * Tests the reason parser on plain strings, then the report call through a running test server,
 * once for each database that testDatabases() lists. Within one database the tests share a server
 * and a reports table that is not emptied between them, so they depend on order: the first reads
 * the oldest row, and later ones look at the newest row or compare row counts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, testDatabases, type TestServer } from '../../testing.ts';
import { MP3, PNG, upload } from '../messages/testkit.ts';
import { parseReasons } from './reasons.ts';

describe('parseReasons', () => {
  it.each([
    ['被骚扰了|欺诈、骗钱', ['被骚扰了', '欺诈、骗钱']],
    ['冒充他人|冒充他人|', ['冒充他人']],
    ['', []],
    ['被骚扰了|随便写的', null],
  ])('%j → %j', (joined, expected) => {
    // A trailing "|" leaves an empty part that is dropped, and repeats collapse to one. An empty
    // string gives an empty list, while null is kept for unknown reasons.
    expect(parseReasons(joined)).toEqual(expected);
  });
});

describe.each(testDatabases())('reports (%s)', (database) => {
  let t: TestServer;
  let demo2: number;
  beforeAll(async () => {
    t = await startTestServer({ database });
    demo2 = await t.memberId('demo2');
  });
  // If the server fails to start, `t` is still unset, and `?.` keeps this hook from adding a
  // second error.
  afterAll(() => t?.close());

  const stored = () => t.server.db.selectFrom('reports').selectAll().orderBy('id').execute();

  it('stores the reasons joined by "|", the description and the picture for the operator', async () => {
    // The same token uploads the picture and files the report, because the handler refuses a
    // picture its reporter does not own.
    const image = await upload(t, t.token, PNG, 'shot.png');
    const res = await t.call('Index/jubao', { fid: demo2, yuanyin: '被骚扰了|辱骂、不文明', detail: '一直发广告', image }, t.token);
    expect(res).toMatchObject({ code: 1, data: expect.any(Number) });
    const [row] = await stored();
    expect(row).toMatchObject({
      reporter_id: await t.memberId('demo1'),
      target_id: demo2,
      reasons: '被骚扰了|辱骂、不文明',
      detail: '一直发广告',
      image,
      status: 0,
    });
  });

  it('takes a report without description or picture', async () => {
    expect((await t.call('Index/jubao', { fid: demo2, yuanyin: '其它违规', detail: '', image: '' }, t.token)).code).toBe(1);
    // The previous test's report is still stored, so the newest row is the one to read.
    expect((await stored()).at(-1)).toMatchObject({ reasons: '其它违规', detail: '', image: '' });
  });

  // The fields are functions because the table is built before beforeAll sets `t` and `demo2`.
  it.each([
    ['no reason', () => ({ fid: demo2, yuanyin: '' }), '请勾选原因'],
    ['an unknown reason', () => ({ fid: demo2, yuanyin: '看不顺眼' }), '举报原因不正确'],
    ['oneself', async () => ({ fid: await t.memberId('demo1'), yuanyin: '其它违规' }), '不能举报自己'],
    ['nobody', () => ({ fid: 999_999, yuanyin: '其它违规' }), '用户不存在'],
    ['a script address as picture', () => ({ fid: demo2, yuanyin: '其它违规', image: 'javascript:alert(1)' }), '截图地址不正确'],
    ['a path climbing out', () => ({ fid: demo2, yuanyin: '其它违规', image: 'upload/../../etc/passwd' }), '截图地址不正确'],
    [
      'an outside address',
      () => ({ fid: demo2, yuanyin: '其它违规', image: 'https://example.com/upload/2024/01/01/abc.png' }),
      '截图地址不正确',
    ],
    [
      'a stored file that is no picture',
      async () => ({ fid: demo2, yuanyin: '其它违规', image: await upload(t, t.token, MP3, 'voice.mp3') }),
      '截图地址不正确',
    ],
    [
      "another member's upload",
      async () => ({ fid: demo2, yuanyin: '其它违规', image: await upload(t, await t.login('demo2'), PNG, 'theirs.png') }),
      '截图地址不正确',
    ],
    [
      'our address naming no stored file',
      () => ({ fid: demo2, yuanyin: '其它违规', image: '/upload/2024/01/01/missing.png' }),
      '截图地址不正确',
    ],
  ])('refuses %s and stores nothing', async (_case, fields, msg) => {
    const before = (await stored()).length;
    // Awaiting works for both plain and async rows, and spreading the fields last lets a row's own
    // image replace the empty default.
    expect(await t.call('Index/jubao', { detail: '', image: '', ...(await fields()) }, t.token)).toMatchObject({ code: 0, msg });
    expect(await stored()).toHaveLength(before);
  });
});
