// The sheep game page: the five states, the 10 ms tick chain, the count-down, the drag, the lamb
// and scene choices kept on the device, and the award the backend checks.
import { computed, markRaw, reactive } from 'vue';
import type { ApiResponse, GameConfig, LeaderboardEntry } from '@heyue/contracts';
import type { Answer, AppPort } from '@/lib/port';
import { isOk } from '@/lib/values';
import type { LoopAudio } from '@/shell/platform/types';
import { TICK_MS, downText, dragLeft, spawnHay, stepHay, type HayItem } from './hay';

/**
 * A game goes from unstart through tip, time and run to over, and reset brings it back to unstart.
 * Leaving the page sets unstart from whichever state it is in.
 */
export type GameStatus = 'unstart' | 'tip' | 'time' | 'run' | 'over';

/**
 * Everything the page needs from outside comes in through this set, so clock, timers and random
 * numbers can be replaced in tests.
 */
export type JcDeps = Pick<
  AppPort,
  | 'myRequest'
  | 'showToast'
  | 'showLoading'
  | 'hideLoading'
  | 'navigateBack'
  | 'storage'
  | 'playSound'
  | 'createLoopAudio'
  | 'timers'
  | 'now'
  | 'random'
>;

export const ART = '/static/game_cc/';
export const SHEEP_KEY = 'gamecc-sheepindex';
export const SCENES_KEY = 'gamecc-scenes';
/**
 * Valid choices are the indexes 0 to 5, for lambs and scenes alike.
 */
const CHOICES = 6;
const TIP_MS = 1000;
const COUNT_MS = 1000;
const MOVE_THROTTLE_MS = 10;
const MOVE_DELAY_MS = 5;
const COUNT_ANIM_MS = 10;

/**
 * The game's own fields sit beside data in the answer and may be absent, so getConfig converts
 * each one and has a fallback for it.
 */
type GameDataAnswer = ApiResponse<null> & { error?: string; todaySum?: unknown; config?: Partial<GameConfig> };

/**
 * Turns a stored value into a usable index: "3" gives 3, while 6, -1, 1.5 or text gives 0.
 */
function storedChoice(v: unknown): number {
  const n = Number(v);
  return Number.isInteger(n) && n >= 0 && n < CHOICES ? n : 0;
}

/**
 * Builds one page with its own state, timers and music. Call load and ready before the first
 * start, because the game takes its field sizes from ready and its play time from the backend's
 * answer.
 */
