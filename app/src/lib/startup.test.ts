/*
 * Drives the start-up rules against fakes: a shell that records navigations, dialogs and tab
 * states, scripted HTTP answers, and a system platform whose foreground the test switches. Each
 * test prepares its fakes first, calls one start-up function, then compares what was recorded. The
 * shell record and localStorage are shared by all tests, so both are emptied before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installRealtime } from '@/appContext';
import { FakeRealtime, recordingMedia, scriptedHttp, shell } from '@/lib/testkit';
import { notifications, setPlatform, storage } from '@/shell/platform';
import type { AppStatePlatform, SystemPlatform } from '@/shell/platform/types';
import { applyTabVisibility, checkForUpdate, isTrueValued, routeNotificationTap, startApp, trackForeground } from './startup';

// Vitest hoists this call above the imports, so the start-up code gets the fake shell when it
// loads. The test kit is imported inside the factory because the static imports are not ready when
// the call runs.
vi.mock('@/shell', async () => (await import('@/lib/testkit')).fakeShellModule());

const SCENES = FakeRealtime.IM_SCENE;

/** System platform whose foreground the test switches, recording installs. */
function fakeSystem(foreground = true) {
  // Handlers registered by the code under test are kept here, so that toFront and toBack can run
  // them at a chosen moment.
  const fg: (() => void)[] = [];
  const bg: (() => void)[] = [];
  const installs: [Blob | null, string][] = [];
  let front = foreground;
  const appState: AppStatePlatform = {
    onForeground: (fn) => void fg.push(fn),
    onBackground: (fn) => void bg.push(fn),
    // A getter, so each read sees the current value; a plain property would stay at the value
    // given when the fake was built.
    get foreground() {
      return front;
    },
  };
  const system: SystemPlatform = {
    setClipboardData: async () => {},
    openURL: () => {},
    // The update test expects this version name back as the request's `v` field.
    getAppVersion: async () => ({ name: '8.0.0', code: 240 }),
    installPackage: async (blob, url) => void installs.push([blob, url]),
    cache: { size: async () => 0, clear: async () => {} },
    deviceIds: async () => ({ imei: '', oaid: '' }),
    appState,
  };
  setPlatform({ system });
  return {
    installs,
    // The flag changes before the handlers run, so a handler that reads `foreground` already sees
    // the new state.
    toFront: () => ((front = true), fg.forEach((f) => f())),
    toBack: () => ((front = false), bg.forEach((f) => f())),
  };
}

beforeEach(() => {
  localStorage.clear();
  shell.reset();
  installRealtime(new FakeRealtime() as never, FakeRealtime as never);
});
// Restoring the clock here rather than inside the test keeps a failed assertion from leaving fake
// timers to the tests that follow.
afterEach(() => vi.useRealTimers());

describe('tab visibility', () => {
  // Either flag is enough to show both tabs, but the two treat the string "0" differently: as
  // show_extmenu it shows them, as is_kefu it does not.
  it.each([
    ['', 0, false],
    [0, 0, false],
    [0, '', false],
    ['', '0', false],
    ['0', 0, true],
    [1, 0, true],
    ['1', '', true],
    ['', 1, true],
    [0, '1', true],
  ])('show_extmenu %j, is_kefu %j → tabs 1 and 2 shown: %s', (ext, kefu, shown) => {
    applyTabVisibility(ext, kefu);
    expect([shell.tabVisible.get(1), shell.tabVisible.get(2)]).toEqual([shown, shown]);
  });

  // The expected values match JavaScript truthiness, so the non-empty string "0" counts as true
  // while the number 0 does not.
  it.each([
    ['', false],
    [0, false],
    [false, false],
    ['0', true],
    [true, true],
    ['x', true],
  ])('isTrueValued(%j) is %s', (v, t) => expect(isTrueValued(v)).toBe(t));
});

