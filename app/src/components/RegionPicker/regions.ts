import type { RegionChoice, RegionIndices, RegionNode } from './types';

/** The three wheels' lists for the chosen positions. */
export function wheels(tree: readonly RegionNode[], [p, c]: RegionIndices) {
  const cities = tree[p]?.sub ?? [];
  const districts = cities[c]?.sub ?? [];
  return { provinces: tree, cities, districts };
}

/**
 * The positions after a turn: a missing one counts as 0; a new province sends the city and the
 * district back to their first entries, a new city the district.
 */
export function turn(prev: RegionIndices, next: ReadonlyArray<number | undefined>): RegionIndices {
  const [p = 0, c = 0, d = 0] = next.map((x) => (Number.isInteger(x) && (x as number) >= 0 ? (x as number) : 0));
  if (p !== prev[0]) return [p, 0, 0];
  if (c !== prev[1]) return [p, c, 0];
  return [p, c, d];
}

export function choice(tree: readonly RegionNode[], indices: RegionIndices): RegionChoice {
  const { provinces, cities, districts } = wheels(tree, indices);
  const picked = [provinces[indices[0]], cities[indices[1]], districts[indices[2]]];
  return {
    codes: picked.map((n) => n?.id ?? 0) as RegionChoice['codes'],
    names: picked.map((n) => n?.name ?? '') as RegionChoice['names'],
    indices: [...indices],
  };
}
