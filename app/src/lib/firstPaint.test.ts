/*
 * Drives firstPaintGate with a hand-operated clock, so a test decides when the paint or the
 * fallback timer happens. The gate registers both with the clock when its first piece of work is
 * queued, and whichever comes first opens it. The tests fire the other one afterwards to show that
 * nothing runs twice.
 */
import { describe, expect, it } from 'vitest';
import { FIRST_PAINT_FALLBACK_MS, firstPaintGate } from './firstPaint';

/** A first paint and timers that happen only when the test says. */
function clock(canTell = true) {
  const painted: (() => void)[] = [];
  const timers: { fn: () => void; ms: number }[] = [];
  return {
    whenPainted: canTell ? (cb: () => void) => void painted.push(cb) : undefined,
    setTimeout: (fn: () => void, ms: number) => void timers.push({ fn, ms }),
    paint() {
      // Emptying the list before calling back makes each registration fire once, however often
      // paint() is called.
      for (const cb of painted.splice(0)) cb();
    },
    fallback() {
      // Fires just the timers set with the gate's own delay, so a gate using another delay would
      // leave its work waiting and fail the test.
      for (const t of timers.splice(0)) if (t.ms === FIRST_PAINT_FALLBACK_MS) t.fn();
    },
  };
}

describe('work held until the first screen is on the display', () => {
  it('runs, in order, once the first paint is shown; later work runs at once', () => {
    const c = clock();
    const afterFirstPaint = firstPaintGate(c);
    const ran: string[] = [];
    afterFirstPaint(() => ran.push('update check'));
    afterFirstPaint(() => ran.push('sign-in check'));
    expect(ran).toEqual([]);
    c.paint();
    expect(ran).toEqual(['update check', 'sign-in check']);
    afterFirstPaint(() => ran.push('later'));
    expect(ran).toEqual(['update check', 'sign-in check', 'later']);
    // The timer set along with the first piece of work is still pending here; opening an already
    // open gate must do nothing.
    c.fallback();
    expect(ran).toHaveLength(3);
  });

  it.each([
    ['a hidden page that paints nothing', true],
    ['a browser that cannot tell', false],
  ])('with %s the work still goes ahead after a while, once', (_what, canTell) => {
    const c = clock(canTell);
    const afterFirstPaint = firstPaintGate(c);
    const ran: string[] = [];
    afterFirstPaint(() => ran.push('check'));
    expect(ran).toEqual([]);
    c.fallback();
    expect(ran).toEqual(['check']);
    c.paint();
    expect(ran).toEqual(['check']);
  });

  it('one failing piece of work does not keep back the next', () => {
    const c = clock();
    const afterFirstPaint = firstPaintGate(c);
    const ran: string[] = [];
    afterFirstPaint(() => {
      throw new Error('boom');
    });
    afterFirstPaint(() => ran.push('next'));
    c.paint();
    expect(ran).toEqual(['next']);
  });
});
