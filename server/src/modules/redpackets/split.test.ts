/*
 * Exercises the amount rules of red packets as plain function calls, with no server or database.
 * The luck-share tests pass integer hundredths and feed each draw's remainder into the next one;
 * the plan tests pass raw strings and compare the refusal text or the resulting plan. Both the
 * refusal texts and the fallback bounds depend on the limits loaded here, so a changed default
 * setting can break expectations.
 */
import { describe, expect, it } from 'vitest';
import { loadConfig } from '../../config.ts';
import { ApiError } from '../../http/errors.ts';
import { commonPlan, luckShare, randPlan, singlePlan } from './split.ts';

const limits = loadConfig({}).money;

/** A repeatable random source. */
function seeded(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // The product stays below 2 ** 53, so it is exact, and `>>> 0` wraps the state to 32 bits,
    // which keeps the quotient below 1.
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

function splitAll(total: number, count: number, min: number, max: number, random: () => number): number[] {
  const shares: number[] = [];
  let remain = total;
  for (let n = count; n > 0; n--) {
    // `n` counts the shares still open, this one included. For 1000 in 3 within 300..400, a source
    // of 0 gives 300, 300, then the remaining 400.
    const share = luckShare(remain, n, min, max, random);
    shares.push(share);
    remain -= share;
  }
  return shares;
}

describe('luck shares', () => {
  it.each([
    // total, count, min, max (hundredths)
    [10_000, 100, 1, 10_000],
    [100, 100, 1, 100],
    [1_000, 3, 300, 400],
    [1_000, 10, 50, 200],
    [999, 7, 1, 999],
    [50_000, 2, 1, 50_000],
    [1, 1, 1, 1],
  ])('%i split %i ways within %i..%i sums exactly, every share within bounds', (total, count, min, max) => {
    // The two constant sources pin every draw to its lower or upper bound, where rounding mistakes
    // would show.
    for (const source of [seeded(1), seeded(42), () => 0, () => 0.999999]) {
      const shares = splitAll(total, count, min, max, source);
      expect(shares).toHaveLength(count);
      expect(shares.reduce((a, b) => a + b, 0)).toBe(total);
      for (const s of shares) {
        expect(Number.isInteger(s)).toBe(true);
        expect(s).toBeGreaterThanOrEqual(min);
        // The last share is simply the remainder, so its bounds prove that earlier draws left a
        // splittable rest.
        expect(s).toBeLessThanOrEqual(max);
      }
    }
  });

  it('no share exceeds twice the mean of what was left', () => {
    const random = () => 0.999999;
    // Twice the mean is 2 * 1000 / 10 = 200, tighter than the 991 that leaves 1 for each of the
    // other nine.
    expect(luckShare(1_000, 10, 1, 1_000, random)).toBe(200);
    expect(luckShare(1_000, 1, 1, 1_000, random)).toBe(1_000);
  });
});

/**
 * Null means nothing was refused, so an accepted plan fails the comparison; other errors are
 * rethrown.
 */
const refusal = (fn: () => unknown) => {
  try {
    fn();
  } catch (err) {
    if (err instanceof ApiError) return err.message;
    throw err;
  }
  return null;
};

describe('packet plans', () => {
  it.each([
    ['empty total', () => randPlan('', '3', '', '', 5, limits), '请输入总金额'],
    ['three decimals', () => randPlan('1.005', '3', '', '', 5, limits), '总金额最多两位小数'],
    ['not a number', () => randPlan('abc', '3', '', '', 5, limits), '总金额格式不正确'],
    ['zero total', () => randPlan('0', '3', '', '', 5, limits), '总金额必须大于0'],
    ['zero count', () => randPlan('10', '0', '', '', 5, limits), '红包个数至少为1个'],
    ['more shares than members', () => randPlan('10', '6', '', '', 5, limits), '红包个数不能超过群人数5人'],
    ['min above max', () => randPlan('10', '3', '4', '3', 5, limits), '单个最低金额不能大于单个最高金额'],
    ['total below min × count', () => randPlan('10', '3', '4', '', 5, limits), '总金额不能低于12悦币（最低金额×个数）'],
    ['total above max × count', () => randPlan('10', '3', '', '3', 5, limits), '总金额不能超过9悦币（最高金额×个数）'],
    ['over the packet limit', () => randPlan('20000.01', '3', '', '', 5, limits), '红包总金额不能超过20000悦币'],
    ['equal share below the floor', () => commonPlan('0.001', '2', 5, limits), '单个金额最多两位小数'],
    ['equal shares over the packet limit', () => commonPlan('5000', '5', 5, limits), '红包总金额不能超过20000悦币'],
    ['one share over the share limit', () => singlePlan('user', '5000.01', limits), '红包金额不能超过5000悦币'],
    ['negative amount', () => singlePlan('exclusive', '-5', limits), '红包金额格式不正确'],
  ])('refuses %s', (_name, fn, msg) => {
    expect(refusal(fn)).toBe(msg);
  });

  it('takes the bounds given, and the settings when they are empty or 0', () => {
    // With no maximum given, the total itself caps a share, hence 1000.
    expect(randPlan('10', '3', '0', '', 5, limits)).toMatchObject({ total: 1000, count: 3, minShare: 1, maxShare: 1000 });
    expect(randPlan('10', '3', '1', '5', 5, limits)).toMatchObject({ minShare: 100, maxShare: 500 });
    expect(commonPlan('2.5', '4', 5, limits)).toMatchObject({ kind: 'normal', total: 1000, count: 4, minShare: 250, maxShare: 250 });
  });
});
