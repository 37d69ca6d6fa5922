/*
 * Plays the quiz against a scripted port under a fake clock, covering right answers, wrong
 * answers, the end of the day, a refused riddle and leaving the page. Requests are settled with
 * flush, and the page's delays pass only when a test advances the clock. That lets the tests check
 * each side of a delay, such as 799 ms and then 1 ms more.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { fakePort, fail, ok, type Scripted } from '@/lib/testkit';
import { createImgGame } from './img_game';

const riddle = (id: number) => ({
  riddles_id: id,
  image: `static/riddles/r${id}.svg`,
  answer1: 'A',
  answer2: 'B',
  answer3: 'C',
  answer4: 'D',
  currNumDesc: `第${id}关`,
});
/**
 * Advancing by 0 ms lets the promises of a request settle without moving the clock; it is needed
 * after load, which returns nothing to await.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

function setup(script: Record<string, Scripted | Scripted[]>) {
  const f = fakePort(script, { realTimers: true });
  const page = createImgGame(f.port);
  return { ...f, page };
}

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

it('asks for a choice before sending, and sends the third button as 3', async () => {
  const { page, log, sent } = setup({ 'Index/caimi': [ok(riddle(1))], 'Index/caimiSubmit': ok({ overtask: 0, award: 2 }) });
  page.load();
  await flush();
  expect(page.state.game_list.map((a) => a.answer)).toEqual(['A', 'B', 'C', 'D']);
  await page.submit();
  expect(log).toContain('toast 请选择答案');
  // The second choice replaces the first, and index 2 is sent as num 3.
  page.fnselect(0);
  page.fnselect(2);
  await page.submit();
  expect(sent.at(-1)).toMatchObject({ url: 'Index/caimiSubmit', data: { riddles_id: 1, num: 3 } });
  expect(page.state.is_show).toBe(true);
});

it('a right answer that ends the day shows the award; the next level then closes the page after 800 ms', async () => {
  const { page, log, urls } = setup({ 'Index/caimi': [ok(riddle(1))], 'Index/caimiSubmit': ok({ overtask: 1, award: 2 }) });
  page.load();
  await flush();
  page.fnselect(1);
  await page.submit();
  expect(page.state.is_show).toBe(true);
  expect(page.state.callback_info?.data.award).toBe(2);
  // The last result had overtask 1, so no riddle is asked for: the popup closes, the toast shows
  // and the 800 ms wait begins.
  await page.get_game();
  expect(page.state.is_show).toBe(false);
  expect(log.at(-1)).toBe('toast 今日已完成全部答题任务');
  await vi.advanceTimersByTimeAsync(799);
  expect(log).not.toContain('navigateBack 1');
  await vi.advanceTimersByTimeAsync(1);
  expect(log).toContain('navigateBack 1');
  expect(urls().filter((u) => u === 'Index/caimi')).toHaveLength(1);
});

// Each row gives the case, overtask, the log lines expected after the submission, and how many
// riddles are requested in all.
it.each([
  [
    'the last riddle of the day: the done toast after 300 ms and back after 800 ms',
    1,
    ['toast 回答错误', 'toast 今日已完成全部答题任务', 'navigateBack 1'],
    1,
  ],
  ['another riddle follows 2000 ms later', 0, ['toast 回答错误', 'send Index/caimi'], 2],
])('a wrong answer on %s', async (_name, overtask, after, riddlesAsked) => {
  const { page, log, urls } = setup({
    'Index/caimi': [ok(riddle(1)), ok(riddle(2))],
    'Index/caimiSubmit': { code: 0, msg: '回答错误', data: { overtask, award: 0 } },
  });
  page.load();
  await flush();
  page.fnselect(0);
  // Marks the end of the log so that only entries from the submissions on are compared.
  const mark = log.length;
  await page.submit();
  await page.submit(); // one submission per riddle
  // Just short of the 300 ms toast, so only the backend's own message may have appeared.
  await vi.advanceTimersByTimeAsync(299);
  if (overtask) expect(log.slice(mark)).toEqual(['send Index/caimiSubmit', 'toast 回答错误']);
  // 299 + 1701 = 2000 ms, the moment the next riddle is due; the done toast and the way back at
  // 800 ms have passed as well.
  await vi.advanceTimersByTimeAsync(1701);
  // The entry at mark is the submission itself, so the comparison starts one later. A second
  // submission would show up here.
  expect(log.slice(mark + 1)).toEqual(after);
  expect(urls().filter((u) => u === 'Index/caimi')).toHaveLength(riddlesAsked);
  if (!overtask) expect(page.state.game_info?.riddles_id).toBe(2);
});

it('a refused riddle shows the message and keeps the riddle shown', async () => {
  const { page, log } = setup({
    'Index/caimi': [ok(riddle(1)), fail('今日已完成全部答题任务')],
    'Index/caimiSubmit': ok({ overtask: 0, award: 2 }),
  });
  page.load();
  await flush();
  page.fnselect(0);
  await page.submit();
  // This answer is a refusal: its message is shown, and riddle 1 stays because state is filled
  // only from a good answer.
  await page.get_game();
  expect(log.at(-1)).toBe('toast 今日已完成全部答题任务');
  expect(page.state.game_info?.riddles_id).toBe(1);
});

it('leaving the page cancels the pending next riddle', async () => {
  const { page, urls } = setup({
    'Index/caimi': [ok(riddle(1))],
    'Index/caimiSubmit': { code: 0, msg: '回答错误', data: { overtask: 0, award: 0 } },
  });
  page.load();
  await flush();
  page.fnselect(0);
  await page.submit();
  page.unload();
  // Well past the 2000 ms at which the next riddle would have been requested.
  await vi.advanceTimersByTimeAsync(5000);
  expect(urls().filter((u) => u === 'Index/caimi')).toHaveLength(1);
});
