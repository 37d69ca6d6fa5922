/*
 * Runs the bale rules on their own, then drives a whole sheep game page on vi's fake clock with a
 * scripted port. The helper setup builds the page, loads it and gives it a 400 × 800 screen, and
 * start carries it through the tip to the count-down. From there the tests move time by hand and
 * read page.state together with the port's log of sounds, music, toasts and requests. The expected
 * times depend on the first game tick running at once when the count-down ends, so the tick count
 * is one step ahead of the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakePort, ok, type Scripted } from '@/lib/testkit';
import { downText, dragLeft, stepHay } from './hay';
import { SCENES_KEY, SHEEP_KEY, createJc } from './jc';

/**
 * Moving the clock by 0 ms fires no later timer but lets pending promise callbacks run, which is
 * how a scripted answer reaches the page.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);
/**
 * Builds an answer of Index/gameData; code 0 makes it a refusal and is the one case here that
 * fills in the reason.
 */
const gameData = (c: Partial<{ playTime: number; limitTime: number; pageMax: number }> = {}, code = 1, todaySum = 0) => ({
  code,
  msg: '',
  data: null,
  error: code ? '' : '今日游戏次数已用完，明天再来吧',
  todaySum,
  config: { playTime: 30, limitTime: 600, pageMax: 4, ...c },
});

/**
 * Entries in script replace the default answers of the same name because they are spread last. The
 * tests move time through vi, so the page's timers must run on the global functions that vi has
 * replaced.
 */
function setup(script: Record<string, Scripted | Scripted[]> = {}, stored: Record<string, unknown> = {}) {
  const f = fakePort(
    { 'Index/gameData': () => gameData(), 'Index/getGameAward': () => ok({ amount: 0 }), ...script },
    { store: stored, realTimers: true },
  );
  const page = createJc(f.port);
  page.load();
  // These sizes fix the numbers used below: the lamb's top is 0.74 × 800 = 592, its left edge may
  // go from -10 to 310, and a bale is missed once its top reaches floor(592 + 96 / 5) - 50 = 561.
  page.ready({ width: 400, height: 800 }, { width: 100, height: 96 });
  const picked = (prefix: string) => f.log.filter((l) => l.startsWith(prefix)).map((l) => l.slice(prefix.length));
  return {
    ...f,
    page,
    /** the one-shot sounds played so far, in order */
    sounds: () => picked('playSound '),
    /** what the background music was told so far, in order */
    music: () => picked('loop /static/game_cc/mp3/bg.mp3 '),
  };
}

/** Taps start and runs to the first tick of the game. */
async function start(page: ReturnType<typeof setup>['page']) {
  // The request sent by load has to settle first, so that the answer awaited next belongs to the
  // tap.
  await flush();
  await page.clickStartBtn();
  expect(page.state.gameStatus).toBe('tip');
  await vi.advanceTimersByTimeAsync(1000);
  expect(page.state.gameStatus).toBe('time');
}

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

describe('game rules', () => {
  it.each([
    [45, '00:45'],
    [75, '01:15'],
    [0, '00:00'],
    [600, '10:00'],
  ])('%i seconds show as %s', (s, text) => expect(downText(s)).toBe(text));

  it.each([
    ['at its edge only (ml + 50 = sheepLeft) is not caught', { ml: 70, mt: 560 }, 'fall'],
    ['overlapping by a pixel is caught', { ml: 71, mt: 560 }, 'catch'],
    ['reaching the ground while over the lamb is missed', { ml: 130, mt: 640 }, 'miss'],
    ['above the catch line falls on', { ml: 130, mt: 400 }, 'fall'],
  ])('a bale %s', (_name, at, result) => {
    const field = { ground: 642, sheepTop: 592, sheepLeft: 120, sheepWidth: 100 };
    expect(stepHay({ ...at, tv: 40, tf: 0 }, field)).toBe(result);
  });

  // The raw positions are -380, 620 and 155; the first two are cut to the limits.
  it.each([
    [120, -500, -10],
    [120, 500, 310],
    [120, 35, 155],
  ])('from %i a finger travel of %i puts the lamb at %i', (startLeft, dx, left) => expect(dragLeft(startLeft, dx, -10, 310)).toBe(left));

  // The step starts at 2 px and grows to 3 px at tick 47, 4 at 82, 5 at 102, 6 at 117, 7 at 128
  // and 8 at 137. After 136 ticks the bale stands at 481, and the last step takes it to 489.
  it('a bale starting at 0 with speed value 40 falls 488 px in 137 ticks', () => {
    const h = { ml: 0, mt: 0, tv: 40, tf: 0 };
    let ticks = 0;
    while (h.mt < 488) {
      // Ground and lamb are put out of reach, so neither a miss nor a catch can end the fall.
      stepHay(h, { ground: 10_000, sheepTop: 10_000, sheepLeft: -1000, sheepWidth: 0 });
      ticks++;
    }
    expect(ticks).toBe(137);
  });
});

