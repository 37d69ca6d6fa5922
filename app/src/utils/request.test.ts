/*
 * Checks the request helpers against a scripted backend: what goes out, what a -202 answer does to
 * the session, and where navigation leads with and without a token. Each test makes its own
 * scripted http, queues answers by path, and then reads the recorded calls. Side effects are read
 * from storage, from the fake shell's events and from the fake messaging connection, all of which
 * are renewed before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installRealtime } from '@/appContext';
import { FakeRealtime, scriptedHttp, shell } from '@/lib/testkit';
import { ANSWERS_ID, resetFirstAnswers } from '@/lib/firstAnswers';
import { storage } from '@/shell/platform';
import { directGet, myRequest, outh_nav, upload } from './request';

// Vitest hoists this call above the imports, so the request module already receives the fake shell
// when it loads. The factory imports the test kit itself because it cannot rely on the file's own
// imports at that point.
vi.mock('@/shell', async () => (await import('@/lib/testkit')).fakeShellModule());

let rt: FakeRealtime;

// A new connection object per test keeps disconnect counts from carrying over. The casts let the
// fake stand where the installer's types ask for the real client.
beforeEach(() => {
  localStorage.clear();
  shell.reset();
  rt = new FakeRealtime();
  installRealtime(rt as never, FakeRealtime as never);
});

/**
 * Stores a session plus flags, and marks the connection open. When the session ends, the first
 * three keys are expected to be blanked and the last three to keep their values.
 */
function signIn() {
  storage.set('TOKEN', 'tok-1');
  storage.set('currentUser', { id: 12, nickname: 'n', avatar: '', group_ids: [], name: '', im_token: '' });
  storage.set('show_extmenu', 1);
  storage.set('is_kefu', 1);
  storage.set('kefu_uid', 99);
  storage.set('hide_red', 1);
  rt.status = 'connected';
}

describe('myRequest', () => {
  it('posts the form fields to the API base with the session header, never sending check', async () => {
    const http = scriptedHttp();
    storage.set('TOKEN', 'tok-1');
    const res = await myRequest({ url: 'Im/sendMessageTextToUser', data: { to: 5, text: 'hi' }, check: false });
    // No answer was scripted for this call, so the fake backend's default is a success with code
    // 1.
    expect(res.data.code).toBe(1);
    const [call] = http.calls;
    // Only the end of the address is matched, so the test holds for any API base.
    expect(call!.url).toMatch(/\/api\/Im\/sendMessageTextToUser$/);
    expect(call!.method).toBe('POST');
    expect(call!.header).toEqual({ 'content-type': 'application/x-www-form-urlencoded', 'user-token': 'tok-1' });
    // `check` steers the helper itself and must not turn up among the form fields.
    expect(call!.data).toEqual({ to: 5, text: 'hi' });
  });

  it('takes the answer the page was served with once, then asks the backend', async () => {
    const http = scriptedHttp();
    const written = { code: 1, msg: '', data: [{ goods_id: 7 }], djs: 30 };
    const block = document.createElement('script');
    block.type = 'application/json';
    block.id = ANSWERS_ID;
    // The embedded answers are keyed by request path, in the same form as the caller's `url`.
    block.textContent = JSON.stringify({ 'pub/goods': written });
    document.head.append(block);
    // Fixes the page clock at 500 ms, so the result cannot depend on how long the test run has
    // lasted.
    const now = vi.spyOn(performance, 'now').mockReturnValue(500);
    try {
      resetFirstAnswers();
      expect((await myRequest({ url: 'pub/goods' })).data).toEqual(written);
      // No recorded call proves that the first answer came from the document.
      expect(http.calls).toHaveLength(0);
      http.answer('pub/goods', { code: 1, msg: '', data: [] });
      expect((await myRequest({ url: 'pub/goods' })).data.data).toEqual([]);
      // One call after two requests: the embedded answer was used up by the first.
      expect(http.calls.map((c) => c.url)).toEqual([expect.stringMatching(/\/api\/pub\/goods$/)]);
    } finally {
      // Runs even when an assertion fails, because the setup before each test does not undo the
      // clock, the script element or the embedded answers.
      now.mockRestore();
      block.remove();
      resetFirstAnswers();
    }
  });

  it('sends an empty user-token without a session', async () => {
    const http = scriptedHttp();
    await myRequest({ url: 'Pub/signDesc' });
    expect(http.calls[0]!.header!['user-token']).toBe('');
  });

  // The backend's code counts as a number or as a string, and the caller gets it back in the type
  // it was sent.
  it.each([-202, '-202'])('ends the session on code %j and keeps the flags that survive', async (code) => {
    const http = scriptedHttp();
    signIn();
    http.answer('index/selfInfo', { code, msg: '请登录后操作', data: null });
    const res = await myRequest({ url: 'index/selfInfo' });
    expect(res.data.code).toBe(code);
    expect(storage.get('TOKEN')).toBe('');
    expect(storage.get('currentUser')).toBe('');
    expect(storage.get('show_extmenu')).toBe('');
    // The keys are still listed, so ending the session overwrites them instead of removing them.
    expect(storage.keys()).toEqual(expect.arrayContaining(['TOKEN', 'currentUser', 'show_extmenu']));
    expect([storage.get('is_kefu'), storage.get('kefu_uid'), storage.get('hide_red')]).toEqual([1, 99, 1]);
    expect(shell.toasts).toEqual(['请登录后操作']);
    expect(rt.disconnects).toBe(1);
  });

  // Leaving `check` out means the login page opens. The string '0' is truthy in JavaScript yet
  // counts as off here, so a plain truthiness test would break that row.
  it.each([
    [false, false],
    [0, false],
    ['0', false],
    ['', false],
    [undefined, true],
    [true, true],
    [1, true],
  ])('with check %j an ended session opens the login page: %s', async (check, opens) => {
    const http = scriptedHttp();
    signIn();
    http.answer('Im/friendList', { code: -202, msg: '', data: null });
    await myRequest({ url: 'Im/friendList', check });
    expect(shell.navigations).toEqual(opens ? ['/pages/user/login'] : []);
    // The toast appears whether or not the login page opens. Its text does not come from the
    // answer, whose msg carries no text here.
    expect(shell.toasts).toEqual(['请登录后操作']);
  });

  it('runs the expiry steps before the caller continues', async () => {
    const http = scriptedHttp();
    signIn();
    http.answer('Im/friendList', { code: -202, msg: '', data: null });
    // The snapshot is taken in the first callback after the request resolves, so any step put off
    // until later would be absent from it.
    const seen = await myRequest({ url: 'Im/friendList' }).then(() => ({
      token: storage.get('TOKEN'),
      events: [...shell.events],
      disconnects: rt.disconnects,
    }));
    expect(seen).toEqual({ token: '', events: ['toast:请登录后操作', 'navigate:/pages/user/login'], disconnects: 1 });
  });

  it('runs the expiry steps again for each -202 answer', async () => {
    const http = scriptedHttp();
    signIn();
    http.answer('a/b', { code: -202, msg: '', data: null });
    http.answer('a/b', { code: '-202', msg: '', data: null });
    // Both requests are under way together and each takes one of the two queued answers. The toast
    // and the navigation are not merged into one.
    await Promise.all([myRequest({ url: 'a/b' }), myRequest({ url: 'a/b' })]);
    expect(shell.toasts).toEqual(['请登录后操作', '请登录后操作']);
    expect(shell.navigations).toEqual(['/pages/user/login', '/pages/user/login']);
    // the first one closed the connection already
    expect(rt.disconnects).toBe(1);
  });

  it('leaves the messaging connection alone when none is open (a guest)', async () => {
    const http = scriptedHttp();
    http.answer('Pub/testLogin', { code: -202, msg: '', data: null });
    // The spy goes on the very instance installed before the test. Without the sign-in helper its
    // status was never set to connected.
    const disconnect = vi.spyOn(rt, 'disconnect');
    await myRequest({ url: 'Pub/testLogin', check: false });
    expect(shell.toasts).toEqual(['请登录后操作']);
    expect(disconnect).not.toHaveBeenCalled();
  });

  it('leaves the session alone for other answers, non-envelope bodies included', async () => {
    const http = scriptedHttp();
    signIn();
    http.answer('a/b', { code: 0, msg: '余额不足', data: null });
    // A plain string body has no code to inspect, so it reaches the caller unchanged.
    http.answer('a/b', '<html>502</html>');
    expect((await myRequest({ url: 'a/b' })).data.msg).toBe('余额不足');
    expect((await myRequest({ url: 'a/b' })).data).toBe('<html>502</html>');
    expect(storage.get('TOKEN')).toBe('tok-1');
    expect(shell.events).toEqual([]);
  });

  it('rejects on a transport failure and shows nothing', async () => {
    const http = scriptedHttp();
    signIn();
    http.answer('a/b', new Error('request:fail timeout'));
    // A transport failure is left to the caller: the promise rejects, no toast or navigation
    // follows, and the token stays.
    await expect(myRequest({ url: 'a/b' })).rejects.toThrow('timeout');
    expect(shell.events).toEqual([]);
    expect(storage.get('TOKEN')).toBe('tok-1');
  });
});

