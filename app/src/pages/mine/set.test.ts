/*
 * Tests the profile screen and the shared save function behind it against a fake port. The setup
 * helper scripts the backend's answers and builds the page; a test then drives the page as the
 * view would and checks three traces: the requests in sent, the ordered effects in log, and the
 * page's own state. Two tests call editSelfInfo directly, to see what a save does to the stored
 * session user.
 */
import { describe, expect, it } from 'vitest';
import { fail, fakePort, ok } from '@/lib/testkit';
import { editSelfInfo } from './common';
import { createSet, sexText } from './set';

const record = { nick_name: '小禾', header_img: '', member_name: 'demo1', sex: 1, sign_text: '' };
const avatars = ['static/avatars/1.svg', 'static/avatars/2.svg'];

/**
 * Every page gets a readable profile and two ready-made avatars. The caller's entries are spread
 * last, so a test can replace either, as the signature test does with index/selfInfo.
 */
function setup(script: Parameters<typeof fakePort>[0] = {}) {
  const f = fakePort({
    'index/selfInfo': (() => ok(record)) as never,
    'Pub/avatars': ok(avatars),
    ...script,
  });
  return { ...f, page: createSet(f.port) };
}
/**
 * The bodies of the save requests alone, in the order sent; an empty list proves that nothing was
 * saved.
 */
const edits = (sent: Array<{ url: string; data?: Record<string, unknown> }>) =>
  sent.filter((s) => s.url === 'Index/editSelfInfo').map((s) => s.data);

describe('sexText', () => {
  // Codes arrive as numbers or as text and must read the same. The empty string has to fall to 未知:
  // converted to a number it would become 0 and read 女.
  it.each([
    [-1, '保密'],
    ['-1', '保密'],
    [0, '女'],
    [1, '男'],
    [2, '未知'],
    ['', '未知'],
  ])('%j reads %s', (sex, text) => expect(sexText(sex)).toBe(text));
});

