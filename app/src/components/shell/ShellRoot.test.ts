/*
 * Mounts a test shell for each test, drives it through taps and the shell's own functions, and
 * checks the drawn DOM, the page stack and a log of page events. The shell's state lives in
 * modules and not in the mounted wrapper, so the setup puts the tab items back and returns to the
 * home tab each time. Navigation has to be awaited with `navigationSettled`, and a plain state
 * change with `nextTick`, before the DOM is read.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import type { VueWrapper } from '@vue/test-utils';
import { loadActionSheet, showActionSheet } from '@/shell/feedback';
import { setNavigationBarTitle, startPullDownRefresh, stopPullDownRefresh } from '@/shell/pageApi';
import { getCurrentPages, navigateTo, navigationSettled, shellState, switchTab, topRecord } from '@/shell/stack';
import { removeTabBarBadge, setTabBarBadge, setTabBarItemVisible, tabBarState } from '@/shell/tabbar';
import { eventLog, mountTestShell } from '@/shell/testing';

let wrapper: VueWrapper;
/**
 * Starts all operations back to back and waits once at the end, so a test that passes two
 * `navigateTo` calls also relies on the second being kept while the first is under way.
 */
async function go(...ops: (() => void)[]) {
  for (const op of ops) op();
  await navigationSettled();
}
/**
 * Finds a page's frame by its route. A covered page keeps its frame, which lets a test read the
 * title of `a` while `b` lies on top.
 */
const frame = (route: string) => wrapper.find(`[data-route="pages/${route}"]`);

beforeEach(async () => {
  // These items outlive the wrapper; without the reset, a badge or hidden tab from one test would
  // show up in the next.
  for (const it of tabBarState.items) Object.assign(it, { badge: '', visible: true });
  wrapper = await mountTestShell();
  await go(() => switchTab('/pages/home'));
});
afterEach(() => wrapper.unmount());

describe('title bar', () => {
  it('has no bar for a page that draws its own header, a back arrow only above the bottom', async () => {
    expect(frame('home').find('.title-bar').exists()).toBe(false);
    await go(() => switchTab('/pages/t1'));
    expect(frame('t1').find('.title-bar__title').text()).toBe('PAGES/T1');
    // `t1` was reached by a tab switch and is the bottom page, so there is nothing to go back to;
    // `a` is then pushed above it and gets the arrow.
    expect(frame('t1').find('.title-bar__back').exists()).toBe(false);
    await go(() => navigateTo('/pages/a'));
    expect(frame('a').find('.title-bar__back').exists()).toBe(true);
    expect(frame('a').find('.title-bar').classes()).toContain('title-bar--light');
  });

  it('goes back with the arrow', async () => {
    await go(
      () => navigateTo('/pages/a'),
      () => navigateTo('/pages/b'),
    );
    await frame('b').find('.title-bar__back').trigger('click');
    await navigationSettled();
    // The list runs from the bottom page to the top, so the tap removed `b` and nothing else.
    expect(getCurrentPages().map((p) => p.route)).toEqual(['pages/home', 'pages/a']);
  });

  it('draws the red bar and fires the button tap with its text', async () => {
    await go(() => navigateTo('/pages/red'));
    const bar = frame('red').find('.title-bar');
    expect(bar.classes()).toContain('title-bar--red');
    await bar.find('.title-bar__button').trigger('click');
    // A text button reports its label along with its index; the icon button in the next test
    // reports the index alone.
    expect(eventLog.at(-1)).toBe('red.button {"index":0,"text":"记录"}');
  });

  it('draws an icon button as its glyph and fires index 0', async () => {
    await go(() => switchTab('/pages/t1'));
    const button = frame('t1').find('.title-bar__button');
    expect(button.find('svg[data-code="e726"]').exists()).toBe(true);
    await button.trigger('click');
    expect(eventLog.at(-1)).toBe('t1.button {"index":0}');
  });

  it('takes the button away and brings it back for a page that asks', async () => {
    await go(() => switchTab('/pages/t1'));
    // Changes the record's view state directly, with no navigation, so the bar must follow that
    // state by itself.
    topRecord()!.view.buttonShown = false;
    await nextTick();
    expect(frame('t1').find('.title-bar__button').exists()).toBe(false);
    topRecord()!.view.buttonShown = true;
    await nextTick();
    expect(frame('t1').find('.title-bar__button').exists()).toBe(true);
  });

  it('sets the title of the top page only', async () => {
    await go(
      () => navigateTo('/pages/a'),
      () => navigateTo('/pages/b'),
    );
    setNavigationBarTitle('小明');
    await nextTick();
    expect(frame('b').find('.title-bar__title').text()).toBe('小明');
    // `a` lies directly under `b`, so an unchanged title here shows that the call did not reach
    // past the top page.
    expect(frame('a').find('.title-bar__title').text()).toBe('PAGES/A');
  });
});

