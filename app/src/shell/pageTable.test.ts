/*
 * Checks navigation while only the home row of the page table is known and the rest comes from a
 * loader. `restOfTable` gives each test a loader it can answer or refuse by hand, so the moment
 * before the rest arrives can be observed. The tests share a pattern: set the short table, open an
 * address, let the loader be called, answer it, then compare the routes on the stack. The shell is
 * mounted anew for each test, and `setPageTable` then replaces the table it was mounted with.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import { getCurrentPages, navigateTo, navigationSettled, openAddress, preloadPageTable, setPageTable, switchTab } from './stack';
import { eventLog, mountTestShell, testPages } from './testing';
import type { PageDef } from './types';

const routes = () => getCurrentPages().map((p) => p.route.replace('pages/', ''));
const [home, ...rest] = testPages as [PageDef, ...PageDef[]];

// The rest of the table, answered when the test says so.
function restOfTable() {
  let loads = 0;
  // Both do nothing until `load` runs; each call to `load` points them at its own new promise.
  let answer: (defs: PageDef[]) => void = () => {};
  let refuse: (e: Error) => void = () => {};
  const load = () => {
    loads++;
    return new Promise<PageDef[]>((ok, fail) => {
      answer = ok;
      refuse = fail;
    });
  };
  return {
    load,
    loads: () => loads,
    // A wrapper, so that the current `answer` is looked up at call time; returning the variable
    // itself would hand out the initial function that does nothing.
    answer: (defs: PageDef[]) => answer(defs),
    refuse: (e: Error) => refuse(e),
  };
}

/**
 * A zero timer fires after the pending promise callbacks, which gives a navigation time to reach
 * the loader before the test answers it.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

let wrapper: VueWrapper;
beforeEach(async () => {
  wrapper = await mountTestShell();
});
afterEach(() => wrapper.unmount());

describe('a page table whose rest loads later', () => {
  it('opens the home tab without waiting for the rest', async () => {
    const table = restOfTable();
    setPageTable([home], table.load);
    openAddress('');
    await navigationSettled();
    expect(routes()).toEqual(['home']);
    // Home is in the short table, so opening it must not trigger the loader.
    expect(table.loads()).toBe(0);
  });

  it.each([
    { name: 'a pushed page', open: () => navigateTo('/pages/a?x=1'), stack: ['home', 'a'] },
    { name: 'another tab', open: () => switchTab('/pages/t1'), stack: ['t1'] },
    { name: 'a shared address', open: () => openAddress('#/pages/b'), stack: ['home', 'b'] },
  ])('opens $name once the rest has arrived', async ({ open, stack }) => {
    const table = restOfTable();
    setPageTable([home], table.load);
    openAddress('');
    await navigationSettled();
    open();
    // Only a tick here, not `navigationSettled`: the open is still waiting for the table, which is
    // answered below.
    await tick();
    expect(routes()).toEqual(['home']);
    table.answer(rest);
    await navigationSettled();
    expect(routes()).toEqual(stack);
    // The one load serves the whole navigation.
    expect(table.loads()).toBe(1);
  });

  it('keeps the home row it had, so the open home tab is not made twice', async () => {
    const table = restOfTable();
    setPageTable([home], table.load);
    openAddress('');
    await navigationSettled();
    const preload = preloadPageTable();
    // Answered without a tick, so `preloadPageTable` has to call the loader before it returns;
    // otherwise the answer would go nowhere and the await below would hang.
    table.answer([{ ...home, title: 'another copy' }, ...rest]);
    await preload;
    // Emptied after the preload, so that only events caused by the tab switch can show up.
    eventLog.length = 0;
    switchTab('/pages/home');
    await navigationSettled();
    expect(eventLog).toEqual([]);
    expect(routes()).toEqual(['home']);
  });

  it('tells the user when the rest cannot be loaded, and tries again at the next open', async () => {
    const table = restOfTable();
    setPageTable([home], table.load);
    openAddress('');
    await navigationSettled();
    navigateTo('/pages/a');
    await tick();
    table.refuse(new Error('chunk failed'));
    await navigationSettled();
    expect(document.querySelector('.van-toast__text')?.textContent).toBe('页面加载失败，请重试');
    expect(routes()).toEqual(['home']);
    // The failed load must not be remembered: this open calls the loader a second time, and
    // `answer` now belongs to that new promise.
    navigateTo('/pages/a');
    await tick();
    table.answer(rest);
    await navigationSettled();
    expect(routes()).toEqual(['home', 'a']);
    expect(table.loads()).toBe(2);
  });

  it('falls back to the home tab for an address the whole table does not know', async () => {
    const table = restOfTable();
    setPageTable([home], table.load);
    openAddress('#/pages/nowhere');
    await tick();
    // The address can be judged unknown only once the full table is there, so the fallback to home
    // comes after this answer.
    table.answer(rest);
    await navigationSettled();
    expect(routes()).toEqual(['home']);
  });
});
