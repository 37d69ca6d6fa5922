/*
 * Checks that the page stack and the browser's session history stay in step in both directions. An
 * in-memory history is handed to `attachHistory`; the tests then either call the navigation
 * functions and read the addresses, or move the fake as a user would and read the pages.
 * `navigationSettled` is awaited before the results are compared, because history changes are
 * queued. `browser` and `current` hold the same fake, replaced for each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import type { HistoryHost } from './history';
import {
  attachHistory,
  getCurrentPages,
  navigateBack,
  navigateTo,
  navigationSettled,
  openAddress,
  reLaunch,
  redirectTo,
  switchTab,
} from './stack';
import { eventLog, mountTestShell } from './testing';

type Listener = (e: { state: unknown }) => void;

/** A session history like a browser's: go() reports through popstate later, pushState drops forward entries. */
class FakeBrowser implements HistoryHost {
  entries: { state: unknown; url: string }[];
  index = 0;
  goCalls: number[] = [];
  private listeners = new Set<Listener>();
  constructor(url = '') {
    this.entries = [{ state: null, url }];
  }
  /**
   * Stops at the current entry, so pages gone back from do not count: with home, a and b in
   * `entries` and `index` 1, this gives home and a.
   */
  get urls() {
    return this.entries.slice(0, this.index + 1).map((e) => e.url);
  }
  history = {
    // In this getter `this` is the `history` object, not the fake, so the entry is found through
    // `self()`. `current` must therefore hold this fake before `state` is read.
    get state() {
      return self().entries[self().index]!.state;
    },
    pushState: (state: unknown, _t: string, url?: string) => {
      this.entries.splice(this.index + 1, Infinity, { state, url: url ?? this.location.hash });
      this.index++;
      this.location.hash = this.entries[this.index]!.url;
    },
    replaceState: (state: unknown, _t: string, url?: string) => {
      this.entries[this.index] = { state, url: url ?? this.location.hash };
      this.location.hash = this.entries[this.index]!.url;
    },
    go: (delta: number) => {
      this.goCalls.push(delta);
      // The timer lets the caller finish first, so the code under test has to wait for the
      // popstate before it applies the next queued change.
      setTimeout(() => this.travel(delta), 0);
    },
  };
  location = { hash: '' };
  addEventListener(_t: 'popstate', fn: Listener) {
    this.listeners.add(fn);
  }
  removeEventListener(_t: 'popstate', fn: Listener) {
    this.listeners.delete(fn);
  }
  /** The user's back (negative) or forward button. */
  travel(delta: number) {
    // Clamped to the existing entries: from index 2 of 3, a delta of -5 lands on 0. A move that
    // ends where it began reports no popstate.
    const to = Math.max(0, Math.min(this.entries.length - 1, this.index + delta));
    if (to === this.index) return;
    this.index = to;
    this.location.hash = this.entries[to]!.url;
    for (const fn of this.listeners) fn({ state: this.entries[to]!.state });
  }
}
let current: FakeBrowser;
const self = () => current;

let browser: FakeBrowser;
let wrapper: VueWrapper;
const routes = () => getCurrentPages().map((p) => p.route);

async function open(hash: string) {
  // `current` comes first because the `state` getter reads it, and the hash is set by hand because
  // the constructor fills only the entry. Mounting and attaching come before opening the address,
  // as in `mountShell`.
  browser = current = new FakeBrowser(hash);
  browser.location.hash = hash;
  wrapper = await mountTestShell();
  attachHistory(browser);
  openAddress(hash);
  await navigationSettled();
}
beforeEach(() => {
  browser = current = new FakeBrowser();
});
afterEach(() => wrapper?.unmount());