export function createJc(deps: JcDeps) {
  const state = reactive({
    gameStatus: 'unstart' as GameStatus,
    windowWidth: 0,
    windowHeight: 0,
    sheepLeft: 120,
    sheepLeftMin: -10,
    sheepLeftMax: 200,
    sheepTop: 10000,
    sheepWidth: 100,
    haysHeight: 0,
    /** how many bales exist; their positions live outside reactivity and are drawn per frame */
    hayCount: 0,
    gameScore: 0,
    sumScore: 0,
    gamePlayTime: 0,
    gameDownTime: 0,
    gameTickTime: TICK_MS,
    gameHayLimit: 600,
    gamePageHayMax: 4,
    downTimeIndex: 0,
    canPlay: false as boolean | number,
    sheepIndex: 0,
    scenesIndex: 0,
    isShowDresscode: false,
    isShowScenes: false,
    isShowPhb: false,
    phbs: [] as LeaderboardEntry[],
    counting: false,
  });
  // markRaw keeps Vue from tracking the bales, which change on each tick. Callers hold this same
  // array, so it is emptied through its length and never replaced; hayCount is the reactive copy
  // of that length.
  const hays: HayItem[] = markRaw([]);
  // A gameMoveStartX of 0 means that no finger is dragging the lamb.
  const drag = { gameMoveStartX: 0, gameSheepMoveStartX: 0, gameMoveX: 0, sheepMoveTime: 0 };
  // A null handle means that the timer is not running; code that fires or clears one sets it back
  // to null.
  let sheepMoveTimer: unknown = null;
  let tickTimer: unknown = null;
  let tipTimer: unknown = null;
  let countInterval: unknown = null;
  let addHayAniTimer: unknown = null;
  // Game time in ms, counted in steps of TICK_MS and not read from a clock, so the exact remainder
  // tests in tick hold even when timers fire late.
  let elapsed = 0;
  let ground = 0;
  let starting = false;
  let bgAudio: LoopAudio | null = null;
  let phbLoading = false;

  const gameDownText = computed(() => downText(state.gameDownTime));

  // Fetches the settings and today's sum. A failed request changes nothing and skips followUp; a
  // refusal still updates the sum but skips followUp too.
  async function getConfig(followUp?: () => void, showRefusal = false): Promise<void> {
    let res: Answer<null>;
    try {
      res = await deps.myRequest<null>({ url: 'Index/gameData', data: { id: 1 } });
    } catch {
      return;
    }
    const a = res.data as GameDataAnswer;
    const ok = isOk(a?.code);
    state.canPlay = ok;
    if (!ok && showRefusal && a?.error) deps.showToast(a.error);
    state.sumScore = Number(a?.todaySum) || 0;
    if (a?.config) {
      // A missing, zero or non-numeric setting keeps the value in use. This also keeps 0 out of
      // the remainder test in tick, where no bale would ever appear.
      state.gameHayLimit = Number(a.config.limitTime) || state.gameHayLimit;
      state.gamePageHayMax = Number(a.config.pageMax) || state.gamePageHayMax;
      state.gamePlayTime = Number(a.config.playTime) || state.gamePlayTime;
    }
    // Runs last because beginCountDown copies the play time that was just stored.
    if (ok) followUp?.();
  }

  // Stops the game's own timers; the interval that counts the score up is not among them and is
  // stopped separately in unload.
  function clear(): void {
    if (tickTimer !== null) deps.timers.clearTimeout(tickTimer);
    if (tipTimer !== null) deps.timers.clearTimeout(tipTimer);
    if (countInterval !== null) deps.timers.clearInterval(countInterval);
    if (sheepMoveTimer !== null) deps.timers.clearTimeout(sheepMoveTimer);
    tickTimer = tipTimer = countInterval = sheepMoveTimer = null;
  }

  // With the tip starting at 0 ms, the sound and picture 0 come at 1000, picture 1 at 2000,
  // picture 2 at 3000 and the game at 4000.
  function beginCountDown(): void {
    bgAudio?.pause();
    state.gameStatus = 'tip';
    state.downTimeIndex = 0;
    state.gameDownTime = state.gamePlayTime;
    tipTimer = deps.timers.setTimeout(() => {
      tipTimer = null;
      state.gameStatus = 'time';
      deps.playSound(ART + 'mp3/time3.mp3');
      countInterval = deps.timers.setInterval(() => {
        if (state.downTimeIndex >= 2) {
          deps.timers.clearInterval(countInterval);
          countInterval = null;
          // One second is taken off before play begins, so a playTime of 30 gives 29 seconds of
          // ticks.
          state.gameDownTime -= 1;
          runGame();
        } else {
          state.downTimeIndex += 1;
        }
      }, COUNT_MS);
    }, TIP_MS);
  }

  async function clickStartBtn(): Promise<void> {
    // A second tap while the first waits for its answer would start a second tick chain.
    if (starting || state.gameStatus !== 'unstart') return;
    // The flag covers the wait for the answer. When it drops after a successful start, the status
    // is already tip, so there is no gap for another tap.
    starting = true;
    try {
      await getConfig(beginCountDown, true);
    } finally {
      starting = false;
    }
  }

  function runGame(): void {
    state.gameStatus = 'run';
    state.gameScore = 0;
    hays.length = 0;
    state.hayCount = 0;
    elapsed = 0;
    // The line is compared with a bale's top edge, so the bale's height of 50 is taken off the
    // field height: 611 gives 561.
    ground = state.haysHeight - 50;
    tick();
  }

  // One step of the game: time first, then a new bale, then all movement, and last the timer for
  // the next step. A return before that last line ends the chain.
  function tick(): void {
    tickTimer = null;
    if (state.gameStatus !== 'run') return;
    elapsed += TICK_MS;
    if (elapsed % 1000 === 0) {
      state.gameDownTime -= 1;
      if (state.gameDownTime <= 0) {
        gameOver();
        return;
      }
    }
    // A new bale is added before the loop below and so already moves in this tick.
    if (hays.length < state.gamePageHayMax && elapsed % state.gameHayLimit === 0) {
      hays.push(spawnHay({ ml: 0, mt: 0, tv: 0, tf: 0 }, state.windowWidth, deps.random));
      state.hayCount = hays.length;
    }
    const field = { ground, sheepTop: state.sheepTop, sheepLeft: state.sheepLeft, sheepWidth: state.sheepWidth };
    for (const h of hays) {
      const r = stepHay(h, field);
      // Missed and caught bales restart in place, so the number of bales never falls during a
      // game.
      if (r === 'miss') spawnHay(h, state.windowWidth, deps.random);
      else if (r === 'catch') {
        deps.playSound(ART + 'mp3/df.mp3');
        state.gameScore += 1;
        spawnHay(h, state.windowWidth, deps.random);
      }
    }
    tickTimer = deps.timers.setTimeout(tick, state.gameTickTime);
  }

  // Runs inside a tick whose timer has already fired, so there is none to clear. The score stays
  // in gameScore for the end window until reset uses it. The award is not awaited: a refusal shows
  // its message, a failed request is ignored.
  function gameOver(): void {
    hays.length = 0;
    state.hayCount = 0;
    state.gameStatus = 'over';
    bgAudio?.play();
    void deps.myRequest({ url: 'Index/getGameAward', data: { game_id: 1, amount: state.gameScore } }).then(
      (res) => {
        if (!isOk(res.data?.code) && res.data?.msg) deps.showToast(res.data.msg);
      },
      () => {},
    );
  }

  // Adds one point per 10 ms and calls followUp one step after the last point, so 5 points take 60
  // ms.
  function addSumSocreAnim(points: number, followUp: () => void): void {
    let left = points;
    state.counting = true;
    addHayAniTimer = deps.timers.setInterval(() => {
      if (left > 0) {
        left -= 1;
        state.sumScore += 1;
        return;
      }
      deps.timers.clearInterval(addHayAniTimer);
      addHayAniTimer = null;
      state.counting = false;
      followUp();
    }, COUNT_ANIM_MS);
  }

  function reset(): void {
    if (state.gameScore > 0) {
      // The score is handed over by value before it is cleared. The refresh waits for the end of
      // the counting, because getConfig overwrites sumScore.
      addSumSocreAnim(state.gameScore, () => void getConfig());
      state.gameScore = 0;
    } else {
      void getConfig();
    }
    state.gameStatus = 'unstart';
  }

  function toggle(which: 'isShowDresscode' | 'isShowScenes' | 'isShowPhb'): void {
    // Read before all three windows are closed; afterwards it would always be true and a second
    // tap could not close the window.
    const open = !state[which];
    state.isShowDresscode = state.isShowScenes = state.isShowPhb = false;
    state[which] = open;
  }

  // Once entries are held they are kept for the life of the page. An empty or refused answer
  // leaves the list empty, so a later toggle asks again.
  async function fetchPhb(): Promise<void> {
    if (state.phbs.length || phbLoading) return;
    phbLoading = true;
    deps.showLoading({ title: '加载中' });
    try {
      const res = await deps.myRequest<LeaderboardEntry[]>({ url: 'Pub/gamePhb' });
      if (Number(res.data?.code) !== 0 && Array.isArray(res.data?.data)) state.phbs = res.data.data;
    } catch {
      // nothing to show; the next toggle asks again
    } finally {
      phbLoading = false;
      deps.hideLoading();
    }
  }

  return {
    state,
    hays,
    gameDownText,
    load(): void {
      state.sheepIndex = storedChoice(deps.storage.get(SHEEP_KEY));
      state.scenesIndex = storedChoice(deps.storage.get(SCENES_KEY));
      reset();
    },
    /** With the usable screen size and the lamb picture's measured size. */
    ready(size: { width: number; height: number }, sheep: { width: number; height: number }): void {
      state.windowWidth = size.width;
      state.windowHeight = size.height;
      // With a width of 400 the limit is 310, so a lamb 100 px wide can pass the right edge by 10
      // px, as it can on the left.
      state.sheepLeftMax = size.width - 90;
      state.sheepLeftMin = -10;
      state.sheepWidth = sheep.width;
      state.sheepTop = 0.74 * size.height;
      state.haysHeight = Math.floor(state.sheepTop + sheep.height / 5);
      bgAudio = deps.createLoopAudio(ART + 'mp3/bg.mp3');
      bgAudio.play();
    },
    clickStartBtn,
    reset,
    getConfig,
    // During the tip, the count-down and the game this does nothing.
    doBack(): void {
      if (state.gameStatus === 'over') reset();
      else if (state.gameStatus === 'unstart') deps.navigateBack();
    },
    showGameScore(): void {
      if (state.sumScore) deps.showToast('今日累计获得悦币：' + state.sumScore);
    },
    onTouchSheepStart(x: number): void {
      if (state.gameStatus !== 'run') return;
      drag.gameMoveX = 0;
      drag.gameSheepMoveStartX = state.sheepLeft;
      drag.gameMoveStartX = x;
    },
    // Handles a move only if more than 10 ms have passed since the last handled one, then applies
    // it 5 ms later. Dropped moves lose no distance, since the position is worked out from the
    // start of the touch.
    onTouchSheepMove(x: number): void {
      if (state.gameStatus !== 'run') return;
      const t = deps.now();
      if (t - drag.sheepMoveTime <= MOVE_THROTTLE_MS) return;
      drag.sheepMoveTime = t;
      if (sheepMoveTimer !== null) deps.timers.clearTimeout(sheepMoveTimer);
      sheepMoveTimer = deps.timers.setTimeout(() => {
        sheepMoveTimer = null;
        drag.gameMoveX = x;
        // The touch may end during the delay; the start is then 0 and the late move is ignored.
        if (drag.gameMoveStartX > 0) {
          const left = dragLeft(drag.gameSheepMoveStartX, drag.gameMoveX - drag.gameMoveStartX, state.sheepLeftMin, state.sheepLeftMax);
          if (left !== state.sheepLeft) state.sheepLeft = left;
        }
      }, MOVE_DELAY_MS);
    },
    onTouchSheepEnd(): void {
      if (state.gameStatus !== 'run') return;
      drag.gameMoveX = 0;
      drag.gameMoveStartX = 0;
    },
    changeShowDresscodeModal: () => toggle('isShowDresscode'),
    changeShowScenesModal: () => toggle('isShowScenes'),
    changePhbModal(): void {
      toggle('isShowPhb');
      // Also runs when the toggle closes the window; fetchPhb decides whether a request is needed.
      void fetchPhb();
    },
    // Changes the lamb on the page only; saveSheepDresscode writes it to the device.
    chooseSheep(i: number): void {
      state.sheepIndex = i;
    },
    chooseScene(i: number): void {
      state.scenesIndex = i;
    },
    saveSheepDresscode(): void {
      deps.storage.set(SHEEP_KEY, state.sheepIndex);
      state.isShowDresscode = false;
    },
    saveScenes(): void {
      deps.storage.set(SCENES_KEY, state.scenesIndex);
      state.isShowScenes = false;
    },
    closeWindows(): void {
      state.isShowDresscode = state.isShowScenes = state.isShowPhb = false;
    },
    /** Leaving the page stops every timer; a game cut short claims nothing. */
    unload(): void {
      // With this status a tick would return at once, and a count-up still running is stopped
      // below without its refresh request.
      state.gameStatus = 'unstart';
      clear();
      if (addHayAniTimer !== null) deps.timers.clearInterval(addHayAniTimer);
      addHayAniTimer = null;
      bgAudio?.destroy();
      bgAudio = null;
    },
  };
}

export type JcPage = ReturnType<typeof createJc>;