describe('notification tap routing', () => {
  const page = (route: string, options: Record<string, string> = {}) => ({ id: 1, route, options });

  // Each row gives the page stack, the tap's data and the expected navigations. Nothing opens when
  // the top page has both the right route and the right id; a private chat with id 3 does not
  // stand in for group 3.
  it.each([
    ['the same private chat on top', [page('pages/chat/privateChat/privateChat', { to: '7' })], { toType: 'private', senderId: '7' }, []],
    [
      'another private chat on top',
      [page('pages/chat/privateChat/privateChat', { to: '8' })],
      { toType: 'private', senderId: '7' },
      ['/pages/chat/privateChat/privateChat?to=7'],
    ],
    ['a page without to', [page('pages/index/index')], { toType: 'private', senderId: '7' }, ['/pages/chat/privateChat/privateChat?to=7']],
    ['an empty stack', [], { toType: 'group', groupId: '3' }, ['/pages/chat/groupChat/groupChat?to=3']],
    ['the same group chat on top', [page('pages/chat/groupChat/groupChat', { to: '3' })], { toType: 'group', groupId: '3' }, []],
    [
      'the private chat whose to equals the group id',
      [page('pages/chat/privateChat/privateChat', { to: '3' })],
      { toType: 'group', groupId: '3' },
      ['/pages/chat/groupChat/groupChat?to=3'],
    ],
    ['another scene', [page('pages/index/index')], { toType: 'system' }, []],
  ])('with %s', (_, pages, tap, opened) => {
    shell.pages = pages;
    routeNotificationTap(tap, SCENES);
    expect(shell.navigations).toEqual(opened);
  });

  // Follows one tap along the whole chain: the notification's data must first reach the SDK fake,
  // and only its tap event leads to the chat page. Checking `tapped` as well as the navigation
  // proves that the SDK step was not skipped.
  it('start-up wires platform taps to the SDK and the SDK taps to the routing', () => {
    scriptedHttp();
    fakeSystem();
    const media = recordingMedia();
    const rt = new FakeRealtime();
    startApp(rt, SCENES);
    notifications.show({ title: 't', body: 'b', data: { toType: 'private', senderId: '9' } });
    media.tapLast();
    expect(rt.tapped).toEqual([{ toType: 'private', senderId: '9' }]);
    expect(shell.navigations).toEqual(['/pages/chat/privateChat/privateChat?to=9']);
  });
});

describe('update check', () => {
  it('asks with the version name and check=false as form fields, then downloads and installs', async () => {
    const http = scriptedHttp();
    const sys = fakeSystem();
    http.answer('Pub/version', { code: 1, msg: '', data: 'http://127.0.0.1/pkg/heyue-8.1.0.zip' });
    // One answer per dialog, in order: the first accepts the download, the second the restart.
    shell.modalAnswers = [true, true];
    await checkForUpdate();
    expect(http.calls[0]).toMatchObject({ method: 'GET', data: { v: '8.0.0', check: false } });
    // The loading indicator has to be gone before the restart dialog opens, which is why the order
    // of events is compared and not just their presence.
    expect(shell.events).toEqual(['modal:发现新版本', 'loading:更新中……', 'hideLoading', 'modal:版本更新']);
    expect(shell.modals[0]).toMatchObject({ content: '确认下载更新', showCancel: true });
    expect(shell.modals[1]).toMatchObject({ content: '更新成功，确定现在重启吗？', confirmText: '重启' });
    expect(http.downloads).toEqual(['http://127.0.0.1/pkg/heyue-8.1.0.zip']);
    expect(sys.installs).toHaveLength(1);
  });

  // Each row gives the version answer, the dialog answers and the expected events. In the last row
  // the download has finished, yet nothing is installed, so installing depends on the second
  // confirmation.
  it.each([
    ['no newer version', { code: 1, msg: '', data: '' }, [], []],
    ['an unsuccessful answer', { code: 0, msg: 'x', data: 'http://127.0.0.1/p' }, [], []],
    ['a cancelled download', { code: 1, msg: '', data: 'http://127.0.0.1/p' }, [false], ['modal:发现新版本']],
    [
      'a cancelled restart',
      { code: 1, msg: '', data: 'http://127.0.0.1/p' },
      [true, false],
      ['modal:发现新版本', 'loading:更新中……', 'hideLoading', 'modal:版本更新'],
    ],
  ])('stops quietly after %s', async (_, answer, modalAnswers, events) => {
    const http = scriptedHttp();
    const sys = fakeSystem();
    http.answer('Pub/version', answer);
    shell.modalAnswers = modalAnswers;
    await checkForUpdate();
    expect(shell.events).toEqual(events);
    expect(sys.installs).toEqual([]);
  });

  // No dialog answers are scripted here, so the fake's default has to count as a confirmation for
  // the loading step to be reached. Both a bad status and a rejected download must end with
  // hideLoading, or the indicator would stay on screen.
  it.each([
    ['a download answering 404', { statusCode: 404, blob: null, tempFilePath: '' }],
    ['a failed download', new Error('request:fail')],
  ])('hides the loading indicator and installs nothing after %s', async (_, download) => {
    const http = scriptedHttp();
    const sys = fakeSystem();
    http.answer('Pub/version', { code: 1, msg: '', data: 'http://127.0.0.1/p' });
    http.onDownload(download);
    await checkForUpdate();
    expect(shell.events).toEqual(['modal:发现新版本', 'loading:更新中……', 'hideLoading']);
    expect(shell.toasts).toEqual([]);
    expect(sys.installs).toEqual([]);
  });

  // The await also checks that the failure is swallowed: a rejection from checkForUpdate would
  // fail the test.
  it('a transport failure of the version request shows nothing', async () => {
    const http = scriptedHttp();
    fakeSystem();
    http.answer('Pub/version', new Error('request:fail'));
    await checkForUpdate();
    expect(shell.events).toEqual([]);
  });
});

