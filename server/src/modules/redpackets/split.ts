import type { MoneySettings } from '../../config.ts';
import { refuse } from '../../http/errors.ts';
import { amountOf, fromMinor, toMinor } from '../wallet/amount.ts';

// The rules of a red packet's amounts, in hundredths; pure, so every bound is tested directly.

export type Kind = 'user' | 'rand' | 'normal' | 'exclusive';

/** What a new packet holds once its amounts are checked. */
export interface Plan {
  kind: Kind;
  total: number;
  count: number;
  minShare: number;
  maxShare: number;
}

const shown = (minor: number) => String(fromMinor(minor));

/** An optional bound: empty or 0 means "not given". */
function boundOf(raw: string, label: string): number | null {
  const s = raw.trim();
  if (s === '' || toMinor(s) === 0) return null;
  return amountOf(s, label);
}

function countOf(raw: string, members: number, limits: MoneySettings): number {
  const s = raw.trim();
  if (!/^\d{1,6}$/.test(s)) throw refuse('红包个数格式不正确');
  const n = Number(s);
  if (n < 1) throw refuse('红包个数至少为1个');
  if (n > members) throw refuse(`红包个数不能超过群人数${members}人`);
  if (n > limits.redpacketMaxCount) throw refuse(`红包个数不能超过${limits.redpacketMaxCount}个`);
  return n;
}

function checkShare(minor: number, limits: MoneySettings, label = '单个红包金额'): void {
  if (minor < limits.redpacketMinShare) throw refuse(`${label}不能低于${shown(limits.redpacketMinShare)}悦币`);
  if (minor > limits.redpacketMaxShare) throw refuse(`${label}不能超过${shown(limits.redpacketMaxShare)}悦币`);
}

function checkTotal(total: number, limits: MoneySettings): void {
  if (total > limits.redpacketMaxTotal) throw refuse(`红包总金额不能超过${shown(limits.redpacketMaxTotal)}悦币`);
}

/** A packet of one share: to a friend, or to one designated group member. */
export function singlePlan(kind: 'user' | 'exclusive', rawAmount: string, limits: MoneySettings): Plan {
  const total = amountOf(rawAmount, '红包金额');
  checkShare(total, limits, '红包金额');
  checkTotal(total, limits);
  return { kind, total, count: 1, minShare: total, maxShare: total };
}

/** Equal shares of `single` each. */
export function commonPlan(rawSingle: string, rawCount: string, members: number, limits: MoneySettings): Plan {
  const single = amountOf(rawSingle, '单个金额');
  const count = countOf(rawCount, members, limits);
  checkShare(single, limits);
  const total = single * count;
  checkTotal(total, limits);
  return { kind: 'normal', total, count, minShare: single, maxShare: single };
}

/** Random shares of `total`, each within the bounds given (or the settings' bounds). */
export function randPlan(rawTotal: string, rawCount: string, rawMin: string, rawMax: string, members: number, limits: MoneySettings): Plan {
  const total = amountOf(rawTotal, '总金额');
  const count = countOf(rawCount, members, limits);
  checkTotal(total, limits);
  const min = boundOf(rawMin, '单个最低金额') ?? limits.redpacketMinShare;
  const max = boundOf(rawMax, '单个最高金额') ?? Math.min(limits.redpacketMaxShare, total);
  checkShare(min, limits, '单个最低金额');
  checkShare(max, limits, '单个最高金额');
  if (min > max) throw refuse('单个最低金额不能大于单个最高金额');
  if (min * count > total) throw refuse(`总金额不能低于${shown(min * count)}悦币（最低金额×个数）`);
  if (max * count < total) throw refuse(`总金额不能超过${shown(max * count)}悦币（最高金额×个数）`);
  return { kind: 'rand', total, count, minShare: min, maxShare: max };
}

/**
 * The next share of a luck packet by the double-mean method: uniform within [lower, upper], where
 * upper is at most twice the mean of what is left and both bounds keep the rest splittable within
 * min..max. The last share takes the remainder, so the shares always sum to the total.
 * `random` answers a number in [0, 1).
 */
export function luckShare(remain: number, count: number, min: number, max: number, random: () => number = Math.random): number {
  if (count <= 1) return remain;
  const lower = Math.max(min, remain - (count - 1) * max);
  const upper = Math.max(lower, Math.min(max, remain - (count - 1) * min, Math.floor((2 * remain) / count)));
  return lower + Math.floor(random() * (upper - lower + 1));
}

/** The next share of any packet. */
export function nextShare(kind: string, remain: number, count: number, min: number, max: number, random?: () => number): number {
  if (kind === 'rand') return luckShare(remain, count, min, max, random);
  return count <= 1 ? remain : Math.min(remain, max);
}