describe('opening at an address', () => {
  it.each([
    { hash: '#/pages/a?to=12', stack: ['pages/home', 'pages/a'], urls: ['#/pages/home', '#/pages/a?to=12'] },
    { hash: '#/pages/t1', stack: ['pages/t1'], urls: ['#/pages/t1'] },
    { hash: '#/pages/unknown?x=1', stack: ['pages/home'], urls: ['#/pages/home'] },
    { hash: '', stack: ['pages/home'], urls: ['#/pages/home'] },
  ])('$hash opens $stack', async ({ hash, stack, urls }) => {
    await open(hash);
    expect(routes()).toEqual(stack);
    expect(browser.urls).toEqual(urls);
  });

  it('hands the address options to the page', async () => {
    await open('#/pages/a?to=12&name=%E7%A6%BE');
    expect(getCurrentPages()[1]!.options).toEqual({ to: '12', name: '禾' });
    expect(eventLog).toContain('a.load {"to":"12","name":"禾"}');
  });
});

describe('the address follows the top page', () => {
  beforeEach(() => open(''));

  it.each([
    { name: 'push', ops: [() => navigateTo('/pages/a?id=1')], urls: ['#/pages/home', '#/pages/a?id=1'] },
    { name: 'replace', ops: [() => navigateTo('/pages/a'), () => redirectTo('/pages/b')], urls: ['#/pages/home', '#/pages/b'] },
    {
      name: 'back',
      ops: [() => navigateTo('/pages/a'), () => navigateTo('/pages/b'), () => navigateBack()],
      urls: ['#/pages/home', '#/pages/a'],
    },
    { name: 'back 2', ops: [() => navigateTo('/pages/a'), () => navigateTo('/pages/b'), () => navigateBack(2)], urls: ['#/pages/home'] },
    {
      name: 'switch tab',
      ops: [() => navigateTo('/pages/a'), () => navigateTo('/pages/b'), () => switchTab('/pages/t1')],
      urls: ['#/pages/t1'],
    },
    { name: 'relaunch', ops: [() => navigateTo('/pages/a'), () => reLaunch('/pages/c')], urls: ['#/pages/home', '#/pages/c'] },
  ])('$name', async ({ ops, urls }) => {
    // The operations run back to back without waiting, so the right addresses come out only if the
    // queue applies each change after the one before it.
    for (const op of ops) op();
    await navigationSettled();
    expect(browser.urls).toEqual(urls);
  });
});

describe("the browser's back button", () => {
  beforeEach(() => open(''));

  it('closes the top page without moving the history again', async () => {
    navigateTo('/pages/a');
    navigateTo('/pages/b');
    await navigationSettled();
    eventLog.length = 0;
    browser.travel(-1);
    await navigationSettled();
    expect(routes()).toEqual(['pages/home', 'pages/a']);
    expect(eventLog).toEqual(['b.unload', 'a.show']);
    expect(browser.goCalls).toEqual([]);
    expect(browser.urls).toEqual(['#/pages/home', '#/pages/a']);
  });

  it('is not mistaken for a back the shell made itself', async () => {
    navigateTo('/pages/a');
    navigateTo('/pages/b');
    navigateBack();
    await navigationSettled();
    // The pushes reach depth 2 and `go(-1)` returns to 1. Its popstate carries the awaited depth
    // 1, so it only ends the wait and the page stack hears nothing of it.
    expect(browser.goCalls).toEqual([-1]);
    expect(routes()).toEqual(['pages/home', 'pages/a']);
  });

  it('forward reopens the page that was closed', async () => {
    navigateTo('/pages/a?id=3');
    await navigationSettled();
    browser.travel(-1);
    await navigationSettled();
    expect(routes()).toEqual(['pages/home']);
    browser.travel(1);
    await navigationSettled();
    expect(getCurrentPages().map((p) => [p.route, p.options])).toEqual([
      ['pages/home', {}],
      ['pages/a', { id: '3' }],
    ]);
    // Going back again shows that the reopened entry took up its depth: a is at 1, so a report of
    // 0 is lower and closes it. At depth 0 the same report would count as a new address.
    browser.travel(-1);
    await navigationSettled();
    expect(routes()).toEqual(['pages/home']);
  });
});
