/*
 * Runs the paged list against scripted answers that successive requests consume in order, so an
 * answer's position decides which call receives it. Calls are awaited one by one, because a load
 * started while another is busy returns without asking.
 */
import { expect, it } from 'vitest';
import { fakeDeps, ok } from '@/pages/user/fakeDeps';
import { createPagedList } from './pagedList';

it('page 1 replaces, later pages append, an empty page keeps the page number and says nomore', async () => {
  const { deps, sent } = fakeDeps({ 'Index/msgLog': [ok([1, 2]), ok([3]), ok([]), ok([4]), ok([9])] });
  const list = createPagedList<number>(deps, 'Index/msgLog', { mode: 'all' });
  await list.refresh();
  await list.more();
  expect(list.state).toMatchObject({ dataList: [1, 2, 3], page: 3, status: 'loadmore' });
  await list.more();
  expect(list.state).toMatchObject({ dataList: [1, 2, 3], page: 3, status: 'nomore' });
  await list.more();
  expect(list.state.dataList).toEqual([1, 2, 3, 4]);
  await list.refresh();
  expect(list.state.dataList).toEqual([9]);
  // The repeated 3 follows the empty answer, which left the page at 3; the final 1 is the refresh.
  expect(sent.map((s) => s.data?.page)).toEqual([1, 2, 3, 3, 1]);
  expect(sent.every((s) => s.data?.mode === 'all')).toBe(true);
});

it('the footer shows only beyond nine rows; an answer that is no list counts as empty', async () => {
  // Nine rows give 9 > 9, false; null adds nothing, and the third answer makes ten.
  const { deps } = fakeDeps({ 'Index/signLog': [ok(Array.from({ length: 9 }, (_, i) => i)), ok(null), ok([9])] });
  const list = createPagedList<number>(deps, 'Index/signLog');
  await list.refresh();
  expect(list.footerShown()).toBe(false);
  await list.more();
  expect(list.state.status).toBe('nomore');
  await list.more();
  expect(list.footerShown()).toBe(true);
});
