/*
 * Drives the long-press state machine without a DOM or real time: fake events go straight into its
 * handlers and a hand-moved clock runs its timers. Each test builds its own rig, so no pending
 * timer or fired flag passes from one case to the next. Results are read from the list of event
 * types that reached the callback and from the flags the handlers set on the events.
 */
import { describe, it, expect } from 'vitest';
import { createLongPress, HOLD_MS } from './longPress';

function rig() {
  let now = 0;
  const due: { at: number; fn: () => void; id: number }[] = [];
  let next = 1;
  const timers = {
    // The comma expression returns the id held before the increment, so the first timer is 1 and
    // none is null, which createLongPress uses for "no timer".
    setTimeout: (fn: () => void, ms: number) => (due.push({ at: now + ms, fn, id: next }), next++),
    clearTimeout: (id: unknown) => {
      const i = due.findIndex((d) => d.id === id);
      if (i >= 0) due.splice(i, 1);
    },
  };
  // Tells the two ways of firing apart: 'touchstart' means the timer ran out, 'contextmenu' means
  // the menu event fired.
  const fired: string[] = [];
  const press = createLongPress((e) => void fired.push(e.type), timers);
  const ev = (type: string, x = 0, y = 0) => {
    const e = {
      type,
      touches: [{ clientX: x, clientY: y }],
      cancelable: true,
      defaultPrevented: false,
      stopped: false,
      preventDefault() {
        e.defaultPrevented = true;
      },
      stopImmediatePropagation() {
        e.stopped = true;
      },
    };
    return e;
  };
  const wait = (ms: number) => {
    now += ms;
    // filter makes a copy, so removing entries from due inside the loop skips none.
    for (const d of due.filter((d) => d.at <= now)) {
      due.splice(due.indexOf(d), 1);
      d.fn();
    }
  };
  return { press, fired, ev: ev as (t: string, x?: number, y?: number) => any, wait };
}

describe('long press', () => {
  it.each([
    ['held still', 0, HOLD_MS, 1],
    ['moved 10 px', 10, HOLD_MS, 1],
    ['moved 11 px', 11, HOLD_MS, 0],
    ['lifted early', 0, HOLD_MS - 1, 0],
  ])('a touch %s for the hold time fires %i times', (_, dx, held, times) => {
    const { press, fired, ev, wait } = rig();
    press.touchstart(ev('touchstart', 100, 100));
    press.touchmove(ev('touchmove', 100 + dx, 100));
    wait(held);
    press.touchend(ev('touchend'));
    // A second full hold after the lift shows that touchend left no timer behind: the touch lifted
    // at 499 ms stays at 0 and the one that fired stays at 1.
    wait(HOLD_MS);
    expect(fired).toHaveLength(times);
  });

  it('a hold that fired keeps the lifted finger from clicking what it opened', () => {
    const { press, ev, wait } = rig();
    press.touchstart(ev('touchstart'));
    wait(HOLD_MS);
    const end = ev('touchend');
    press.touchend(end);
    expect(end.defaultPrevented).toBe(true);
    const click = ev('click');
    press.click(click);
    expect(click.stopped).toBe(true);
    // only that one click
    const later = ev('click');
    press.click(later);
    expect(later.stopped).toBe(false);
  });

  it('a short tap ends untouched and its click goes through', () => {
    const { press, ev, wait } = rig();
    press.touchstart(ev('touchstart'));
    wait(100);
    const end = ev('touchend');
    press.touchend(end);
    const click = ev('click');
    press.click(click);
    expect([end.defaultPrevented, click.stopped]).toEqual([false, false]);
  });

  it('the browser’s long-press menu and the hold answer one press once', () => {
    const { press, fired, ev, wait } = rig();
    press.touchstart(ev('touchstart'));
    wait(HOLD_MS);
    const menu = ev('contextmenu');
    press.contextmenu(menu);
    expect(menu.defaultPrevented).toBe(true);
    expect(fired).toEqual(['touchstart']);
    // a menu that comes first cancels the timer
    press.touchstart(ev('touchstart'));
    // The new touchstart has cleared the fired flag, so this menu fires.
    press.contextmenu(ev('contextmenu'));
    wait(HOLD_MS);
    expect(fired).toEqual(['touchstart', 'contextmenu']);
  });

  it('a right click opens the menu and the next left click still works', () => {
    const { press, fired, ev } = rig();
    press.contextmenu(ev('contextmenu'));
    expect(fired).toEqual(['contextmenu']);
    // Without this press the flag set by the right click would still stand and the next click
    // would be swallowed.
    press.mousedown();
    const click = ev('click');
    press.click(click);
    expect(click.stopped).toBe(false);
  });
});
