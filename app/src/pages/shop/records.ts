// The exchange records and the 悦币 ledger: one entry per record, paged, answers used as they come.
import { computed } from 'vue';
import { loadMore } from '@/lib/helpers';
import { createPagedList } from '@/lib/paging';
import type { ShopDeps } from './deps';

export interface LogRecord {
  descript: string;
  amount: number | string;
  add_time_desc: string;
}

/** The footer appears once more than this many records are listed. */
export const FOOTER_AFTER = 9;

export function createRecordLog(deps: Pick<ShopDeps, 'myRequest'>, url: string, fields: Record<string, unknown> = {}) {
  const paged = createPagedList<LogRecord>((page) => deps.myRequest<LogRecord[]>({ url, data: { ...fields, page } }).then((res) => res.data.data));
  const footer = computed(() =>
    paged.state.list.length > FOOTER_AFTER ? loadMore[`${paged.state.status}Text` as const] : '',
  );
  return { state: paged.state, footer, load: paged.refresh, reachBottom: paged.more };
}
