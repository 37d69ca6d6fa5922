/*
 * Checks `measure` and `pageScrollTo` against a mounted test shell. Before each test the shell is
 * mounted and `/pages/a` is opened, and the tests wait for `navigationSettled` because both
 * functions work on the element of whatever page is on top at the time of the call. Cleanup puts
 * the real timers back and unmounts the shell, so the next test starts with a fresh one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import { measure, pageScrollTo } from './pageApi';
import { navigateTo, navigationSettled, topRecord } from './stack';
import { mountTestShell } from './testing';

let wrapper: VueWrapper;
beforeEach(async () => {
  wrapper = await mountTestShell();
  navigateTo('/pages/a');
  await navigationSettled();
});
afterEach(() => {
  vi.useRealTimers();
  wrapper.unmount();
});

describe('measure', () => {
  it('finds elements of the top page only', async () => {
    expect(await measure('.count-a')).toEqual(expect.objectContaining({ top: expect.any(Number), width: expect.any(Number) }));
    navigateTo('/pages/b');
    await navigationSettled();
    // Page b is on top now, and the selector is looked up inside its element alone, so a match in
    // page a does not count.
    expect(await measure('.count-a')).toBeNull();
    expect(await measure('.count-b')).not.toBeNull();
  });
});

describe('pageScrollTo', () => {
  it('jumps with duration 0', async () => {
    await pageScrollTo({ scrollTop: 240, duration: 0 });
    expect(topRecord()!.el!.scrollTop).toBe(240);
  });

  it('scrolls smoothly frame by frame and ends at the target', async () => {
    // The fake clock has to be in place before the call, because `pageScrollTo` asks for its first
    // frame right away.
    vi.useFakeTimers();
    const el = topRecord()!.el!;
    const done = pageScrollTo({ scrollTop: 300, duration: 300 });
    const seen: number[] = [];
    // 30 steps of 16 ms make 480 ms, enough for the 300 ms scroll even though the first frame only
    // sets the start time.
    for (let i = 0; i < 30; i++) {
      vi.advanceTimersByTime(16);
      seen.push(el.scrollTop);
    }
    // Awaited only after the loop: the promise resolves in the last frame, and nothing else moves
    // the clock.
    await done;
    expect(el.scrollTop).toBe(300);
    expect(seen.some((v) => v > 0 && v < 300)).toBe(true);
    // The copy matters, since `sort` works in place and would otherwise compare the array with
    // itself. Equal neighbours are fine, as the position rests once the target is reached.
    expect([...seen].sort((x, y) => x - y)).toEqual(seen);
  });

  it('scrolls to an element by selector', async () => {
    const el = topRecord()!.el!;
    const target = el.querySelector('.count-a')!;
    el.getBoundingClientRect = () => ({ top: 44 }) as DOMRect;
    target.getBoundingClientRect = () => ({ top: 544 }) as DOMRect;
    el.scrollTop = 100;
    await pageScrollTo({ selector: '.count-a', duration: 0 });
    // 544 - 44 is the distance within the visible box; the 100 already scrolled is added, which
    // gives 600.
    expect(el.scrollTop).toBe(600);
  });
});
