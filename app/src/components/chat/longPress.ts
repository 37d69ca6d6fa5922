// Long-press on touch screens (held 500 ms without moving away), and the context menu elsewhere.
import type { Directive } from 'vue';

const HOLD_MS = 500;

type Handler = (e: Event) => void;
interface Bound { handler: Handler; cleanup: () => void }
/**
 * Weak keys let an entry disappear with its element; the map is how the later hooks reach the
 * state `mounted` created.
 */
const bound = new WeakMap<HTMLElement, Bound>();

export const vLongpress: Directive<HTMLElement, Handler> = {
  mounted(el, binding) {
    let timer: ReturnType<typeof setTimeout> | null = null;
    let fired = false;
    // The listeners read `state.handler` only when they fire, so `updated` can swap in a new
    // handler without registering any listener again.
    const state: Bound = { handler: binding.value, cleanup: () => {} };
    const cancel = () => {
      if (timer) clearTimeout(timer);
      timer = null;
    };
    const start = (e: TouchEvent) => {
      fired = false;
      cancel();
      timer = setTimeout(() => {
        fired = true;
        state.handler(e);
      }, HOLD_MS);
    };
    const menu = (e: Event) => {
      // Runs before the `fired` check, so the browser's own menu is held back even when the hold
      // has already called the handler.
      e.preventDefault();
      // the touch hold already fired for this press
      if (fired) return void (fired = false);
      // A menu event at, say, 400 ms drops the pending timer; otherwise the same press would call
      // the handler again at 500 ms.
      cancel();
      state.handler(e);
    };
    el.addEventListener('touchstart', start, { passive: true });
    el.addEventListener('touchend', cancel);
    el.addEventListener('touchmove', cancel, { passive: true });
    el.addEventListener('contextmenu', menu);
    state.cleanup = () => {
      cancel();
      el.removeEventListener('touchstart', start);
      el.removeEventListener('touchend', cancel);
      el.removeEventListener('touchmove', cancel);
      el.removeEventListener('contextmenu', menu);
    };
    bound.set(el, state);
  },
  updated(el, binding) {
    const s = bound.get(el);
    if (s) s.handler = binding.value;
  },
  unmounted(el) {
    bound.get(el)?.cleanup();
    bound.delete(el);
  },
};
