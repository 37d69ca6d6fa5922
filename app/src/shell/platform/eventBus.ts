/**
 * Keeps a set of handlers per event name, so adding the same function twice to one event still
 * calls it once per `emit`.
 */
type Handler = (...a: any[]) => void;

/** App-wide events between pages (the group settings' `fire` and the like). */
export function createEventBus() {
  const handlers = new Map<string, Set<Handler>>();
  return {
    on(ev: string, fn: Handler): void {
      let set = handlers.get(ev);
      if (!set) handlers.set(ev, (set = new Set()));
      set.add(fn);
    },
    off(ev: string, fn?: Handler): void {
      if (fn) handlers.get(ev)?.delete(fn);
      else handlers.delete(ev);
    },
    emit(ev: string, ...a: any[]): void {
      // Loops over a copy, so handlers may add or remove handlers while the event is being
      // delivered.
      for (const fn of [...(handlers.get(ev) ?? [])]) fn(...a);
    },
  };
}
