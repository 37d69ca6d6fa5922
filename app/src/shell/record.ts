import { markRaw, reactive, type Component } from 'vue';
import type { PageDef, PageEntry } from './types';

export type HookName =
  | 'load'
  | 'show'
  | 'ready'
  | 'hide'
  | 'unload'
  | 'pullDownRefresh'
  | 'reachBottom'
  | 'pageScroll'
  | 'navigationBarButtonTap'
  | 'resize'
  | 'keyboardHeightChange';

type Hook = (...args: any[]) => void;

/** What the title bar and the page frame draw; reactive. */
export interface PageView {
  title: string;
  refreshing: boolean;
  /** false takes the title-bar button of the page table away */
  buttonShown: boolean;
}

/** A live page of the stack: its definition, component, view state, hooks and DOM container. */
export interface PageRecord extends PageEntry {
  def: PageDef;
  component: Component;
  view: PageView;
  hooks: Map<HookName, Set<Hook>>;
  /** The page's scroll container, set by its frame while mounted. */
  el: HTMLElement | null;
  atBottom: boolean;
  readyFired: boolean;
}

let nextId = 1;

/** Makes the record of a new page (not yet in the stack). */
export function createRecord(def: PageDef, options: Record<string, string>, component: Component): PageRecord {
  return markRaw({
    id: nextId++,
    route: def.path,
    options,
    def,
    component: markRaw(component),
    view: reactive({ title: def.title ?? '', refreshing: false, buttonShown: true }),
    hooks: new Map(),
    el: null,
    atBottom: false,
    readyFired: false,
  });
}

/** Registers a hook on a page; returns its removal. */
export function addHook(rec: PageRecord, name: HookName, fn: Hook): () => void {
  let set = rec.hooks.get(name);
  if (!set) rec.hooks.set(name, (set = new Set()));
  set.add(fn);
  return () => set!.delete(fn);
}

/** Calls every hook of that name; one failing hook does not stop the others. */
export function fire(rec: PageRecord, name: HookName, ...args: unknown[]): void {
  const set = rec.hooks.get(name);
  if (!set) return;
  for (const fn of [...set]) {
    try {
      fn(...args);
    } catch (err) {
      console.error(`page ${rec.route}: ${name} failed`, err);
    }
  }
}

/** The public view of a record. */
export function toEntry(rec: PageRecord): PageEntry {
  return { id: rec.id, route: rec.route, options: { ...rec.options } };
}
