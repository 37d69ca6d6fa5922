import type { Config, RewardSettings } from '../../config.ts';
import type { Executor } from '../../db/index.ts';

// The game and riddle limits: the environment gives the defaults, an operator's saved value
// (table game_settings) takes their place. Read at each use, in the caller's transaction, so
// every node follows a save at once and a game is started and paid under one set of values.

export interface RewardSetting {
  /** the stored name and the console's field */
  key: string;
  field: keyof RewardSettings;
  label: string;
  unit: string;
  min: number;
  max: number;
  /** the value must be a multiple of this */
  step?: number;
}

export const REWARD_SETTINGS: readonly RewardSetting[] = [
  { key: 'game_seconds', field: 'gameSeconds', label: '小羊游戏每局时长', unit: '秒', min: 5, max: 600 },
  // the game moves in 10 ms ticks: another interval would fall on a later tick anyway
  { key: 'game_hay_interval_ms', field: 'gameHayIntervalMs', label: '新干草出现间隔', unit: '毫秒', min: 100, max: 10_000, step: 10 },
  { key: 'game_hay_max', field: 'gameHayMax', label: '同屏最多干草', unit: '捆', min: 1, max: 20 },
  { key: 'game_daily_cap', field: 'gameDailyCap', label: '小羊游戏每天最多得悦币', unit: '悦币', min: 0, max: 100_000 },
  { key: 'game_daily_plays', field: 'gameDailyPlays', label: '小羊游戏每天局数', unit: '局', min: 0, max: 1000 },
  { key: 'riddle_daily_limit', field: 'riddleDailyLimit', label: '看图猜题每天题数', unit: '题', min: 0, max: 1000 },
];

/** The operator's saved values by key. */
export async function savedRewardSettings(ex: Executor): Promise<Map<string, number>> {
  const rows = await ex.selectFrom('game_settings').select(['name', 'value']).execute();
  return new Map(rows.map((r) => [r.name, Number(r.value)]));
}

/** The limits in force right now: the saved values over the environment's. */
export async function rewardSettings(ex: Executor, config: Config): Promise<RewardSettings> {
  const saved = await savedRewardSettings(ex);
  const out = { ...config.rewards };
  for (const s of REWARD_SETTINGS) {
    const v = saved.get(s.key);
    if (v !== undefined) out[s.field] = v;
  }
  return out;
}
