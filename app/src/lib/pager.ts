// One paged list: page 1 replaces the rows, a later page is appended; a non-empty answer advances
// the page, an empty one leaves it, so the next bottom asks for the same page again.
import { reactive } from 'vue';

export type FooterStatus = 'more' | 'loading' | 'noMore';

export interface Pager<T> {
  state: { page: number; list: T[]; status: FooterStatus; loaded: boolean };
  /** Loads `page` (1 restarts); `fetch` answers the rows, or null when the answer held no list. */
  load(page?: number): Promise<void>;
  /** The bottom of the list was reached: the footer shows its loading text and the next page loads. */
  reachBottom(): Promise<void>;
  /** The footer is drawn only beyond this many rows. */
  footerShown(): boolean;
}

export function createPager<T>(fetch: (page: number) => Promise<T[] | null>, footerAfter: number): Pager<T> {
  const state = reactive({ page: 1, list: [] as T[], status: 'more' as FooterStatus, loaded: false });
  async function load(page = state.page): Promise<void> {
    let rows: T[] | null;
    try {
      rows = await fetch(page);
    } catch {
      rows = null;
    }
    if (rows === null) {
      if (state.status === 'loading') state.status = 'more';
      return;
    }
    state.list = (page === 1 ? rows : [...state.list, ...rows]) as typeof state.list;
    state.loaded = true;
    if (rows.length > 0) {
      state.page = page + 1;
      state.status = 'more';
    } else {
      state.page = page;
      state.status = 'noMore';
    }
  }
  return {
    state: state as Pager<T>['state'],
    load,
    reachBottom() {
      state.status = 'loading';
      return load(state.page);
    },
    footerShown: () => state.list.length > footerAfter,
  };
}

/** The rows of an answer's `data` (or of `data.list`), or null when there are none to read. */
export function rowsOf<T>(data: unknown, key?: string): T[] | null {
  const v = key && data && typeof data === 'object' ? (data as Record<string, unknown>)[key] : data;
  return Array.isArray(v) ? (v as T[]) : null;
}
