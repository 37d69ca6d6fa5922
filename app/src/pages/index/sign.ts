// The sign-in and lucky-draw page: state, the two actions, and the draw's animation coming to
// rest on the prize the backend chose.
import { computed, reactive } from 'vue';
import type { DrawData, DrawPrize, SignState } from '@heyue/contracts';
import type { Answer, AppPort } from '@/lib/port';
import { isOk } from '@/lib/values';
import type { TickPlayer } from '@/shell/platform/types';
import { GRID, startDa, stepsFor } from './drawAnim';

export type SignDeps = Pick<AppPort, 'myRequest' | 'showToast' | 'outh_nav' | 'createTickPlayer' | 'timers'>;

const TOAST_MS = 1500;
const PRIZE_PAUSE_MS = 500;
const TICK_SOUND = '/static/da.mp3';

/**
 * cell is the position in the grid, counted row by row, not the index of the prize.
 */
export type GridCell = { kind: 'prize'; prize: DrawPrize; cell: number } | { kind: 'btn'; cell: number };

export function createSign(deps: SignDeps) {
  const state = reactive({
    isSined: false,
    sinedDays: 0,
    drawData: [] as DrawPrize[],
    count: 0,
    user: { ticket: 0 } as { ticket: number },
    drawIng: false,
    drawIndex: -1,
    dat: 0,
    jiangpin: {} as Partial<DrawPrize>,
    jiangpinShow: false,
  });
  // Created by init and released by unload; each new init replaces it.
  let dap: TickPlayer | null = null;
  let cancelDa: (() => void) | null = null;
  let pauseTimer: unknown = null;
  // Locks the button from the tap until the answer, which the draw state alone does not cover.
  let asking = false;
  // Set by unload and not set back, so an answer or timer that arrives late cannot restart a page
  // already left.
  let gone = false;

  // Empty until the prizes have loaded. Each GRID entry is a prize index or 'btn', so cell 3 shows
  // prize 7. A missing prize is drawn as a blank one, which keeps every cell in place.
  const drawD = computed<GridCell[]>(() =>
    state.drawData.length === 0
      ? []
      : GRID.map((g, cell) =>
          g === 'btn'
            ? { kind: 'btn', cell }
            : { kind: 'prize', prize: state.drawData[g] ?? { goods_id: 0, goods_image: '', goods_name: '' }, cell },
        ),
  );

  // Covers both phases of a draw, the running steps and the pause before the prize window, and
  // does nothing when neither is active.
  function stopTimers(): void {
    cancelDa?.();
    cancelDa = null;
    if (pauseTimer !== null) deps.timers.clearTimeout(pauseTimer);
    pauseTimer = null;
  }

  // Serves the first load, the reload after a sign-in and the closing of the prize window, so it
  // first releases the old player and timers.
  function init(): void {
    dap?.destroy();
    dap = deps.createTickPlayer(TICK_SOUND);
    stopTimers();
    Object.assign(state, { dat: 0, count: 0, drawData: [], isSined: false, sinedDays: 0, jiangpinShow: false, jiangpin: {} });
    // The three requests are independent: each fills its own part of the state, and one that fails
    // leaves its part at the value it had after the reset.
    void deps.myRequest<DrawData>({ url: 'Index/drawData' }).then(
      (res) => {
        const d = res.data?.data;
        state.drawData = Array.isArray(d?.config) ? d.config : [];
        state.count = Number(d?.count) || 0;
      },
      () => {},
    );
    void deps.myRequest<SignState>({ url: 'Index/todaySigned' }).then(
      (res) => {
        const d = res.data?.data;
        // Number comes first because Boolean('0') would be true.
        state.isSined = Boolean(Number(d?.isSign));
        state.sinedDays = Number(d?.existCount) || 0;
      },
      () => {},
    );
    void deps.myRequest<{ ticket: number }>({ url: 'index/selfInfo' }).then(
      (res) => {
        // The balance is not reset above, so the old figure stays visible until a new one comes.
        if (res.data?.data) state.user = res.data.data;
      },
      () => {},
    );
  }

  async function doSign(): Promise<void> {
    let res: Answer<unknown>;
    try {
      res = await deps.myRequest({ url: 'Index/doSign' });
    } catch {
      return;
    }
    deps.showToast(res.data.msg);
    // This timer is not among those stopTimers clears, so the callback itself checks whether the
    // page has been left.
    if (isOk(res.data.code)) deps.timers.setTimeout(() => !gone && init(), TOAST_MS);
  }

  async function doDraw(): Promise<void> {
    if (!(state.count > 0) || state.drawIng || asking) return;
    asking = true;
    let res: Answer<DrawPrize>;
    try {
      res = await deps.myRequest<DrawPrize>({ url: 'Index/playDraw' });
    } catch {
      return;
    } finally {
      // Released on success and failure alike. After a success no await follows, so drawIng is set
      // before another tap can be handled.
      asking = false;
    }
    const prize = res.data?.data;
    // A missing index becomes NaN, which isInteger refuses; the accepted range 0 to 7 matches the
    // eight prizes round the button.
    const index = Number(prize?.index);
    if (!isOk(res.data?.code) || !prize || !Number.isInteger(index) || index < 0 || index > 7) {
      // code 0, or any answer that names no prize (an ended session among them): stay idle
      state.drawIng = false;
      // An ended session (-202) gets no toast here. String() lets the code match as a number or as
      // text.
      if (String(res.data?.code) !== '-202' && res.data?.msg) deps.showToast(res.data.msg);
      return;
    }
    // The user may have left while the request was under way; starting now would create timers
    // after unload had cleared them.
    if (gone) return;
    state.drawIng = true;
    state.jiangpin = prize;
    // The number of steps is what makes the light stop on the chosen prize: for index 7 the last
    // step lands on cell 3.
    state.dat = stepsFor(index);
    state.drawIndex = -1;
    cancelDa = startDa({
      dat: state.dat,
      timers: deps.timers,
      onStep: (cell) => {
        dap?.replay();
        state.drawIndex = cell;
      },
      onDone: () => {
        // The steps are over, so the draw passes from cancelDa to pauseTimer, and stopTimers can
        // still end it during the pause.
        cancelDa = null;
        pauseTimer = deps.timers.setTimeout(() => {
          pauseTimer = null;
          // drawIng holds until the pause ends, so no new draw can begin between the last step and
          // the prize window.
          state.drawIng = false;
          state.jiangpinShow = true;
          state.drawIndex = -1;
        }, PRIZE_PAUSE_MS);
      },
    });
  }

  return {
    state,
    drawD,
    init,
    doSign,
    doDraw,
    /** The prize window's close picture. */
    closePrize: init,
    openSignLog: () => deps.outh_nav('/pages/index/sign_log'),
    openDrawLog: () => deps.outh_nav('/pages/index/choujiang_log'),
    openScoreLog: () => deps.outh_nav('/pages/shop/score_log'),
    openOrderLog: () => deps.outh_nav('/pages/shop/order_log'),
    unload(): void {
      gone = true;
      stopTimers();
      dap?.destroy();
      dap = null;
    },
  };
}
