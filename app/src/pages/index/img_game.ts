// The picture-guess quiz: one riddle at a time from the backend, which alone knows the answer.
import { reactive } from 'vue';
import type { ApiResponse, RiddleRecord, RiddleResult } from '@heyue/contracts';
import type { Answer, AppPort } from '@/lib/port';
import { isOk } from '@/lib/values';

export type ImgGameDeps = Pick<AppPort, 'myRequest' | 'showToast' | 'navigateBack' | 'timers'>;

export const MSG_ALL_DONE = '今日已完成全部答题任务';
const CLOSE_AFTER_MS = 800;
const DONE_TOAST_AFTER_MS = 300;
const NEXT_AFTER_MS = 2000;

export function createImgGame(deps: ImgGameDeps) {
  const state = reactive({
    game_info: null as RiddleRecord | null,
    game_list: [] as { num: number; answer: string }[],
    game_index: '' as number | '',
    callback_info: null as ApiResponse<RiddleResult> | null,
    overtask: 0,
    is_show: false,
  });
  // One submission per riddle shown; cleared when the next riddle is asked for.
  let answered = false;
  // Timers still waiting; each removes itself when it fires, so unload has only the open ones to
  // clear.
  const pending = new Set<unknown>();
  const later = (fn: () => void, ms: number) => {
    const id = deps.timers.setTimeout(() => {
      pending.delete(id);
      fn();
    }, ms);
    pending.add(id);
  };

  function closeSoon(): void {
    later(() => deps.navigateBack(), CLOSE_AFTER_MS);
  }

  async function get_game(): Promise<void> {
    state.is_show = false;
    // The last submission ended the day, so this closes the page instead of asking for another
    // riddle.
    if (state.overtask === 1) {
      deps.showToast(MSG_ALL_DONE);
      closeSoon();
      return;
    }
    state.game_index = '';
    answered = false;
    let res: Answer<RiddleRecord>;
    try {
      res = await deps.myRequest<RiddleRecord>({ url: 'Index/caimi' });
    } catch {
      return;
    }
    const d = res.data?.data;
    // Needs both a good code and data; otherwise the riddle already shown stays and only the
    // message, if there is one, appears.
    if (isOk(res.data?.code) && d) {
      state.game_info = d;
      // num counts from 1, while fnselect takes the index from 0.
      state.game_list = [d.answer1, d.answer2, d.answer3, d.answer4].map((answer, i) => ({ num: i + 1, answer }));
    } else if (res.data?.msg) {
      deps.showToast(res.data.msg);
    }
  }

  function fnselect(index: number): void {
    // The choice is frozen once submitted, until the next riddle is asked for.
    if (!answered) state.game_index = index;
  }

  async function submit(): Promise<void> {
    // Compared with the empty string, since index 0 is a valid choice and would fail a plain truth
    // test.
    if (state.game_index === '') {
      deps.showToast('请选择答案');
      return;
    }
    if (answered || !state.game_info) return;
    // Set before the await, so a second tap during the request sends nothing.
    answered = true;
    let res: Answer<RiddleResult>;
    try {
      res = await deps.myRequest<RiddleResult>({
        url: 'Index/caimiSubmit',
        data: { riddles_id: state.game_info.riddles_id, num: state.game_index + 1 },
      });
    } catch {
      // The request failed without a result, so the same riddle may be submitted again.
      answered = false;
      return;
    }
    state.callback_info = res.data;
    // Both 1 and '1' count as the end of the day; a missing value becomes 0.
    state.overtask = Number(res.data?.data?.overtask) === 1 ? 1 : 0;
    if (isOk(res.data?.code)) {
      // A right answer starts no timer; the next riddle waits for a call to get_game.
      state.is_show = true;
      return;
    }
    if (res.data?.msg) deps.showToast(res.data.msg);
    if (state.overtask === 1) {
      // Both waits start now: the toast comes at 300 ms and the way back at 800 ms, 500 ms later.
      later(() => deps.showToast(MSG_ALL_DONE), DONE_TOAST_AFTER_MS);
      closeSoon();
    } else {
      later(() => void get_game(), NEXT_AFTER_MS);
    }
  }

  return {
    state,
    load: () => void get_game(),
    get_game,
    fnselect,
    submit,
    back: () => deps.navigateBack(),
    // Call this on leaving, or a waiting timer could still navigate back or request a riddle.
    unload(): void {
      for (const id of pending) deps.timers.clearTimeout(id);
      pending.clear();
    },
  };
}
