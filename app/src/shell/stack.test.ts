/*
 * Drives the page stack through a mounted test shell and checks which page hooks fire, in what
 * order, and which pages remain open. Navigation calls only queue work, so the tests go through a
 * helper that waits for the queue before they assert. The fixture pages append to one shared event
 * log, and the setup opens the home tab before each test, so the log already holds its three
 * opening events when a test body starts. The last group taps real buttons to see whether
 * component state outlives being covered, switched away from or closed.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import { getCurrentPages, navigateBack, navigateTo, navigationSettled, reLaunch, redirectTo, switchTab } from './stack';
import { eventLog, mountTestShell } from './testing';

/**
 * Bottom to top: the current tab comes first, then the stacked pages. Other live tabs are not part
 * of the list, so after a tab switch only the new tab shows up.
 */
const routes = () => getCurrentPages().map((p) => p.route.replace('pages/', ''));

/**
 * Calls all operations back to back and waits once, so later ones are queued while earlier ones
 * are still loading. A failing navigation does not reject here, because the queue catches its
 * error and logs it.
 */
async function run(...ops: (() => void)[]) {
  for (const op of ops) op();
  await navigationSettled();
}

let wrapper: VueWrapper;
// Mounting resets the stack's module state and empties the log; the switch to home must come after
// it, since the reset drops every page.
beforeEach(async () => {
  wrapper = await mountTestShell();
  await run(() => switchTab('/pages/home'));
});
// Removes the shell from document.body. The stack's module state stays until the next mount resets
// it.
afterEach(() => wrapper.unmount());

describe('page stack events', () => {
  it('opens the home tab with load, show, ready', async () => {
    expect(eventLog).toEqual(['home.load', 'home.show', 'home.ready']);
    expect(routes()).toEqual(['home']);
  });

  const push = (url: string) => () => navigateTo(url);
  // Each row runs `before`, discards its events, then runs `act`. `log` must match exactly, so an
  // empty list means no hook fired at all.
  it.each([
    {
      name: 'push',
      before: [],
      act: push('/pages/a?x=1&y=%E4%BD%A0'),
      log: ['home.hide', 'a.load {"x":"1","y":"你"}', 'a.show', 'a.ready'],
      stack: ['home', 'a'],
    },
    {
      name: 'push without leading slash',
      before: [push('/pages/a')],
      act: push('pages/b'),
      log: ['a.hide', 'b.load', 'b.show', 'b.ready'],
      stack: ['home', 'a', 'b'],
    },
    {
      name: 'replace',
      before: [push('/pages/a')],
      // A replaced page gets unload without hide, and home stays covered, so it gets no show.
      act: () => redirectTo('/pages/b'),
      log: ['a.unload', 'b.load', 'b.show', 'b.ready'],
      stack: ['home', 'b'],
    },
    {
      name: 'replace over a tab covers it',
      before: [],
      // With nothing stacked above the tab, the redirect turns into a push: home is hidden, not
      // unloaded, and stays at the bottom.
      act: () => redirectTo('/pages/a'),
      log: ['home.hide', 'a.load', 'a.show', 'a.ready'],
      stack: ['home', 'a'],
    },
    {
      name: 'back',
      before: [push('/pages/a'), push('/pages/b')],
      // No a.ready here: ready fires once per record, and a had it when it first opened.
      act: () => navigateBack(),
      log: ['b.unload', 'a.show'],
      stack: ['home', 'a'],
    },
    {
      name: 'back 2',
      before: [push('/pages/a'), push('/pages/b'), push('/pages/c')],
      // Pages close from the top down: the last two are b and c, reversed to c and b before unload
      // fires.
      act: () => navigateBack(2),
      log: ['c.unload', 'b.unload', 'a.show'],
      stack: ['home', 'a'],
    },
    {
      name: 'back past the bottom stops at the tab',
      before: [push('/pages/a'), push('/pages/b')],
      // The delta is capped at the number of stacked pages, here 9 to 2, so the tab survives.
      act: () => navigateBack(9),
      log: ['b.unload', 'a.unload', 'home.show'],
      stack: ['home'],
    },
    { name: 'back on a tab page does nothing', before: [], act: () => navigateBack(), log: [], stack: ['home'] },
    {
      name: 'switch tab closes non-tab pages',
      before: [push('/pages/a'), push('/pages/b')],
      // No home.hide, because home was already hidden when a covered it.
      act: () => switchTab('/pages/t1'),
      log: ['b.unload', 'a.unload', 't1.load', 't1.show', 't1.ready'],
      stack: ['t1'],
    },
    {
      name: 'switch to a live tab only shows it',
      before: [() => switchTab('/pages/t1')],
      // The record of home is found among the live tabs, so there is neither a load nor a second
      // ready.
      act: () => switchTab('/pages/home'),
      log: ['t1.hide', 'home.show'],
      stack: ['home'],
    },
    { name: 'switch to the visible tab does nothing', before: [], act: () => switchTab('/pages/home'), log: [], stack: ['home'] },
    {
      name: 'switch to the tab beneath',
      before: [push('/pages/a')],
      act: () => switchTab('/pages/home'),
      log: ['a.unload', 'home.show'],
      stack: ['home'],
    },
    {
      name: 'push of a tab page switches to it',
      before: [push('/pages/a')],
      act: push('/pages/t1'),
      log: ['a.unload', 't1.load', 't1.show', 't1.ready'],
      stack: ['t1'],
    },
    {
      name: 'relaunch to a page keeps home beneath',
      before: [() => switchTab('/pages/t1'), push('/pages/a')],
      // Home is put beneath b without a show, since b covers it at once. It was already live from
      // the setup, so it does not load again either.
      act: () => reLaunch('/pages/b'),
      log: ['a.unload', 'b.load', 'b.show', 'b.ready'],
      stack: ['home', 'b'],
    },
    {
      name: 'relaunch from a visible tab hides it',
      before: [() => switchTab('/pages/t1')],
      // Unlike the case above, t1 is on screen when the relaunch starts, so it must be told to
      // hide.
      act: () => reLaunch('/pages/b'),
      log: ['t1.hide', 'b.load', 'b.show', 'b.ready'],
      stack: ['home', 'b'],
    },
    {
      name: 'relaunch to a tab',
      before: [push('/pages/a')],
      act: () => reLaunch('/pages/t1'),
      log: ['a.unload', 't1.load', 't1.show', 't1.ready'],
      stack: ['t1'],
    },
    { name: 'unknown page opens nothing', before: [push('/pages/a')], act: push('/pages/nope'), log: [], stack: ['home', 'a'] },
    { name: 'switch tab to a non-tab page is refused', before: [], act: () => switchTab('/pages/a'), log: [], stack: ['home'] },
  ])('$name', async ({ before, act, log, stack }) => {
    await run(...before);
    // Emptied in place, because the fixture pages keep pushing to this same array.
    eventLog.length = 0;
    await run(act);
    expect(eventLog).toEqual(log);
    expect(routes()).toEqual(stack);
  });

  it('runs operations in the order they were called, even while pages load', async () => {
    await run(
      () => navigateTo('/pages/a'),
      () => navigateTo('/pages/b'),
      () => navigateBack(),
      () => navigateTo('/pages/c'),
    );
    // The stack grows to home, a, b, the back closes b, and c then lands on a. Had the back run
    // before b finished loading, a different page would have been closed.
    expect(routes()).toEqual(['home', 'a', 'c']);
  });

  it('tells the user when a page cannot be loaded and keeps navigating', async () => {
    await run(
      () => navigateTo('/pages/a'),
      () => navigateTo('/pages/broken'),
      () => navigateTo('/pages/b'),
    );
    // The toast is looked up in the document rather than in the wrapper. The page after the broken
    // one still opens, because the queue goes on after a failed operation.
    expect(document.querySelector('.van-toast__text')?.textContent).toBe('页面加载失败，请重试');
    expect(routes()).toEqual(['home', 'a', 'b']);
    expect(eventLog).not.toContain('a.unload');
  });

  it('gives each page its own id and its options', async () => {
    await run(
      () => navigateTo('/pages/a?to=12'),
      () => navigateTo('/pages/a?to=13'),
    );
    // Skips the home tab at the bottom; the other two entries are separate records of the same
    // route.
    const [, first, second] = getCurrentPages();
    expect(first!.options).toEqual({ to: '12' });
    expect(second!.options).toEqual({ to: '13' });
    expect(first!.id).not.toBe(second!.id);
  });
});

