// Start-up work the first screen does not draw from waits until that screen is on the display:
// on a phone's slow line each request costs a round trip, and the first screen's own code and
// pictures should not queue behind it.

/** A page that is hidden paints nothing: past this the work goes ahead anyway. */
export const FIRST_PAINT_FALLBACK_MS = 1000;

export interface PaintClock {
  /** Calls back once the page's first content is on the display (when the browser can tell). */
  whenPainted?: (cb: () => void) => void;
  setTimeout: (fn: () => void, ms: number) => unknown;
}

function browserWhenPainted(cb: () => void): void {
  const Observer = globalThis.PerformanceObserver;
  // the paint entry is made once the frame has been shown, not merely drawn
  if (Observer?.supportedEntryTypes?.includes('paint')) {
    const seen = new Observer((list) => {
      if (list.getEntriesByName('first-contentful-paint').length === 0) return;
      seen.disconnect();
      cb();
    });
    seen.observe({ type: 'paint', buffered: true });
    return;
  }
  // without it: a frame callback runs before its frame is drawn, the next one after
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => requestAnimationFrame(cb));
}

const browserClock: PaintClock = { whenPainted: browserWhenPainted, setTimeout: (fn, ms) => setTimeout(fn, ms) };

/** The first-paint gate of one page. */
export function firstPaintGate(clock: PaintClock = browserClock) {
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

  /** Runs `fn` once the first screen is on the display; at once when it already was. */
  return function afterFirstPaint(fn: () => void): void {
    if (painted) return fn();
    queue.push(fn);
    if (queue.length > 1) return;
    clock.whenPainted?.(open);
    clock.setTimeout(open, FIRST_PAINT_FALLBACK_MS);
  };
}

export const afterFirstPaint = firstPaintGate();
