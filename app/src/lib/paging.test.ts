/*
 * Checks paging at three levels: the state change alone, the loader that keeps overlapping calls
 * apart, and the request wrapper with its sent fields and footer text. Answers are scripted per
 * page or in call order, and the assertions read the list's state between awaited calls.
 */
import { describe, expect, it } from 'vitest';
import { fakePort, ok } from '@/lib/testkit';
import { applyPage, createPagedList, pagedRequest, type PagedList } from './paging';

describe('applyPage', () => {
  // Built anew for each case, since applyPage changes the object it is given. Page 2 here means
  // that page 1 is listed and 2 is asked for next.
  const start = (): PagedList<number> => ({ list: [1, 2], page: 2, status: 'loading' });

  // Only a non-empty answer writes the page number, so an empty page 1 clears the rows yet leaves
  // page at 2.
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
    // Page 2 is empty at first and filled further down, so the same page number gives a different
    // answer when asked again.
    const pages: Record<number, number[]> = { 1: [1, 2], 2: [] };
    const p = createPagedList<number>(async (n) => {
      asked.push(n);
      return pages[n] ?? [];
    });
    await p.refresh();
    await p.more();
    pages[2] = [3];
    // Both calls start before an answer arrives. The second finds the busy flag set and returns
    // without fetching, so 2 is asked once more, not twice, and row 3 is appended once.
    await Promise.all([p.more(), p.more()]);
    expect(asked).toEqual([1, 2, 2]);
    expect(p.state.list).toEqual([1, 2, 3]);
    expect(p.state.page).toBe(3);
  });

  it('a failed request changes nothing and the next scroll tries the same page', async () => {
    let fail = true;
    const p = createPagedList<number>(async () => {
      // Thrown inside an async function, this becomes a rejection that the loader catches, so
      // more() still resolves and the page stays at 1.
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

describe('pagedRequest', () => {
  it('page 1 replaces, later pages append, an empty page keeps the page number and says nomore', async () => {
    const { port, sent } = fakePort({ 'Index/msgLog': [ok([1, 2]), ok([3]), ok([]), ok([4]), ok([9])] });
    const list = pagedRequest<number>(port, 'Index/msgLog', { mode: 'all' });
    await list.refresh();
    await list.more();
    expect(list.state).toMatchObject({ list: [1, 2, 3], page: 3, status: 'loadmore' });
    await list.more();
    expect(list.state).toMatchObject({ list: [1, 2, 3], page: 3, status: 'nomore' });
    await list.more();
    expect(list.state.list).toEqual([1, 2, 3, 4]);
    await list.refresh();
    expect(list.state.list).toEqual([9]);
    expect(sent.map((s) => s.data?.page)).toEqual([1, 2, 3, 3, 1]);
    expect(sent.every((s) => s.data?.mode === 'all')).toBe(true);
  });

  it('the footer shows only beyond nine rows; an answer that is no list counts as empty', async () => {
    const { port } = fakePort({ 'Index/signLog': [ok(Array.from({ length: 9 }, (_, i) => i)), ok(null), ok([9])] });
    const list = pagedRequest<number>(port, 'Index/signLog');
    expect(list.state.loaded).toBe(false);
    await list.refresh();
    expect(list.state.loaded).toBe(true);
    // Nine rows are not beyond the default limit of nine. The null answer keeps them at nine, and
    // the last one makes ten, which brings the text up.
    expect(list.footer.value).toBe('');
    await list.more();
    expect(list.state.status).toBe('nomore');
    await list.more();
    expect(list.footer.value).toBe('上拉加载');
  });

  it('sends the fields and the page, and the footer says what the next scroll will do', async () => {
    const rows = (n: number) => Array.from({ length: n }, (_, i) => ({ descript: `d${i}`, amount: -i, add_time_desc: 't' }));
    const { port, sent } = fakePort({ 'index/assetLog': [ok(rows(9)), ok(rows(1)), ok([])] });
    const log = pagedRequest(port, 'index/assetLog', { type: 'ticket' });
    await log.refresh();
    expect(log.footer.value).toBe('');
    await log.more();
    expect(log.footer.value).toBe('上拉加载');
    await log.more();
    expect(log.footer.value).toBe('已加载全部数据~');
    // The one-row second answer moved the page to 3; the empty third changes only the status, so
    // ten rows stay listed and the footer switches its text.
    expect(sent.map((s) => s.data)).toEqual([
      { type: 'ticket', page: 1 },
      { type: 'ticket', page: 2 },
      { type: 'ticket', page: 3 },
    ]);
  });
});
