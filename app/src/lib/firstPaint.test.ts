import { describe, expect, it } from 'vitest';
import { FIRST_PAINT_FALLBACK_MS, firstPaintGate } from './firstPaint';

/** Frames and timers that run only when the test says. */
function clock(frames = true) {
  const frameQueue: (() => void)[] = [];
  const timers: { fn: () => void; ms: number }[] = [];
  return {
    requestAnimationFrame: frames ? (cb: () => void) => void frameQueue.push(cb) : undefined,
    setTimeout: (fn: () => void, ms: number) => void timers.push({ fn, ms }),
    frame() {
      for (const cb of frameQueue.splice(0)) cb();
    },
    fallback() {
      for (const t of timers.splice(0)) if (t.ms === FIRST_PAINT_FALLBACK_MS) t.fn();
    },
  };
}

describe('work held until the first screen is on the display', () => {
  it('runs, in order, once the frame after the first has begun; later work runs at once', () => {
    const c = clock();
    const afterFirstPaint = firstPaintGate(c);
    const ran: string[] = [];
    afterFirstPaint(() => ran.push('update check'));
    afterFirstPaint(() => ran.push('sign-in check'));
    expect(ran).toEqual([]);
    c.frame(); // the first screen's frame is being drawn
    expect(ran).toEqual([]);
    c.frame();
    expect(ran).toEqual(['update check', 'sign-in check']);
    afterFirstPaint(() => ran.push('later'));
    expect(ran).toEqual(['update check', 'sign-in check', 'later']);
    c.fallback();
    expect(ran).toHaveLength(3);
  });

  it.each([
    ['a hidden page that draws no frames', true],
    ['no frames at all', false],
  ])('with %s the work still goes ahead after a while', (_what, frames) => {
    const c = clock(frames);
    const afterFirstPaint = firstPaintGate(c);
    const ran: string[] = [];
    afterFirstPaint(() => ran.push('check'));
    c.fallback();
    expect(ran).toEqual(['check']);
    c.frame();
    c.frame();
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
    c.frame();
    c.frame();
    expect(ran).toEqual(['next']);
  });
});