describe('outh_nav', () => {
  // The requested page opens only when a token is stored; otherwise the login page takes its
  // place.
  it.each([
    ['', '/pages/user/login'],
    ['tok-1', '/pages/mine/my_wallet'],
  ])('with TOKEN %j opens %s', (token, page) => {
    storage.set('TOKEN', token);
    outh_nav('/pages/mine/my_wallet');
    expect(shell.navigations).toEqual([page]);
  });

  it('treats a token that was never stored as no session', () => {
    outh_nav('/pages/mine/set');
    expect(shell.navigations).toEqual(['/pages/user/login']);
  });
});

describe('direct calls', () => {
  it('carry the session header and no expiry handling', async () => {
    const http = scriptedHttp();
    signIn();
    // The same code that ends a session through myRequest is answered here on purpose. The token
    // and the empty event list at the end show that direct calls leave it to their caller.
    http.answer('Pub/login', { code: -202, msg: '', data: null });
    http.answer('Im/upload', { code: 1, msg: '', data: 'http://x/upload/a.png' });
    await directGet('Pub/login', { account: 'demo1', password: 'p' });
    const file = new Blob(['x'], { type: 'image/png' });
    const up = await upload<string>('Im/upload', file, 'a.png');
    expect(http.calls[0]).toMatchObject({ method: 'GET', data: { account: 'demo1', password: 'p' } });
    // An exact match: the GET carries the token and no form content type.
    expect(http.calls[0]!.header).toEqual({ 'user-token': 'tok-1' });
    // The field name 'file' is supplied by the helper, as the caller passes only the path, the
    // blob and the file name.
    expect(http.uploads[0]).toMatchObject({ file, name: 'file', fileName: 'a.png', header: { 'user-token': 'tok-1' } });
    expect(up.data.data).toBe('http://x/upload/a.png');
    expect(storage.get('TOKEN')).toBe('tok-1');
    expect(shell.events).toEqual([]);
  });
});