describe('page state', () => {
  // Looks the button up anew on each call, so a check never holds an element from before a
  // navigation.
  const count = (name: string) => wrapper.find(`.count-${name}`);

  it('keeps a covered page mounted with its state', async () => {
    await run(() => navigateTo('/pages/a'));
    for (let i = 0; i < 3; i++) await count('a').trigger('click');
    await run(() => navigateTo('/pages/b'));
    // Covering only adds a class to the frame. The component stays mounted, which is why the three
    // taps are still there after going back.
    expect(count('a').exists()).toBe(true);
    expect(wrapper.find('[data-route="pages/a"]').classes()).toContain('page-frame--hidden');
    expect(wrapper.find('[data-route="pages/b"]').classes()).not.toContain('page-frame--hidden');
    await run(() => navigateBack());
    expect(count('a').text()).toBe('3');
    expect(wrapper.find('[data-route="pages/b"]').exists()).toBe(false);
  });

  it('keeps tab pages alive across tab switches', async () => {
    await run(() => switchTab('/pages/t1'));
    await count('t1').trigger('click');
    await run(
      () => switchTab('/pages/home'),
      () => navigateTo('/pages/a'),
      () => switchTab('/pages/t1'),
    );
    expect(count('t1').text()).toBe('1');
    // t1 is opened twice, but its record outlives both the switch to home and the page pushed
    // above it, so it loads once.
    expect(eventLog.filter((e) => e === 't1.load')).toHaveLength(1);
  });

  it('a closed page starts fresh when opened again', async () => {
    await run(() => navigateTo('/pages/a'));
    await count('a').trigger('click');
    await run(
      () => navigateBack(),
      () => navigateTo('/pages/a'),
    );
    // Closing drops the record and reopening makes a new one, so the component's setup runs again
    // and its counter restarts.
    expect(count('a').text()).toBe('0');
  });
});
