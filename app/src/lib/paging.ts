// The rule every paged list of the app follows: page 1 replaces the list, a later page is appended;
// a non-empty answer moves the page on, an empty one leaves it so the next scroll asks again.
import { reactive } from 'vue';

export type LoadStatus = 'loadmore' | 'loading' | 'nomore';

export interface PagedList<T> {
  list: T[];
  /** the next page to ask for */
  page: number;
  status: LoadStatus;
}

/** Puts the answer for `pageNo` into the list. Anything but an array counts as an empty page. */
export function applyPage<T>(state: PagedList<T>, pageNo: number, rows: unknown): void {
  const got = Array.isArray(rows) ? (rows as T[]) : [];
  state.list = pageNo === 1 ? got : [...state.list, ...got];
  if (got.length) {
    state.page = pageNo + 1;
    state.status = 'loadmore';
  } else {
    state.status = 'nomore';
  }
}

/**
 * A paged list over `fetchPage`, which answers the rows of one page. A scroll that arrives while a
 * page is on its way is ignored, so that no page is asked for (and appended) twice.
 */
export function createPagedList<T>(fetchPage: (pageNo: number) => Promise<unknown>) {
  const state = reactive<PagedList<T>>({ list: [], page: 1, status: 'loadmore' }) as PagedList<T>;
  let busy = false;

  async function load(pageNo: number): Promise<void> {
    if (busy) return;
    busy = true;
    state.status = 'loading';
    try {
      applyPage(state, pageNo, await fetchPage(pageNo));
    } catch {
      // a transport failure changes nothing; the next scroll tries again
      state.status = 'loadmore';
    } finally {
      busy = false;
    }
  }

  return {
    state,
    /** page 1 again, replacing the list */
    refresh: () => load(1),
    /** the next page, at the bottom of the list */
    more: () => load(state.page),
  };
}
