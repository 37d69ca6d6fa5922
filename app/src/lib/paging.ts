// The rule every paged list of the app follows: page 1 replaces the list, a later page is appended;
// a non-empty answer moves the page on, an empty one leaves it so the next scroll asks again.
import { computed, reactive } from 'vue';
import { loadMore } from '@/lib/helpers';
import type { AppPort } from '@/lib/port';

export type LoadStatus = 'loadmore' | 'loading' | 'nomore';

export interface PagedList<T> {
  list: T[];
  /** the next page to ask for */
  page: number;
  status: LoadStatus;
}

export interface PagedListState<T> extends PagedList<T> {
  /** an answer (or a failure) has come at least once */
  loaded: boolean;
}

/** The load-more footer appears once more than this many rows are listed, unless a list says otherwise. */
export const FOOTER_AFTER = 9;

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

/** The footer's text for a list: none up to `after` rows. */
export function footerText(state: PagedList<unknown>, after = FOOTER_AFTER): string {
  return state.list.length > after ? loadMore[`${state.status}Text` as const] : '';
}

/**
 * A paged list over `fetchPage`, which answers the rows of one page. A scroll that arrives while a
 * page is on its way is ignored, so that no page is asked for (and appended) twice.
 */
export function createPagedList<T>(fetchPage: (pageNo: number) => Promise<unknown>, opts: { footerAfter?: number } = {}) {
  const state = reactive<PagedListState<T>>({ list: [], page: 1, status: 'loadmore', loaded: false }) as PagedListState<T>;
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
      state.loaded = true;
      busy = false;
    }
  }

  return {
    state,
    /** page 1 again, replacing the list */
    refresh: () => load(1),
    /** the next page, at the bottom of the list */
    more: () => load(state.page),
    /** the load-more footer's text; "" while it is hidden */
    footer: computed(() => footerText(state, opts.footerAfter)),
  };
}

/** A paged list of a backend path: `fields` and the page number are sent, `data` holds the rows. */
export function pagedRequest<T>(port: Pick<AppPort, 'myRequest'>, url: string, fields: Record<string, unknown> = {}) {
  return createPagedList<T>((page) => port.myRequest<T[]>({ url, data: { ...fields, page } }).then((res) => res.data?.data));
}
