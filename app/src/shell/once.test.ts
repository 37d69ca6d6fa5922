import { describe, expect, it } from 'vitest';
import { once } from './once';

describe('once', () => {
  it('shares one load between callers', async () => {
    let runs = 0;
    const load = once(async () => ++runs);
    expect(await Promise.all([load(), load()])).toEqual([1, 1]);
    expect(await load()).toBe(1);
  });

  it('tries again after a failed load', async () => {
    let runs = 0;
    const load = once(async () => {
      if (++runs === 1) throw new Error('chunk failed');
      return runs;
    });
    await expect(load()).rejects.toThrow('chunk failed');
    expect(await load()).toBe(2);
  });
});
