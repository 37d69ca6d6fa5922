import type { Config, RewardSettings } from '../../config.ts';
import { nowSeconds, type Db, type Executor } from '../../db/index.ts';
import { refuse } from '../../http/errors.ts';
import { maxGameScore } from '../rewards/game.ts';
import { REWARD_SETTINGS, savedRewardSettings, type RewardSetting } from '../rewards/settings.ts';
import { audit, type Actor } from './audit.ts';

export const MSG_NOTHING_GIVEN = '请填写要保存的设置';
export const MSG_UNCHANGED = '没有改动';
export const MSG_UNPLAYABLE = '按这组设置一局内接不到干草，请缩短新干草出现间隔或延长每局时长';
export const MSG_STALE = '设置刚被其他操作员修改，请刷新后再保存';

/** The settings that shape a game; a change to any of them must leave at least one bale catchable. */
const SHAPE: readonly (keyof RewardSettings)[] = ['gameSeconds', 'gameHayIntervalMs', 'gameHayMax'];

/** A value from the console's form as the setting's whole number; refuses with a message naming the setting. */
export function settingValue(s: RewardSetting, raw: unknown): number {
  const text = typeof raw === 'number' ? String(raw) : typeof raw === 'string' ? raw.trim() : raw === null ? '' : undefined;
  if (text === '') throw refuse(`请填写${s.label}`);
  if (text === undefined || !/^-?\d{1,9}$/.test(text)) throw refuse(`${s.label}应为整数`);
  const n = Number(text);
  if (n < s.min || n > s.max) throw refuse(`${s.label}应在${s.min}到${s.max}${s.unit}之间`);
  if (s.step && n % s.step !== 0) throw refuse(`${s.label}应为${s.step}的整数倍`);
  return n;
}

/**
 * Stores one value over the one read earlier in the transaction; false when another save came
 * between (the guarded write waits for it and then finds nothing to change), so the audit's
 * before is always what was replaced.
 */
export async function overwrite(trx: Executor, name: string, was: number | undefined, value: number, now: number): Promise<boolean> {
  const res =
    was === undefined
      ? await trx
          .insertInto('game_settings')
          .values({ name, value, updated_at: now })
          .onConflict((oc) => oc.column('name').doNothing())
          .executeTakeFirst()
      : await trx
          .updateTable('game_settings')
          .set({ value, updated_at: now })
          .where('name', '=', name)
          .where('value', '=', was)
          .executeTakeFirst();
  const n = 'numInsertedOrUpdatedRows' in res ? res.numInsertedOrUpdatedRows : res.numUpdatedRows;
  return Number(n ?? 0) === 1;
}

/** The console's game settings: each with its rule, the value in force and the environment's default. */
export function gameSettingsService(db: Db, config: Config) {
  const inForce = (s: RewardSetting, saved: Map<string, number>) => saved.get(s.key) ?? config.rewards[s.field];
  return {
    async list() {
      const saved = await savedRewardSettings(db);
      return REWARD_SETTINGS.map((s) => ({
        key: s.key,
        label: s.label,
        unit: s.unit,
        min: s.min,
        max: s.max,
        step: s.step ?? 1,
        value: inForce(s, saved),
        default: config.rewards[s.field],
        saved: saved.has(s.key),
      }));
    },

    /**
     * Saves the given settings (keys of REWARD_SETTINGS; others are ignored): all are checked before
     * any is written, and only those that change are stored and logged. Answers how many changed.
     */
    async save(who: Actor, values: Record<string, unknown>): Promise<number> {
      const given = REWARD_SETTINGS.filter((s) => values[s.key] !== undefined);
      if (!given.length) throw refuse(MSG_NOTHING_GIVEN);
      const wanted = given.map((s) => [s, settingValue(s, values[s.key])] as const);
      return db.transaction().execute(async (trx) => {
        const saved = await savedRewardSettings(trx);
        const changed = wanted.filter(([s, v]) => inForce(s, saved) !== v);
        if (!changed.length) return 0;
        const next = { ...config.rewards };
        for (const s of REWARD_SETTINGS) next[s.field] = inForce(s, saved);
        for (const [s, v] of changed) next[s.field] = v;
        const shape = { playTime: next.gameSeconds, limitTime: next.gameHayIntervalMs, pageMax: next.gameHayMax };
        if (changed.some(([s]) => SHAPE.includes(s.field)) && maxGameScore(shape) < 1) throw refuse(MSG_UNPLAYABLE);
        const now = nowSeconds();
        for (const [s, value] of changed) {
          if (!(await overwrite(trx, s.key, saved.get(s.key), value, now))) throw refuse(MSG_STALE);
        }
        await audit(trx, who, {
          action: 'settings.update',
          target: 'game_settings',
          before: Object.fromEntries(changed.map(([s]) => [s.key, inForce(s, saved)])),
          after: Object.fromEntries(changed.map(([s, v]) => [s.key, v])),
        });
        return changed.length;
      });
    },
  };
}
