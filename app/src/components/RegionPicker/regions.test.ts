/*
 * Checks the position arithmetic of the region picker over a small invented tree. What passes
 * between the functions is wheel positions, not ids: `turn` settles the positions, `wheels` looks
 * up the lists they open, and `choice` turns them into ids and names. The first city of the second
 * province has an empty `sub`, which is how the case without districts is reached.
 */
import { describe, expect, it } from 'vitest';
import { choice, turn, wheels } from './regions';
import type { RegionNode } from './types';

const tree: RegionNode[] = [
  {
    id: 1,
    name: '甲省',
    sub: [
      {
        id: 11,
        name: '甲一市',
        sub: [
          { id: 111, name: '甲一区' },
          { id: 112, name: '甲二区' },
        ],
      },
      { id: 12, name: '甲二市', sub: [{ id: 121, name: '乙区' }] },
      {
        id: 13,
        name: '甲三市',
        sub: [
          { id: 131, name: '丙区' },
          { id: 132, name: '丁区' },
        ],
      },
    ],
  },
  {
    id: 2,
    name: '乙省',
    sub: [
      { id: 21, name: '乙一市', sub: [] },
      { id: 22, name: '乙二市', sub: [{ id: 221, name: '戊区' }] },
    ],
  },
];

describe('region picker', () => {
  it.each([
    ['a new province resets city and district', [0, 2, 1], [1, 2, 1], [1, 0, 0]],
    ['a new city resets the district', [0, 0, 1], [0, 2, 1], [0, 2, 0]],
    ['a new district only moves the district', [0, 2, 0], [0, 2, 1], [0, 2, 1]],
    ['missing positions count as 0', [0, 1, 0], [0], [0, 0, 0]],
  ] as const)('%s', (_case, prev, next, after) => {
    // The `as const` rows are readonly, so the spread gives `turn` the mutable tuple it takes as
    // `prev`. In the last row `[0]` fills up to `[0, 0, 0]`; its city 0 differs from the previous
    // 1, so the city branch answers.
    expect(turn([...prev], [...next])).toEqual(after);
  });

  it('the second province after the third city of the first shows its own first city and district', () => {
    // The province changes from 0 to 1, so `turn` gives `[1, 0, 0]`. Had city position 2 been
    // kept, it would point past the two cities here, and `choice` would report id 0 and an empty
    // name for the city too.
    const at = turn([0, 2, 1], [1, 2, 1]);
    const w = wheels(tree, at);
    expect(w.cities.map((c) => c.name)).toEqual(['乙一市', '乙二市']);
    expect(choice(tree, at).names).toEqual(['乙省', '乙一市', '']);
  });

  it.each([
    ['untouched: the first province, city and district', [0, 0, 0], { codes: [1, 11, 111], names: ['甲省', '甲一市', '甲一区'] }],
    ['a city without districts gives 0 and an empty name', [1, 0, 0], { codes: [2, 21, 0], names: ['乙省', '乙一市', ''] }],
    ['the chosen path', [0, 2, 1], { codes: [1, 13, 132], names: ['甲省', '甲三市', '丁区'] }],
  ] as const)('confirm reports %s', (_case, indices, expected) => {
    expect(choice(tree, [...indices])).toEqual({ ...expected, indices });
  });
});
