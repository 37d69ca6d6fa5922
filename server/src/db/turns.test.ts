/*
 * Checks that steps sharing a key run strictly in sequence while steps under different keys do not
 * wait for each other. Each test logs what its steps do and compares the log.
 */
import { describe, expect, it } from 'vitest';
import { turns } from './turns.ts';

const tick = () => new Promise((r) => setTimeout(r, 1));

describe('turns', () => {
  it('runs the steps of one key one after another, in order, past a failed one', async () => {
    const inTurn = turns<number>();
    const log: string[] = [];
    const step =
      (name: string, fail = false) =>
      async () => {
        log.push(`${name}+`);
        await tick();
        log.push(`${name}-`);
        if (fail) throw new Error(name);
        return name;
      };
    // All three are queued before any step starts, so the order comes from the queue alone.
    const runs = [inTurn(1, step('a')), inTurn(1, step('b', true)), inTurn(1, step('c'))];
    const settled = await Promise.allSettled(runs);
    expect(log).toEqual(['a+', 'a-', 'b+', 'b-', 'c+', 'c-']);
    // The failure of b reaches its own caller, yet c still runs.
    expect(settled.map((s) => s.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
  });

  it('lets another key go ahead without waiting', async () => {
    const inTurn = turns<number>();
    const log: string[] = [];
    let release!: () => void;
    // `release` is set only once this step starts, which happens during the await below.
    const held = inTurn(1, () => new Promise<void>((r) => (release = r)));
    await inTurn(2, () => log.push('other key'));
    expect(log).toEqual(['other key']);
    release();
    await held;
  });
});
