/*
 * Checks the highlight's step count, delays and resting cell, first through the pure functions and
 * then through a real run on fake timers. The worked delay lists serve both: delaysFor must
 * produce them, and the gaps measured between the steps of startDa must equal them.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { GRID, cellAfter, delaysFor, startDa, stepsFor } from './drawAnim';

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

/**
 * Index 0 takes 25 steps, so a phase is 8 and the first 12 delays shrink: 320 - 32 = 288, 288 - 28
 * = 260, down to 93. Step 13 then grows to 106. There are 24 delays, one fewer than the steps.
 */
const WORKED: Array<[number, number[]]> = [
  [0, [288, 260, 234, 211, 190, 171, 154, 139, 126, 114, 103, 93, 106, 121, 139, 159, 182, 209, 240, 276, 317, 364, 418, 480]],
  [
    4,
    [
      288, 260, 234, 211, 190, 171, 154, 139, 126, 114, 103, 93, 84, 96, 110, 126, 144, 165, 189, 217, 249, 286, 328, 377, 433, 497, 571,
      656,
    ],
  ],
  [
    7,
    [
      288, 260, 234, 211, 190, 171, 154, 139, 126, 114, 103, 93, 84, 76, 69, 79, 90, 103, 118, 135, 155, 178, 204, 234, 269, 309, 355, 408,
      469, 539, 619,
    ],
  ],
];

it.each(WORKED)('a prize at index %i is reached through the worked delays', (index, delays) => {
  expect(delaysFor(stepsFor(index))).toEqual(delays);
});

it.each([0, 1, 2, 3, 4, 5, 6, 7])('the highlight comes to rest on the cell holding prize %i', (index) => {
  // For index 7 that is step 32: the last place of the ring, cell 3, which holds prize 7.
  expect(GRID[cellAfter(stepsFor(index))]).toBe(index);
});

it.each(WORKED)('run for index %i: each step comes after its delay, the first at once, then it finishes', (index, delays) => {
  const cells: number[] = [];
  const at: number[] = [];
  const onDone = vi.fn();
  const t0 = Date.now();
  startDa({
    dat: stepsFor(index),
    timers: { setTimeout, clearTimeout } as never,
    onStep: (c) => (cells.push(c), at.push(Date.now() - t0)),
    onDone,
  });
  expect(cells).toEqual([0]);
  // One millisecond before the sum of the delays the run is still open; the last step finishes it
  // without a further wait.
  vi.advanceTimersByTime(delays.reduce((a, b) => a + b, 0) - 1);
  expect(onDone).not.toHaveBeenCalled();
  vi.advanceTimersByTime(1);
  expect(onDone).toHaveBeenCalledOnce();
  const gaps = at.slice(1).map((t, i) => t - at[i]!);
  expect(gaps).toEqual(delays);
  expect(cells.slice(0, 9)).toEqual([0, 1, 2, 5, 8, 7, 6, 3, 0]);
  expect(GRID[cells.at(-1)!]).toBe(index);
});

it('a cancelled run makes no further step', () => {
  const onStep = vi.fn();
  const cancel = startDa({ dat: 25, timers: { setTimeout, clearTimeout } as never, onStep, onDone: () => {} });
  // The steps fall at 0, 288 and 548 ms, which makes three calls.
  vi.advanceTimersByTime(288 + 260);
  expect(onStep).toHaveBeenCalledTimes(3);
  cancel();
  vi.advanceTimersByTime(60_000);
  expect(onStep).toHaveBeenCalledTimes(3);
});
