/*
 * Exercises profile editing, passwords and log-out, articles and the invitation picture through
 * the server's own endpoints, once for each database that `testDatabases` lists. Each suite starts
 * its own server before its tests and closes it afterwards. Tests within a suite share that
 * server's data, so an edit made by one is still there for the next, and their order matters.
 * Results are read back through the API or straight from the tables, which shows what was really
 * stored.
 */
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import type { CurrentUserProfile, FriendRecord } from '@heyue/contracts';
import jsQR from 'jsqr';
import { PNG as PngImage } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedArticles } from '../../seed/articles.ts';
import { saveArticle } from '../content/articles.ts';
import { startTestServer, testDatabases, type TestServer } from '../../testing.ts';
import { MAX_FAILURES } from '../auth/guard.ts';
import { PNG } from '../messages/testkit.ts';
import { AVATARS } from './avatars.ts';

/**
 * Four levels up from this directory is the folder that holds both `server` and `app`.
 */
const publicDir = resolve(import.meta.dirname, '../../../../app/public');

/**
 * Builds the multipart body by hand, since `inject` sends the payload as given. The blank line
 * ends the part's headers, and the closing boundary carries two extra dashes.
 */
async function uploadPayImg(t: TestServer, token: string): Promise<string> {
  const boundary = '----avatar' + Math.random().toString(16).slice(2);
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`),
    PNG,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  const res = await t.server.app.inject({
    method: 'POST',
    url: '/api/Index/uploadPayImg',
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, 'user-token': token },
    payload,
  });
  const body = res.json() as { code: number; data: string; msg: string };
  // The server's message is passed along so that a failed upload shows its reason in the test
  // output.
  expect(body.code, body.msg).toBe(1);
  return body.data;
}

describe.each(testDatabases())('profile editing (%s)', (database) => {
  let t: TestServer;
  let demo2: string;
  // Reads the row past the API, so a test sees the stored value and not what an endpoint makes of
  // it. It throws when no member has that name.
  const member = async (name: string) =>
    t.server.db.selectFrom('members').selectAll().where('member_name', '=', name).executeTakeFirstOrThrow();
  // Acts as demo1 unless a token is given. An empty string counts as given, since a default
  // applies only to undefined; the session test relies on this.
  const edit = (field: string, value: string | number, extra: Record<string, string | number> = {}, token = t.token) =>
    t.call('Index/editSelfInfo', { field, value, ...extra }, token);

  beforeAll(async () => {
    t = await startTestServer({ database });
    demo2 = await t.login('demo2');
  });
  // `t` is still undefined if the server failed to start, and the optional call keeps that first
  // error from being followed by a second one.
  afterAll(() => t?.close());

  it('changes nickname, signature, gender and avatar, seen in the own profile and by a friend', async () => {
    // The 0 for `sex` matters: it is a permitted value that a plain truth test would take for
    // missing.
    for (const [field, value] of [
      ['nick_name', '新的小禾'],
      ['sign_text', '  <b>加油</b> & 开心  '],
      ['sex', 0],
      ['header_img', AVATARS[2]!],
    ] as const) {
      expect(await edit(field, value)).toEqual({ code: 1, msg: '修改成功', data: null });
    }
    const self = (await t.call<CurrentUserProfile>('index/selfInfo', {}, t.token)).data;
    // markup in a signature is kept as the characters typed; only the ends are trimmed
    expect(self).toMatchObject({ nick_name: '新的小禾', sign_text: '<b>加油</b> & 开心', sex: 0, header_img: AVATARS[2] });
    // demo2 looks at the same member through the friend list, so the change must show outside
    // demo1's own profile too.
    const friends = (await t.call<FriendRecord[]>('Im/myFriends', {}, demo2)).data;
    expect(friends.find((f) => f.member_name === 'demo1')).toMatchObject({ nick_name: '新的小禾', header_img: AVATARS[2] });
  });

  it("takes the member's own upload as avatar but not somebody else's", async () => {
    // Both members upload the same bytes, so the refusal below can only come from who uploaded the
    // file, not from what is in it.
    const mine = await uploadPayImg(t, t.token);
    const theirs = await uploadPayImg(t, demo2);
    expect(await edit('header_img', mine)).toMatchObject({ code: 1 });
    expect((await member('demo1')).header_img).toBe(mine);
    expect(await edit('header_img', theirs)).toEqual({ code: 0, msg: '请选择有效的头像', data: null });
    expect((await member('demo1')).header_img).toBe(mine);
  });

  // The lengths sit one past the limits: 17 characters against 16, and 61 against 60. Three spaces
  // count as empty because the value is trimmed. The fourth column may name a request field that
  // will carry demo2's id, which is not known while this table is built.
  it.each([
    ['an empty nickname', 'nick_name', '   ', {}, '请输入昵称'],
    ['an over-long nickname', 'nick_name', '禾'.repeat(17), {}, '昵称不能超过16个字符'],
    ['markup in a nickname', 'nick_name', '<b>小禾</b>', {}, '昵称不能包含特殊字符'],
    ['a line break in a nickname', 'nick_name', '小\n禾', {}, '昵称不能换行'],
    ['a line separator in a nickname', 'nick_name', '小\u2028禾', {}, '昵称不能换行'],
    ['an empty signature', 'sign_text', '', {}, '请输入个性签名'],
    ['an over-long signature', 'sign_text', 'a'.repeat(61), {}, '个性签名不能超过60个字符'],
    ['an unknown gender', 'sex', 2, {}, '请选择性别'],
    ['a gender that is no number', 'sex', 'male', {}, '请选择性别'],
    ['an avatar from outside', 'header_img', 'https://evil.example/a.png', {}, '请选择有效的头像'],
    ['a path next to the avatar set', 'header_img', 'static/avatars/../../index.html', {}, '请选择有效的头像'],
    ['the 悦币 holding', 'ticket', 999999, {}, '该资料不能修改'],
    ['the balance', 'money', 999999, {}, '该资料不能修改'],
    ['the customer-service flag', 'is_kefu', 1, {}, '该资料不能修改'],
    ['the extra-menu flag', 'show_extmenu', 1, {}, '该资料不能修改'],
    ['the account name', 'member_name', 'boss', {}, '该资料不能修改'],
    ['another member by member_id', 'nick_name', '冒名', { member: 'member_id' }, '只能修改自己的资料'],
    ['another member by id', 'sign_text', '冒名', { member: 'id' }, '只能修改自己的资料'],
  ])('refuses %s and changes nothing', async (_case, field, value, opts: { member?: string }, msg) => {
    // Both rows are taken whole, so a change to any column shows up, as does an edit that lands on
    // demo2 instead of demo1.
    const before = { demo1: await member('demo1'), demo2: await member('demo2') };
    // For example `{ member: 'member_id' }` becomes `{ member_id: <id of demo2> }`.
    const extra = opts.member ? { [opts.member]: before.demo2.id } : {};
    expect(await edit(field, value, extra)).toEqual({ code: 0, msg, data: null });
    expect(await member('demo1')).toEqual(before.demo1);
    expect(await member('demo2')).toEqual(before.demo2);
  });

  // Counterpart to the two "another member" cases above: naming an id is refused only when it
  // belongs to somebody else.
  it('lets the own id stand beside the edit', async () => {
    const id = (await member('demo1')).id;
    expect(await edit('sign_text', '自己的签名', { member_id: id })).toMatchObject({ code: 1 });
    expect((await member('demo1')).sign_text).toBe('自己的签名');
  });

  it('needs a session', async () => {
    expect(await edit('nick_name', '游客', {}, '')).toMatchObject({ code: -202 });
  });

  it('lists avatars that the app really serves', async () => {
    const res = await t.call<string[]>('Pub/avatars');
    expect(res.code).toBe(1);
    expect(res.data.length).toBeGreaterThanOrEqual(6);
    // The listed paths are relative, so they resolve under the public folder; the path is the
    // failure message and names the missing file.
    for (const path of res.data) expect(existsSync(resolve(publicDir, path)), path).toBe(true);
  });
});

// Each test uses its own demo account, because the first one leaves demo1 with a changed password.
// The tests log in themselves, so the server starts without a login.
describe.each(testDatabases())('password and log-out (%s)', (database) => {
  let t: TestServer;
  const change = (token: string, oldPass: string, newPass: string) => t.call('Index/editPassword', { oldPass, newPass }, token);
  // Answers the code of a login check: 1 while the session lives, -202 once it has ended.
  const alive = async (token: string) => (await t.call('Pub/testLogin', {}, token)).code;

  beforeAll(async () => {
    t = await startTestServer({ database, login: false });
  });
  afterAll(() => t?.close());

  it('changes the password and ends the other sessions, keeping the one that asked', async () => {
    const here = await t.login('demo1');
    const there = await t.login('demo1');
    // A third session, of another member, shows that only demo1's sessions are ended.
    const stranger = await t.login('demo2');
    expect(await change(here, t.config.demoPassword, 'fresh2468')).toEqual({ code: 1, msg: '密码修改成功', data: null });
    expect(await alive(here)).toBe(1);
    expect(await alive(there)).toBe(-202);
    expect(await alive(stranger)).toBe(1);
    // `login` without a password uses the demo password, which must no longer work after the
    // change.
    await expect(t.login('demo1')).rejects.toThrow();
    expect(await t.login('demo1', 'fresh2468')).toBeTruthy();
  });

  // 'PASS' stands for the demo password, which comes from the config of a server that is not yet
  // running when this table is built. The length cases miss by one: five characters where six are
  // needed, and 33 where 32 are allowed.
  it.each([
    ['a wrong old password', 'nottheone', 'other2468', '原密码错误'],
    ['a weak new password', 'PASS', '12345', '密码长度不能少于6位'],
    ['an over-long new password', 'PASS', 'x'.repeat(33), '密码不能超过32个字符'],
    ['an empty old password', '', 'other2468', '请输入原密码'],
    ['an empty new password', 'PASS', '', '请输入新密码'],
    ['the same password again', 'PASS', 'PASS', '新密码不能与原密码相同'],
  ])('refuses %s and keeps password and sessions', async (_case, oldPass, newPass, msg) => {
    const here = await t.login('demo2');
    const there = await t.login('demo2');
    const pass = t.config.demoPassword;
    const fill = (v: string) => (v === 'PASS' ? pass : v);
    expect(await change(here, fill(oldPass), fill(newPass))).toEqual({ code: 0, msg, data: null });
    // The other session must survive, since only a successful change may end it.
    expect(await alive(there)).toBe(1);
    expect(await t.login('demo2', pass)).toBeTruthy();
  });

  it('stops guessing the old password after repeated failures, without locking the login', async () => {
    const here = await t.login('demo3');
    // Each of the first `MAX_FAILURES` guesses still gets the ordinary answer; the limit shows
    // only on the attempt after them.
    for (let i = 0; i < MAX_FAILURES; i++) expect((await change(here, 'guess' + i, 'other2468')).msg).toBe('原密码错误');
    // The right password is sent on purpose: once the limit is reached, even that is refused.
    expect(await change(here, t.config.demoPassword, 'other2468')).toMatchObject({ code: 0, msg: '原密码错误次数过多，请稍后再试' });
    expect(await t.login('demo3')).toBeTruthy();
  });

  it('log-out ends only the session that logs out', async () => {
    const here = await t.login('demo4');
    const there = await t.login('demo4');
    expect(await t.call('Index/logout', {}, here)).toMatchObject({ code: 1 });
    expect(await alive(here)).toBe(-202);
    expect(await alive(there)).toBe(1);
    // The token is spent after the first log-out, so a second one is answered like any ended
    // session.
    expect(await t.call('Index/logout', {}, here)).toMatchObject({ code: -202 });
  });
});

describe.each(testDatabases())('articles and the invitation picture (%s)', (database) => {
  let t: TestServer;
  beforeAll(async () => {
    // The configured address ends in a slash, which `inviteLink` strips before adding its own; the
    // QR test below would show a doubled one.
    t = await startTestServer({ database, env: { PUBLIC_URL: 'https://heyue.example/app/' } });
  });
  afterAll(() => t?.close());

  it.each([
    [1, '隐私政策'],
    [2, '用户协议'],
    [3, '关于我们'],
  ])('article %i is the seeded %s', async (id, title) => {
    // The endpoint takes the article's number in a field called `title`.
    const res = await t.call<{ article_title: string; article_content: string }>('Pub/article', { title: id });
    expect(res.code).toBe(1);
    expect(res.data.article_title).toBe(title);
    expect(res.data.article_content).toMatch(/^<(h3|p)>/);
  });

  // Runs after the seeded titles are checked, because it replaces article 3 for the rest of the
  // suite.
  it("sanitises an operator's article on the way in", async () => {
    await saveArticle(
      t.server.db,
      3,
      { article_title: ' 关于禾悦 ', article_content: '<p>你好<script>steal()</script></p><img src="x" onerror="y()">' },
      { replace: true },
    );
    // Reads the table directly, which proves that the script and the `onerror` handler were
    // removed before storing and not only when the article is served.
    const row = await t.server.db.selectFrom('articles').selectAll().where('id', '=', 3).executeTakeFirstOrThrow();
    expect([row.article_title, row.article_content]).toEqual(['关于禾悦', '<p>你好</p><img src="x" />']);
    expect((await t.call<{ article_title: string }>('Pub/article', { title: 3 })).data.article_title).toBe('关于禾悦');
  });

  it('sanitises an article written around the service, on the way out', async () => {
    // Writing past `saveArticle` puts the raw markup in the table, so only the reading side can
    // remove it.
    await t.server.db
      .updateTable('articles')
      .set({
        article_content:
          '<p onclick="steal()">条款</p><script>alert(1)</script><img src="/Upload/a.png" onerror="x()"><a href="javascript:alert(1)">链接</a><iframe src="https://x"></iframe>',
      })
      .where('id', '=', 1)
      .execute();
    const res = await t.call<{ article_content: string }>('Pub/article', { title: 1 });
    // The link keeps its text but loses its address, while the script and the iframe disappear
    // altogether.
    expect(res.data.article_content).toBe('<p>条款</p><img src="/Upload/a.png" /><a>链接</a>');
    // seeding again keeps what the operator wrote
    await seedArticles(t.server.db);
    // Had the seeding overwritten article 1, its original text would come back here instead of the
    // edited one.
    expect((await t.call<{ article_content: string }>('Pub/article', { title: 1 })).data).toEqual(res.data);
  });

  // 99 is a well-formed number with no article behind it; 'abc' already fails the number check.
  it.each([
    [99, '文章不存在'],
    ['abc', '文章编号格式不正确'],
  ])('article %s answers %s', async (title, msg) => {
    expect(await t.call('Pub/article', { title })).toEqual({ code: 0, msg, data: null });
  });

  it('draws a QR code of the registration link with the inviter filled in', async () => {
    const res = await t.server.app.inject({ method: 'GET', url: `/api/Pub/inviteQr?user_token=${encodeURIComponent(t.token)}` });
    expect(res.headers['content-type']).toBe('image/png');
    // Decodes the PNG to pixels and scans them as a reader would, so the drawing, its colours and
    // the quiet zone are tested along with the link.
    const img = PngImage.sync.read(res.rawPayload);
    const code = jsQR(new Uint8ClampedArray(img.data), img.width, img.height);
    expect(code?.data).toBe('https://heyue.example/app/#/pages/user/register?invite=demo1');
  });

  it('answers an ended session instead of a picture without a token', async () => {
    const res = await t.server.app.inject({ method: 'GET', url: '/api/Pub/inviteQr?user_token=' });
    // The answer is the usual JSON envelope, where a valid token would have brought image data.
    expect(res.json()).toMatchObject({ code: -202 });
  });
});