describe('tab bar', () => {
  // A function and not a stored result, because items vanish and return during a test and each
  // check needs a fresh lookup.
  const tab = (i: number) => wrapper.find(`.tab-bar [data-tab="${i}"]`);

  it('shows on tab pages only, with the current tab selected', async () => {
    expect(tab(0).classes()).toContain('tab-bar__item--active');
    // The selected tab uses its active icon, while the unselected one next to it keeps the plain
    // icon.
    expect(tab(0).find('img').attributes('src')).toBe('/h_on.svg');
    expect(tab(1).find('img').attributes('src')).toBe('/t.svg');
    await go(() => navigateTo('/pages/a'));
    expect(wrapper.find('.tab-bar').exists()).toBe(false);
  });

  it('switches tabs on tap', async () => {
    await tab(1).trigger('click');
    await navigationSettled();
    expect(topRecord()?.route).toBe('pages/t1');
    expect(tab(1).classes()).toContain('tab-bar__item--active');
  });

  it('draws and removes badges, hides and shows items', async () => {
    setTabBarBadge(1, '12');
    await nextTick();
    expect(tab(1).find('.tab-bar__badge').text()).toBe('12');
    // The badge is removed before the item is hidden, so the last check also shows that bringing
    // the item back does not bring the badge back.
    removeTabBarBadge(1);
    setTabBarItemVisible(1, false);
    await nextTick();
    expect(tab(1).exists()).toBe(false);
    setTabBarItemVisible(1, true);
    await nextTick();
    expect(tab(1).find('.tab-bar__badge').exists()).toBe(false);
  });

  it.each([-1, 5, 1.5])('ignores the bad index %s', (i) => {
    setTabBarBadge(i, '1');
    setTabBarItemVisible(i, false);
    // Looks at all items, so an index that was clamped or rounded to a neighbouring tab would fail
    // as well.
    expect(tabBarState.items.every((it) => it.badge === '' && it.visible)).toBe(true);
  });
});

describe('page scrolling and pull-down', () => {
  // Gives the page body made-up scroll metrics and then fires the event that makes the frame read
  // them. The properties are configurable so that the next call can define them again on the same
  // element.
  function scrollBox(route: string, metrics: { scrollTop: number; scrollHeight: number; clientHeight: number }) {
    const el = frame(route).find('.page-frame__body').element as HTMLElement;
    for (const [k, v] of Object.entries(metrics)) Object.defineProperty(el, k, { value: v, configurable: true, writable: true });
    el.dispatchEvent(new Event('scroll'));
  }

  it('fires reach-bottom once per arrival near the end', async () => {
    await go(() => navigateTo('/pages/a'));
    // Clears what navigation may have logged, because the final comparison covers the whole log.
    eventLog.length = 0;
    // The distances left to the end are 400, 40, 20, 200 and 0 px. The event fires at 40, stays
    // quiet at 20 because the page is still near the end, is armed again by moving away to 200,
    // and fires once more at 0: two events in all.
    scrollBox('a', { scrollTop: 100, scrollHeight: 1000, clientHeight: 500 });
    scrollBox('a', { scrollTop: 460, scrollHeight: 1000, clientHeight: 500 });
    scrollBox('a', { scrollTop: 480, scrollHeight: 1000, clientHeight: 500 });
    scrollBox('a', { scrollTop: 300, scrollHeight: 1000, clientHeight: 500 });
    scrollBox('a', { scrollTop: 500, scrollHeight: 1000, clientHeight: 500 });
    expect(eventLog).toEqual(['a.reachBottom', 'a.reachBottom']);
  });

  it('starts and stops the pull-down refresh only where it is enabled', async () => {
    await go(() => navigateTo('/pages/a'));
    expect(frame('a').find('.van-pull-refresh').exists()).toBe(false);
    startPullDownRefresh();
    // Compares only the latest entry, since other events may have been logged while the page
    // opened.
    expect(eventLog.at(-1)).not.toBe('a.pullDown');

    await go(() => navigateTo('/pages/pull'));
    expect(frame('pull').find('.van-pull-refresh').exists()).toBe(true);
    startPullDownRefresh();
    expect(eventLog.at(-1)).toBe('pull.pullDown');
    // The refreshing state stays on after the event until the page calls `stopPullDownRefresh`.
    expect(topRecord()!.view.refreshing).toBe(true);
    stopPullDownRefresh();
    expect(topRecord()!.view.refreshing).toBe(false);
    expect(shellState.stack).toHaveLength(2);
  });
});

describe('action sheet', () => {
  // CSS counts children from 1 and the result counts from 0, so the second item resolves 1;
  // cancelling resolves -1.
  it.each([
    { pick: '.van-action-sheet__item:nth-child(2)', index: 1 },
    { pick: '.van-action-sheet__cancel', index: -1 },
  ])('resolves $index', async ({ pick, index }) => {
    // Not awaited here: the promise settles only after the click below, so awaiting it at this
    // point would hang the test.
    const chosen = showActionSheet({ title: '操作', itemList: ['转发', '删除'], cancelText: '算了' });
    await loadActionSheet();
    await nextTick();
    // Searched in the whole document and not in the wrapper, so the test does not depend on where
    // the sheet is attached.
    const sheet = document.querySelector('.van-action-sheet')!;
    expect(sheet.textContent).toContain('操作');
    expect(sheet.querySelector('.van-action-sheet__cancel')!.textContent).toBe('算了');
    (document.querySelector(pick) as HTMLElement).click();
    await expect(chosen).resolves.toBe(index);
  });

  it('settles an open sheet with -1 when another opens', async () => {
    const first = showActionSheet({ itemList: ['a'] });
    const second = showActionSheet({ itemList: ['b', 'c'] });
    // Settles without any tap, so the first caller is not left waiting for a sheet that has been
    // replaced.
    await expect(first).resolves.toBe(-1);
    await loadActionSheet();
    await nextTick();
    // Position 1 is 'c' when only the second sheet's items are drawn. If 'a' were still there, the
    // click would hit 'b' and resolve 0.
    (document.querySelectorAll('.van-action-sheet__item')[1] as HTMLElement).click();
    await expect(second).resolves.toBe(1);
  });
});
