// The app's one long-press: held 500 ms with the finger moving at most 10 px, or the context menu
// (a right click, the browser's own long-press). A touch hold that fired swallows what the lifted
// finger would do next: its click would otherwise land on whatever the hold opened (the sheet's
// overlay) and close it at once.
import type { Directive } from 'vue';

export const HOLD_MS = 500;
export const SLOP_PX = 10;

export interface HoldTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(t: unknown): void;
}

const realTimers: HoldTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (t) => clearTimeout(t as ReturnType<typeof setTimeout>),
};

type Point = { clientX: number; clientY: number } | undefined;

export function createLongPress(fn: (e: Event) => void, timers: HoldTimers = realTimers) {
  let timer: unknown = null;
  let fired = false;
  let x = 0;
  let y = 0;
  const cancel = () => {
    if (timer !== null) timers.clearTimeout(timer);
    timer = null;
  };
  const fire = (e: Event) => {
    cancel();
    fired = true;
    fn(e);
  };
  return {
    touchstart(e: TouchEvent): void {
      const t: Point = e.touches[0];
      cancel();
      fired = false;
      x = t?.clientX ?? 0;
      y = t?.clientY ?? 0;
      timer = timers.setTimeout(() => {
        timer = null;
        fire(e);
      }, HOLD_MS);
    },
    touchmove(e: TouchEvent): void {
      const t: Point = e.touches[0];
      if (t && Math.hypot(t.clientX - x, t.clientY - y) > SLOP_PX) cancel();
    },
    touchend(e: TouchEvent): void {
      cancel();
      // no click from this finger: the hold has already answered
      if (fired && e.cancelable) e.preventDefault();
    },
    touchcancel(): void {
      cancel();
    },
    /** A mouse press starts afresh, so a right click does not eat the next left click. */
    mousedown(): void {
      fired = false;
    },
    contextmenu(e: Event): void {
      e.preventDefault();
      // the touch hold and the browser's long-press menu answer one press once
      if (!fired) fire(e);
    },
    /** The click that follows a long press is not a tap. */
    click(e: Event): void {
      if (!fired) return;
      fired = false;
      e.preventDefault();
      e.stopImmediatePropagation();
    },
  };
}

type Handlers = ReturnType<typeof createLongPress>;
const bound = new WeakMap<HTMLElement, { handler: (e: Event) => void; off: () => void }>();

/** `v-longpress="fn"`: the element's click listeners see no click that ends a long press. */
export const vLongpress: Directive<HTMLElement, (e: Event) => unknown> = {
  mounted(el, binding) {
    const entry = { handler: binding.value, off: () => {} };
    const press: Handlers = createLongPress((e) => void entry.handler(e));
    const on: [string, EventListener, AddEventListenerOptions][] = [
      ['touchstart', press.touchstart as EventListener, { passive: true }],
      ['touchmove', press.touchmove as EventListener, { passive: true }],
      ['touchend', press.touchend as EventListener, { passive: false }],
      ['touchcancel', press.touchcancel, {}],
      ['mousedown', press.mousedown, {}],
      ['contextmenu', press.contextmenu, {}],
      // capturing: runs before the element's own click listeners
      ['click', press.click, { capture: true }],
    ];
    for (const [type, fn, o] of on) el.addEventListener(type, fn, o);
    entry.off = () => {
      press.touchcancel();
      for (const [type, fn, o] of on) el.removeEventListener(type, fn, o);
    };
    bound.set(el, entry);
  },
  updated(el, binding) {
    const entry = bound.get(el);
    if (entry) entry.handler = binding.value;
  },
  unmounted(el) {
    bound.get(el)?.off();
    bound.delete(el);
  },
};
