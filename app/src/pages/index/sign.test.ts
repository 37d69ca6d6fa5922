/*
 * Tests the sign-in and lucky-draw page on a scripted port and a fake clock. Each test loads the
 * page by init, flushes so that its requests have answered, then draws, signs in or leaves. How
 * long a draw lasts is worked out from stepsFor and delaysFor, the same functions the page's
 * animation is based on, so the tests follow its timing without fixed totals. Ticks are counted
 * from the port's log.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakePort, fail, ok, type Scripted } from '@/lib/testkit';
import { delaysFor, stepsFor } from './drawAnim';
import { createSign } from './sign';

/**
 * Slots 0, 3 and 6 get goods_id 0, the others their position plus one. The name carries the slot,
 * so a grid can be read back as slot numbers.
 */
const prizes = Array.from({ length: 8 }, (_, i) => ({ goods_id: i % 3 ? i + 1 : 0, goods_image: `p${i}.svg`, goods_name: `奖${i}` }));
const flush = () => vi.advanceTimersByTimeAsync(0);

/**
 * The second parameter is the number of chances the backend reports.
 */
function setup(script: Record<string, Scripted | Scripted[]> = {}, count = 2) {
  const f = fakePort(
    {
      'Index/drawData': () => ok({ config: prizes, count }),
      'Index/todaySigned': () => ok({ isSign: 0, existCount: 3 }),
      'index/selfInfo': () => ok({ ticket: 12.5 }),
      ...script,
    },
    { realTimers: true },
  );
  const page = createSign(f.port);
  const ticks = {
    // Getters recount the log at each read, so the figure stays current. The comparison is exact,
    // which keeps the destroy entry out of the ticks.
    get n() {
      return f.log.filter((l) => l === 'tick /static/da.mp3').length;
    },
    get destroyed() {
      return f.log.filter((l) => l === 'tick /static/da.mp3 destroy').length;
    },
  };
  const count_ = (url: string) => f.urls().filter((u) => u === url).length;
  return { ...f, page, ticks, count: count_ };
}

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

describe('sign page', () => {
  it('loads the streak, the chances, the balance and a grid with the button in the middle', async () => {
    const { page } = setup();
    page.init();
    await flush();
    expect(page.state).toMatchObject({ sinedDays: 3, isSined: false, count: 2, user: { ticket: 12.5 } });
    const grid = page.drawD.value.map((c) => (c.kind === 'btn' ? 'btn' : c.prize.goods_name));
    // The prizes run clockwise round the button: 0 1 2 on top, 3 on the right, 6 5 4 below and 7
    // on the left.
    expect(grid).toEqual(['奖0', '奖1', '奖2', '奖7', 'btn', '奖3', '奖6', '奖5', '奖4']);
  });

  // The last two numbers are the prize index and the grid cell where the light must stop; they
  // differ because the prizes run round the edge while cells count row by row.
  it.each([
    ['index 0 rests on the top left cell', 0, 0],
    ['index 7 rests on the middle cell of the left column', 7, 3],
    ['index 4 rests on the bottom right cell', 4, 8],
  ])('a draw won at %s', async (_name, index, cell) => {
    const { page, ticks, count } = setup({ 'Index/playDraw': () => ok({ ...prizes[index], index }) });
    page.init();
    await flush();
    void page.doDraw();
    await flush();
    expect(page.state.drawIng).toBe(true);
    void page.doDraw(); // locked while it runs
    // The time until the last step, without the pause that follows it.
    const total = delaysFor(stepsFor(index)).reduce((a, b) => a + b, 0);
    await vi.advanceTimersByTimeAsync(total);
    expect(ticks.n).toBe(stepsFor(index));
    expect(page.state.drawIndex).toBe(cell);
    // The light already rests on the prize, but the window must wait another 500 ms.
    expect(page.state.jiangpinShow).toBe(false);
    await vi.advanceTimersByTimeAsync(500);
    expect(page.state).toMatchObject({ drawIng: false, jiangpinShow: true, drawIndex: -1, jiangpin: { goods_name: `奖${index}` } });
    expect(count('Index/playDraw')).toBe(1);
    page.closePrize();
    await flush();
    expect(page.state.jiangpinShow).toBe(false);
    // Closing the prize window runs init again, so the grid data is loaded a second time.
    expect(count('Index/drawData')).toBe(2);
  });

  it('with no chance left a tap sends nothing', async () => {
    const { page, count } = setup({}, 0);
    page.init();
    await flush();
    await page.doDraw();
    expect(count('Index/playDraw')).toBe(0);
  });

  it('a second tap before the answer comes sends no second draw', async () => {
    // The answer is held back until release is called. Meanwhile drawIng is still false, so only
    // the lock set at the tap can stop the second request.
    let release!: () => void;
    const { page, count } = setup({ 'Index/playDraw': () => new Promise((r) => (release = () => r(ok({ ...prizes[1], index: 1 })))) });
    page.init();
    await flush();
    void page.doDraw();
    void page.doDraw();
    await flush();
    release();
    await flush();
    expect(count('Index/playDraw')).toBe(1);
  });

  // None of these answers names a prize. The ended session shows no toast, and the empty success
  // shows its own message.
  it.each([
    ['a refusal shows its message and stays idle', fail('抽奖次数已用完'), ['toast 抽奖次数已用完']],
    ['an ended session leaves the page unlocked and still', fail('请登录后操作', -202), []],
    ['a success without a prize stays idle', ok(null), ['toast ok']],
  ])('%s', async (_name, answer, toasts) => {
    // The second answer is a proper win: that the next draw starts proves the first left no lock
    // behind.
    const { page, log } = setup({ 'Index/playDraw': [answer, ok({ ...prizes[2], index: 2 })] });
    page.init();
    await flush();
    await page.doDraw();
    expect(page.state.drawIng).toBe(false);
    expect(log.filter((l) => l.startsWith('toast'))).toEqual(toasts);
    // Long enough for a wrongly started animation to end and open the window.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(page.state.jiangpinShow).toBe(false);
    await page.doDraw();
    expect(page.state.drawIng).toBe(true);
  });

  it.each([
    ['reloads 1500 ms after a successful sign-in', ok(null), 2],
    ['shows a refusal and reloads nothing', fail('今天已经点点过了，明天再来吧'), 1],
  ])('the sign button %s', async (_name, answer, loads) => {
    const { page, log, count } = setup({ 'Index/doSign': () => ({ ...answer, msg: answer.msg }) });
    page.init();
    await flush();
    await page.doSign();
    expect(log).toContain(`toast ${answer.msg}`);
    await vi.advanceTimersByTimeAsync(1499);
    // One load comes from init. At 1499 ms nothing more has happened; one millisecond later only
    // the successful sign-in has reloaded.
    expect(count('Index/todaySigned')).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(count('Index/todaySigned')).toBe(loads);
  });

  it('leaving the page during a draw stops the animation and lets the tick player go', async () => {
    const { page, ticks } = setup({ 'Index/playDraw': () => ok({ ...prizes[5], index: 5 }) });
    page.init();
    await flush();
    await page.doDraw();
    // One second in, the animation is under way but not finished, so a timer that survived unload
    // would add ticks below.
    await vi.advanceTimersByTimeAsync(1000);
    const made = ticks.n;
    page.unload();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(ticks.n).toBe(made);
    expect(page.state.jiangpinShow).toBe(false);
    expect(ticks.destroyed).toBe(1);
  });
});
