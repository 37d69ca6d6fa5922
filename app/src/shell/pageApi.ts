import { fire } from './record';
import { shellState, topRecord } from './stack';

/** Ends the pull-down refresh indicator. */
export function stopPullDownRefresh(): void {
  // Every page, so a refresh answered after the user moved on cannot leave a spinner behind.
  for (const rec of [...shellState.tabs, ...shellState.stack]) rec.view.refreshing = false;
}

/** Starts a pull-down refresh on the top page, as if the user had pulled. */
export function startPullDownRefresh(): void {
  const rec = topRecord();
  if (!rec?.def.pullDownRefresh || rec.view.refreshing) return;
  rec.view.refreshing = true;
  fire(rec, 'pullDownRefresh');
}

/** Sets the title of the top page. */
export function setNavigationBarTitle(title: string): void {
  const rec = topRecord();
  if (rec) rec.view.title = String(title ?? '');
}

/** Where an element of the top page sits, relative to the viewport; null when absent. */
export function measure(selector: string): Promise<{ top: number; left: number; width: number; height: number } | null> {
  const root = topRecord()?.el;
  const el = root?.querySelector(selector);
  if (!el) return Promise.resolve(null);
  const r = el.getBoundingClientRect();
  return Promise.resolve({ top: r.top, left: r.left, width: r.width, height: r.height });
}

const ease = (t: number) => (t < 0.5 ? 2 * t * t : 1 - (-2 * t + 2) ** 2 / 2);

/** Scrolls the top page to a position or an element; smooth over `duration` ms (300), 0 jumps. */
export function pageScrollTo(o: { scrollTop?: number; selector?: string; duration?: number }): Promise<void> {
  const box = topRecord()?.el;
  if (!box) return Promise.resolve();
  let to = o.scrollTop ?? 0;
  if (o.selector) {
    const el = box.querySelector(o.selector);
    if (!el) return Promise.resolve();
    to = el.getBoundingClientRect().top - box.getBoundingClientRect().top + box.scrollTop;
  }
  to = Math.max(0, to);
  const duration = o.duration ?? 300;
  const from = box.scrollTop;
  if (duration <= 0 || from === to || typeof requestAnimationFrame !== 'function') {
    box.scrollTop = to;
    return Promise.resolve();
  }
  return new Promise((done) => {
    let start = -1;
    const step = (now: number) => {
      if (start < 0) start = now;
      const t = Math.min(1, (now - start) / duration);
      box.scrollTop = from + (to - from) * ease(t);
      if (t < 1) requestAnimationFrame(step);
      else done();
    };
    requestAnimationFrame(step);
  });
}