describe('the game page', () => {
  it('counts down 3-2-1 with the full time, plays playTime - 1 seconds of ticks, then sends the score', async () => {
    const { page, sent, music, sounds } = setup();
    await start(page);
    expect(page.gameDownText.value).toBe('00:30');
    // The play comes from ready and the pause from the start of the count-down.
    expect(music()).toEqual(['play', 'pause']);
    expect(sounds()).toEqual(['/static/game_cc/mp3/time3.mp3']);
    const pictures = [page.state.downTimeIndex];
    await vi.advanceTimersByTimeAsync(1000);
    pictures.push(page.state.downTimeIndex);
    await vi.advanceTimersByTimeAsync(1000);
    pictures.push(page.state.downTimeIndex);
    expect(pictures).toEqual([0, 1, 2]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(page.state.gameStatus).toBe('run');
    expect(page.gameDownText.value).toBe('00:29');
    // The first tick ran at 0 ms, so after 28,980 ms the game has counted 28,990 ms, one tick
    // short of its end.
    await vi.advanceTimersByTimeAsync(29_000 - 20);
    expect(page.state.gameStatus).toBe('run');
    await vi.advanceTimersByTimeAsync(20);
    expect(page.state.gameStatus).toBe('over');
    expect(page.gameDownText.value).toBe('00:00');
    expect(music().at(-1)).toBe('play');
    expect(sent.at(-1)).toEqual({ url: 'Index/getGameAward', data: { game_id: 1, amount: page.state.gameScore }, check: undefined });
  });

  // The tick counter moves in tens, so a bale is added only where a multiple of 10 is also a
  // multiple of limitTime. For 255 that is every 510 ms. The loop goes on to 6000 to show that
  // pageMax stops a fifth bale.
  it.each([
    ['limitTime 600, pageMax 4', 600, [600, 1200, 1800, 2400]],
    ['limitTime 255 (not a multiple of 10)', 255, [510, 1020, 1530, 2040]],
  ])('with %s bales appear at the common multiples and no more', async (_name, limitTime, times) => {
    const { page } = setup({ 'Index/gameData': () => gameData({ limitTime }) });
    await start(page);
    await vi.advanceTimersByTimeAsync(3000);
    const seen: number[] = [];
    for (let elapsed = 10; elapsed <= 6000; elapsed += 10) {
      const before = page.hays.length;
      // The tick for elapsed 10 already ran when the count-down ended, so the first round must not
      // move the clock.
      await vi.advanceTimersByTimeAsync(elapsed === 10 ? 0 : 10);
      if (page.hays.length > before) seen.push(elapsed);
    }
    expect(seen).toEqual(times);
  });

  it('the lamb follows the finger sideways, throttled, and stops at the edges', async () => {
    const { page } = setup();
    await start(page);
    await vi.advanceTimersByTimeAsync(3000);
    page.onTouchSheepStart(200);
    // The first move is 30 px from the touch start, which takes the lamb from 120 to 150 once the
    // 5 ms delay has passed.
    page.onTouchSheepMove(230);
    page.onTouchSheepMove(260); // within 10 ms of the last handled move: dropped
    await vi.advanceTimersByTimeAsync(5);
    expect(page.state.sheepLeft).toBe(150);
    await vi.advanceTimersByTimeAsync(10);
    // Distances are measured from the touch start at 200 and not from the last move: 120 + 1800 is
    // cut to 310, and later 120 - 2200 is cut to -10.
    page.onTouchSheepMove(2000);
    await vi.advanceTimersByTimeAsync(5);
    expect(page.state.sheepLeft).toBe(310);
    await vi.advanceTimersByTimeAsync(20);
    page.onTouchSheepMove(-2000);
    await vi.advanceTimersByTimeAsync(5);
    expect(page.state.sheepLeft).toBe(-10);
    page.onTouchSheepEnd();
    await vi.advanceTimersByTimeAsync(20);
    page.onTouchSheepMove(300); // no touch start since the end
    await vi.advanceTimersByTimeAsync(5);
    expect(page.state.sheepLeft).toBe(-10);
  });

  it('a refused start shows the reason and stays unstarted; a double tap starts one game', async () => {
    const refused = setup({ 'Index/gameData': () => gameData({}, 0, 100) });
    await flush();
    await refused.page.clickStartBtn();
    expect(refused.page.state.gameStatus).toBe('unstart');
    // Both the load and the tap were refused, yet there is one toast, because only the tap asks
    // for the reason to be shown.
    expect(refused.log.filter((l) => l.startsWith('toast'))).toEqual(['toast 今日游戏次数已用完，明天再来吧']);
    expect(refused.page.state.sumScore).toBe(100);

    const { page, urls } = setup();
    await flush();
    void page.clickStartBtn();
    void page.clickStartBtn();
    await flush();
    expect(urls().filter((u) => u === 'Index/gameData')).toHaveLength(2); // the load's, and one start
  });

  it('closing the end window counts the score into today’s sum, then takes the backend’s figure', async () => {
    // The three answers serve the load, the start and the refresh after the score has been counted
    // up, in that order.
    const { page, urls } = setup({
      'Index/gameData': [gameData({ playTime: 3 }), gameData({ playTime: 3 }), gameData({ playTime: 3 }, 1, 7)],
    });
    await start(page);
    await vi.advanceTimersByTimeAsync(5000);
    expect(page.state.gameStatus).toBe('over');
    // Catches depend on random positions, so the score is set by hand to make the sum predictable.
    page.state.gameScore = 5;
    page.doBack();
    expect(page.state.gameStatus).toBe('unstart');
    expect(page.state.counting).toBe(true);
    // Five 10 ms steps add one point each; the sixth finds nothing left, stops the counting and
    // asks for the backend's figure.
    await vi.advanceTimersByTimeAsync(50);
    expect(page.state.sumScore).toBe(5);
    await vi.advanceTimersByTimeAsync(10);
    await flush();
    expect(page.state.counting).toBe(false);
    expect(page.state.sumScore).toBe(7);
    expect(urls().filter((u) => u === 'Index/gameData')).toHaveLength(3);
  });

  it('a lamb and a scene are remembered only when confirmed', async () => {
    const { page, store } = setup({}, { [SHEEP_KEY]: 4, [SCENES_KEY]: 'x' });
    // The stored 'x' is not a number, so the scene falls back to 0, while 4 is in range and kept.
    expect([page.state.sheepIndex, page.state.scenesIndex]).toEqual([4, 0]);
    page.changeShowDresscodeModal();
    page.chooseSheep(2);
    expect(page.state.sheepIndex).toBe(2);
    page.closeWindows();
    expect(store.get(SHEEP_KEY)).toBe(4);
    page.changeShowScenesModal();
    page.chooseScene(5);
    page.saveScenes();
    expect(store.get(SCENES_KEY)).toBe(5);
    expect(page.state.isShowScenes).toBe(false);
  });

  it('the windows open one at a time; the leaderboard is fetched until it holds entries', async () => {
    // The first answer is a refusal and leaves the list empty, so the second toggle asks again
    // although it closes the window. The last two toggles find an entry and send nothing.
    const { page, urls } = setup({ 'Pub/gamePhb': [{ code: 0, msg: '', data: null }, ok([{ avatar: '', nick: 'a', md: 3 }])] });
    page.changeShowDresscodeModal();
    page.changePhbModal();
    expect([page.state.isShowDresscode, page.state.isShowPhb]).toEqual([false, true]);
    await flush();
    expect(page.state.phbs).toEqual([]);
    page.changePhbModal();
    await flush();
    expect(page.state.phbs).toHaveLength(1);
    page.changePhbModal();
    page.changePhbModal();
    await flush();
    expect(urls().filter((u) => u === 'Pub/gamePhb')).toHaveLength(2);
  });

  it('leaving the page during a game stops its timers and claims nothing', async () => {
    const { page, urls, music } = setup();
    await start(page);
    await vi.advanceTimersByTimeAsync(4000);
    expect(page.state.gameStatus).toBe('run');
    page.unload();
    // A minute is well past the 29 seconds of play, so a surviving tick chain would have sent the
    // award by now.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(urls()).not.toContain('Index/getGameAward');
    expect(vi.getTimerCount()).toBe(0);
    expect(music().at(-1)).toBe('destroy');
  });
});
