/*
 * Checks `pictureBox` under its default limits: exact boxes for chosen sizes, the aspect of
 * ordinary pictures, and the fallback for unusable sizes.
 */
import { describe, expect, it } from 'vitest';
import { PENDING_BOX, pictureBox } from './pictureBox';

describe('picture box of a bubble', () => {
  it.each([
    ['a small picture keeps its size', 80, 60, { width: 80, height: 60 }],
    ['a wide photo is scaled to the width', 4000, 3000, { width: 200, height: 150 }],
    ['a tall screenshot is scaled to the height, not cropped', 1080, 2400, { width: 108, height: 240 }],
    ['a square larger than the box', 1000, 1000, { width: 200, height: 200 }],
    ['a very tall strip keeps a minimum width (letterboxed)', 100, 5000, { width: 60, height: 240 }],
    ['a very wide strip keeps a minimum height (letterboxed)', 5000, 50, { width: 200, height: 60 }],
    ['a tiny picture is not shown smaller than the minimum', 2, 2, { width: 60, height: 60 }],
  ])('%s', (_case, w, h, box) => {
    // For 100×5000 the scale is 240 / 5000 = 0.048, so the width rounds to 5 and is then raised to
    // 60.
    expect(pictureBox(w, h)).toEqual(box);
  });

  it('keeps the aspect whenever no minimum applies', () => {
    for (const [w, h] of [
      [3000, 4000],
      [1200, 900],
      [640, 1136],
    ] as const) {
      const b = pictureBox(w, h);
      // Rounding to whole pixels shifts the ratio slightly: 640×1136 becomes 135×240, which is
      // 0.5625 against 0.5634.
      expect(Math.abs(b.width / b.height - w / h)).toBeLessThan(0.02);
      expect(b.width <= 200 && b.height <= 240).toBe(true);
    }
  });

  it.each([
    [0, 0],
    [NaN, 100],
    [100, -1],
    [Infinity, 5],
  ])('an unknown size %s×%s draws the pending box', (w, h) => {
    // NaN fails the `> 0` test, while Infinity passes it and is caught by the finite check.
    expect(pictureBox(w, h)).toEqual(PENDING_BOX);
  });
});
