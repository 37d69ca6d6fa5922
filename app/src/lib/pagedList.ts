// One paged list as every log page runs it: page 1 replaces, a later page appends; a non-empty
// answer moves the page on, an empty one stays, so the next scroll asks for the same page again.
import { reactive } from 'vue';
import type { Answer, RequestOptions } from '@/pages/user/common';

export type LoadStatus = 'loadmore' | 'loading' | 'nomore';

export interface PagedListDeps {
  myRequest<T = any>(o: RequestOptions): Promise<Answer<T>>;
}

export function createPagedList<T>(deps: PagedListDeps, url: string, extra: Record<string, unknown> = {}) {
  const state: { page: number; dataList: T[]; status: LoadStatus; loaded: boolean; busy: boolean } = reactive({
    page: 1,
    dataList: [],
    status: 'loadmore',
    loaded: false,
    busy: false,
  });

  async function load(pageNo: number): Promise<void> {
    if (state.busy) return;
    state.busy = true;
    state.status = 'loading';
    try {
      const res = await deps.myRequest<T[]>({ url, data: { page: pageNo, ...extra } });
      const list = Array.isArray(res.data?.data) ? (res.data.data as T[]) : [];
      state.dataList = pageNo === 1 ? list : [...state.dataList, ...list];
      if (list.length) {
        state.page = pageNo + 1;
        state.status = 'loadmore';
      } else {
        state.status = 'nomore';
      }
    } catch {
      state.status = 'loadmore';
    } finally {
      state.loaded = true;
      state.busy = false;
    }
  }

  return {
    state,
    /** Page 1, replacing what is listed. */
    refresh: () => load(1),
    /** The next page, at a scroll to the bottom. */
    more: () => load(state.page),
    /** The footer shows once more than `after` rows are listed. */
    footerShown: (after = 9) => state.dataList.length > after,
  };
}
