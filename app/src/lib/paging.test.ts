import { describe, expect, it } from 'vitest';
import { applyPage, createPagedList, type PagedList } from './paging';

describe('applyPage', () => {
  const start = (): PagedList<number> => ({ list: [1, 2], page: 2, status: 'loading' });

  it.each([
    ['page 1 replaces the list and moves on', 1, [7], { list: [7], page: 2, status: 'loadmore' }],
    ['a later page is appended and moves on', 2, [3, 4], { list: [1, 2, 3, 4], page: 3, status: 'loadmore' }],
    ['an empty later page keeps the list and the page', 2, [], { list: [1, 2], page: 2, status: 'nomore' }],
    ['an empty page 1 empties the list', 1, [], { list: [], page: 2, status: 'nomore' }],
    ['an answer without a list counts as empty', 2, null, { list: [1, 2], page: 2, status: 'nomore' }],
  ])('%s', (_case, pageNo, rows, expected) => {
    const s = start();
    applyPage(s, pageNo, rows);
    expect(s).toEqual(expected);
  });
});

describe('createPagedList', () => {
  it('asks for the same page again after an empty one, and never twice at once', async () => {
    const asked: number[] = [];
    const pages: Record<number, number[]> = { 1: [1, 2], 2: [] };
    const p = createPagedList<number>(async (n) => {
      asked.push(n);
      return pages[n] ?? [];
    });
    await p.refresh();
    await p.more();
    pages[2] = [3];
    await Promise.all([p.more(), p.more()]);
    expect(asked).toEqual([1, 2, 2]);
    expect(p.state.list).toEqual([1, 2, 3]);
    expect(p.state.page).toBe(3);
  });

  it('a failed request changes nothing and the next scroll tries the same page', async () => {
    let fail = true;
    const p = createPagedList<number>(async () => {
      if (fail) throw new Error('offline');
      return [9];
    });
    await p.more();
    expect(p.state).toMatchObject({ list: [], page: 1, status: 'loadmore' });
    fail = false;
    await p.more();
    expect(p.state).toMatchObject({ list: [9], page: 2 });
  });
});
