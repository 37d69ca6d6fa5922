// Long press for touch and mouse: fires after 500 ms held still; the click that follows is swallowed.
const HOLD_MS = 500;
const SLOP_PX = 10;

export function longPress(fn: () => void) {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let fired = false;
  let x = 0;
  let y = 0;
  const cancel = () => {
    if (timer) clearTimeout(timer);
    timer = null;
  };
  const start = (px: number, py: number) => {
    cancel();
    fired = false;
    x = px;
    y = py;
    timer = setTimeout(() => {
      timer = null;
      fired = true;
      fn();
    }, HOLD_MS);
  };
  return {
    touchstart: (e: TouchEvent) => start(e.touches[0]?.clientX ?? 0, e.touches[0]?.clientY ?? 0),
    touchmove: (e: TouchEvent) => {
      const t = e.touches[0];
      if (t && Math.hypot(t.clientX - x, t.clientY - y) > SLOP_PX) cancel();
    },
    touchend: cancel,
    touchcancel: cancel,
    contextmenu: (e: Event) => {
      // desktop right click and the browser's own long-press menu
      e.preventDefault();
      cancel();
      if (!fired) fn();
      fired = true;
    },
    /** True once after a long press, so the row's click can be ignored. */
    consumed(): boolean {
      const was = fired;
      fired = false;
      return was;
    },
  };
}
