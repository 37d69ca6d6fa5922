// The sheep game's rules: falling bales, the catch test and the lamb's drag, as plain functions.

/** One falling bale, 50 × 50 px, measured in the hay field (which starts below the top bar). */
export interface HayItem {
  ml: number;
  mt: number;
  tv: number;
  tf: number;
}

export const HAY_SIZE = 50;
export const TICK_MS = 10;

/** Puts a bale back at the top with a fresh position, speed value and turn (re-used in place). */
export function spawnHay(h: HayItem, windowWidth: number, random: () => number): HayItem {
  h.ml = Math.floor(random() * (windowWidth - HAY_SIZE));
  h.mt = 0 - Math.floor(random() * 20);
  h.tv = 40 + Math.floor(random() * 10);
  h.tf = Math.floor(random() * 360);
  return h;
}

export interface Field {
  /** a bale whose top reaches this line has hit the ground */
  ground: number;
  sheepTop: number;
  sheepLeft: number;
  sheepWidth: number;
}

/** Moves one bale by one tick: 'miss' at the ground (tested first), 'catch' on the lamb, else 'fall'. */
export function stepHay(h: HayItem, f: Field): 'fall' | 'miss' | 'catch' {
  h.tv *= 1.02;
  if (h.mt < f.ground) h.mt += 2 + Math.floor(h.tv * 0.01);
  if (h.mt >= f.ground) return 'miss';
  if (h.mt >= f.sheepTop - 40 && h.ml + HAY_SIZE > f.sheepLeft && h.ml < f.sheepLeft + f.sheepWidth) return 'catch';
  return 'fall';
}

/** The lamb's new left edge for a finger that has travelled `dx` since the touch began. */
export function dragLeft(startLeft: number, dx: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, startLeft + dx));
}

/** Seconds as "mm:ss". */
export function downText(seconds: number): string {
  const s = Math.max(0, seconds);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${p(Math.floor(s / 60))}:${p(s % 60)}`;
}