describe('profile editing', () => {
  it('the nickname layer starts empty, refuses an empty box, saves and closes', async () => {
    const { page, sent, log } = setup({ 'Index/editSelfInfo': ok(null) });
    await page.onShow();
    // Text from an earlier visit must not reappear, so the box is filled before the layer opens.
    page.state.nickname = 'left over';
    page.openNick();
    expect(page.state.nickname).toBe('');
    expect(page.nickLayer.show).toBe(true);

    await page.submitNick();
    expect(log.at(-1)).toBe('toast 请输入昵称');
    // The empty box is refused before a request is made.
    expect(edits(sent)).toEqual([]);

    page.state.nickname = '新昵称';
    await page.submitNick();
    expect(edits(sent)).toEqual([{ field: 'nick_name', value: '新昵称' }]);
    // The profile is read again after this toast, so it need not be the last entry.
    expect(log).toContain('toast ok');
    // the record is read again after a save
    expect(sent.filter((s) => s.url === 'index/selfInfo')).toHaveLength(2);
    // The layer closes on the strength of the save's result, after the second read.
    expect(page.nickLayer.show).toBe(false);
  });

  // The stored user names its fields differently: nick_name goes to nickname and header_img to
  // avatar. It has no signature, so the third row expects the record unchanged.
  it.each([
    ['a nickname', 'nick_name', '新名字', { id: 7, nickname: '新名字', avatar: 'a.png' }],
    ['an avatar', 'header_img', 'static/avatars/2.svg', { id: 7, nickname: '小禾', avatar: 'static/avatars/2.svg' }],
    ['a signature', 'sign_text', '新签名', { id: 7, nickname: '小禾', avatar: 'a.png' }],
  ] as const)('saving %s keeps the stored session user in step', async (_case, field, value, stored) => {
    const { port, store } = setup({ 'Index/editSelfInfo': ok(null) });
    store.set('currentUser', { id: 7, nickname: '小禾', avatar: 'a.png' });
    expect(await editSelfInfo(port, field, value)).toBe(true);
    expect(store.get('currentUser')).toEqual(stored);
  });

  it('a refused change leaves the stored session user alone', async () => {
    const { port, store } = setup({ 'Index/editSelfInfo': fail('请选择有效的头像') });
    store.set('currentUser', { id: 7, nickname: '小禾', avatar: 'a.png' });
    // The answer decides, not the request: with a refusal the function gives false and the store
    // is not touched.
    expect(await editSelfInfo(port, 'header_img', 'https://x/a.png')).toBe(false);
    expect(store.get('currentUser')).toEqual({ id: 7, nickname: '小禾', avatar: 'a.png' });
  });

  it('a refused nickname keeps the layer open with what was typed', async () => {
    const { page, log } = setup({ 'Index/editSelfInfo': fail('昵称不能超过16个字符') });
    page.openNick();
    page.state.nickname = '很长很长的昵称';
    await page.submitNick();
    expect(log.at(-1)).toBe('toast 昵称不能超过16个字符');
    // Both the open layer and the text matter here, since the user is to correct the name rather
    // than type it again.
    expect(page.nickLayer.show).toBe(true);
    expect(page.state.nickname).toBe('很长很长的昵称');
  });

  it('the gender layer starts with nothing chosen and sends only a choice', async () => {
    const { page, sent, log } = setup({ 'Index/editSelfInfo': ok(null) });
    page.openSex();
    await page.submitSex();
    expect(log.at(-1)).toBe('toast 请选择性别');
    // -1 is a real choice (保密), so it must be sent and not be taken for "nothing chosen".
    page.chooseSex(-1);
    await page.submitSex();
    expect(edits(sent)).toEqual([{ field: 'sex', value: -1 }]);
  });

  // In all three rows a file is picked and the upload starts; they differ in its answer, and only
  // the first leads to a save.
  it.each([
    ['a stored upload is saved as the avatar', ok('upload/2026/12/24/a.png'), [{ field: 'header_img', value: 'upload/2026/12/24/a.png' }]],
    ['a refused upload changes nothing and says nothing', fail('文件过大'), []],
    ['a failed upload changes nothing', new Error('offline'), []],
  ])('%s', async (_case, answer, expected) => {
    const { page, sent, log, images, sheetAnswers } = setup({ 'Index/uploadPayImg': answer, 'Index/editSelfInfo': ok(null) });
    // The avatars must be loaded first: with an empty set tapAvatar skips the sheet and uploads at
    // once.
    await page.onShow();
    images.push([new File(['x'], 'a.png', { type: 'image/png' })]);
    // Index 0 of the sheet is 上传图片.
    sheetAnswers.push(0);
    await page.tapAvatar();
    expect(log).toContain('upload Index/uploadPayImg a.png');
    expect(edits(sent)).toEqual(expected);
    expect(log).toContain('loading 上传中');
    // The mask must go away after the refusal and the offline error too.
    expect(log).toContain('hideLoading');
    // Only the two unsuccessful rows expect no edits, and for these no toast may appear either.
    if (!expected.length) expect(log.filter((l) => l.startsWith('toast'))).toEqual([]);
  });

  // No picture is queued, so the picker gives no file and the upload stops before the loading
  // mask.
  it('a cancelled picker uploads nothing', async () => {
    const { page, log, sheetAnswers } = setup();
    await page.onShow();
    sheetAnswers.push(0);
    await page.tapAvatar();
    expect(log).toContain('sheet [上传图片,选择头像]');
    expect(log.filter((l) => l.startsWith('upload') || l.startsWith('loading'))).toEqual([]);
  });

  it('the ready-made avatars: a choice is needed, then saved', async () => {
    const { page, sent, log, sheetAnswers } = setup({ 'Index/editSelfInfo': ok(null) });
    await page.onShow();
    // Index 1 of the sheet is 选择头像, which opens the layer instead of the picker.
    sheetAnswers.push(1);
    await page.tapAvatar();
    expect(page.avatarLayer.show).toBe(true);
    await page.submitAvatar();
    // Opening the layer cleared the choice, so the first submit has nothing to save.
    expect(log.at(-1)).toBe('toast 请选择头像');
    page.chooseAvatar(avatars[1]!);
    await page.submitAvatar();
    expect(edits(sent)).toEqual([{ field: 'header_img', value: avatars[1] }]);
  });

  it('opens the signature screen with the current signature', async () => {
    const { page, log } = setup({ 'index/selfInfo': ok({ ...record, sign_text: '早睡 & 早起' }) });
    await page.onShow();
    page.toSign();
    // The & must travel as %26; left bare it would end the sign_text parameter after the first
    // word.
    expect(log.at(-1)).toBe('navigateTo /pages/mine/update_sign?sign_text=%E6%97%A9%E7%9D%A1%20%26%20%E6%97%A9%E8%B5%B7');
  });
});
