// The lucky draw's highlight: it runs round the ring of eight cells, speeding up and then slowing
// down, and comes to rest on the prize the backend chose.
import type { Timers } from '@/lib/port';

/** Grid cells of the ring, clockwise from the top left; the middle cell (4) is the button. */
export const RING = [0, 1, 2, 5, 8, 7, 6, 3] as const;
/** Prize shown in each grid cell, row by row; 'btn' is the draw button. */
export const GRID = [0, 1, 2, 7, 'btn', 3, 6, 5, 4] as const;
const FIRST_DELAY = 320;
const ROUNDS = 3;

/** The steps for a prize at ring position `index`: three full rounds, then on to the prize. */
export function stepsFor(index: number): number {
  return ROUNDS * RING.length + 1 + index;
}

/** The grid cell highlighted after step `k` (from 1). */
export function cellAfter(k: number): number {
  return RING[(k - 1) % RING.length]!;
}

/** The delay after a step: shortened by a tenth through the first 1.5 phases, then lengthened by 15 %. */
export function nextDelay(delay: number, step: number, phase: number): number {
  return step <= 1.5 * phase ? delay - Math.floor(delay * 0.1) : Math.floor(delay * 1.15);
}

/** Every delay between the steps of an animation of `dat` steps. */
export function delaysFor(dat: number): number[] {
  const phase = Math.floor(dat / 3);
  const out: number[] = [];
  let delay = FIRST_DELAY;
  for (let step = 1; step < dat; step++) {
    delay = nextDelay(delay, step, phase);
    out.push(delay);
  }
  return out;
}

export interface DrawRun {
  dat: number;
  timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
  /** each step, with the cell now highlighted */
  onStep(cell: number): void;
  onDone(): void;
}

/** Runs the animation; the first step at once. Answers a cancel function. */
export function startDa(run: DrawRun): () => void {
  const phase = Math.floor(run.dat / 3);
  let delay = FIRST_DELAY;
  let step = 0;
  let timer: unknown = null;
  const tick = () => {
    timer = null;
    step += 1;
    delay = nextDelay(delay, step, phase);
    run.onStep(cellAfter(step));
    if (step >= run.dat) {
      run.onDone();
      return;
    }
    timer = run.timers.setTimeout(tick, delay);
  };
  tick();
  return () => {
    if (timer !== null) run.timers.clearTimeout(timer);
    timer = null;
  };
}