describe('foreground flag', () => {
  it('stores APPSTATE and clears notifications 1500 ms after coming to the front', () => {
    // Fake timers go in before tracking starts, otherwise the 1500 ms delay would run on the real
    // clock. Starting in the foreground counts as coming to the front, hence the first clearing
    // without any switch.
    vi.useFakeTimers();
    const sys = fakeSystem(true);
    const media = recordingMedia();
    trackForeground();
    expect(storage.get('APPSTATE')).toBe('show');
    vi.advanceTimersByTime(1500);
    expect(media.cleared).toBe(1);
    sys.toBack();
    expect(storage.get('APPSTATE')).toBe('hide');
    sys.toFront();
    expect(storage.get('APPSTATE')).toBe('show');
    // Tests the edge of the delay: at 1499 ms the count is still 1, and one millisecond later it
    // is 2.
    vi.advanceTimersByTime(1499);
    expect(media.cleared).toBe(1);
    vi.advanceTimersByTime(1);
    expect(media.cleared).toBe(2);
  });

  it('starting in the background stores hide', () => {
    fakeSystem(false);
    trackForeground();
    expect(storage.get('APPSTATE')).toBe('hide');
  });
});

describe('start-up', () => {
  it('applies the stored flags and starts the background service in order', async () => {
    scriptedHttp();
    fakeSystem();
    const calls: unknown[] = [];
    // All three calls write to the same array, so the comparison below checks their order too.
    setPlatform({
      background: {
        config: async (o) => void calls.push(['config', o]),
        requestIgnoreLimit: async () => void calls.push('requestIgnoreLimit'),
        startService: async () => void calls.push('startService'),
      },
    });
    // The flags must be stored before startApp reads them. With 0 and 1, the tab is shown through
    // is_kefu alone.
    storage.set('show_extmenu', 0);
    storage.set('is_kefu', 1);
    startApp(new FakeRealtime(), SCENES);
    expect(shell.tabVisible.get(1)).toBe(true);
    // startApp is not awaited and the background calls are asynchronous, so the check is repeated
    // until all three have been recorded.
    await vi.waitFor(() =>
      expect(calls).toEqual([['config', { title: '巡原客', content: '巡原客运行中', mode: 0 }], 'requestIgnoreLimit', 'startService']),
    );
    // The hook before each test does not reset the background platform, so it is removed here.
    setPlatform({ background: null });
  });
});
