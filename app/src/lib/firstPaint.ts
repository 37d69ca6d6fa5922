// Start-up work the first screen does not draw from waits until that screen is on the display:
// on a phone's slow line each request costs a round trip, and the first screen's own code and
// pictures should not queue behind it.

/** A page that is hidden draws no frames: past this the work goes ahead anyway. */
export const FIRST_PAINT_FALLBACK_MS = 1000;

export interface FrameClock {
  requestAnimationFrame?: (cb: () => void) => unknown;
  setTimeout: (fn: () => void, ms: number) => unknown;
}

const browserClock: FrameClock = {
  requestAnimationFrame: typeof requestAnimationFrame === 'function' ? (cb) => requestAnimationFrame(cb) : undefined,
  setTimeout: (fn, ms) => setTimeout(fn, ms),
};

/** The first-paint gate of one page. */
export function firstPaintGate(clock: FrameClock = browserClock) {
  let painted = false;
  let queue: (() => void)[] = [];

  function open() {
    if (painted) return;
    painted = true;
    const due = queue;
    queue = [];
    for (const fn of due) {
      try {
        fn();
      } catch (e) {
        console.warn('work after the first paint failed', e);
      }
    }
  }

  /** Runs `fn` once the next frame has been drawn; at once when the first one already was. */
  return function afterFirstPaint(fn: () => void): void {
    if (painted) return fn();
    queue.push(fn);
    if (queue.length > 1) return;
    // a frame callback runs before its frame is drawn: the next frame's callback comes once the
    // first one is on the display
    const raf = clock.requestAnimationFrame;
    if (raf) raf(() => raf(open));
    clock.setTimeout(open, FIRST_PAINT_FALLBACK_MS);
  };
}

export const afterFirstPaint = firstPaintGate();
