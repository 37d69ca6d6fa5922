// @vitest-environment node
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { EMOJI } from './message';

// The two bubble colours an emoji picture is drawn on (theirs white, ours green).
const BUBBLES = { theirs: [255, 255, 255], ours: [0x95, 0xec, 0x69] } as const;

/** Share of the picture's opaque pixels that stand out from `bg` (RGB distance of at least 60). */
function standingOut(file: string, bg: readonly number[]): number {
  const png = PNG.sync.read(readFileSync(file));
  let opaque = 0;
  let distinct = 0;
  for (let i = 0; i < png.data.length; i += 4) {
    if (png.data[i + 3]! < 128) continue;
    opaque++;
    if (Math.hypot(png.data[i]! - bg[0]!, png.data[i + 1]! - bg[1]!, png.data[i + 2]! - bg[2]!) >= 60) distinct++;
  }
  return opaque ? distinct / opaque : 0;
}

describe('emoji pictures read on both bubble colours', () => {
  it.each(EMOJI.map(([token, no]) => [token, no] as const))('%s', (_token, no) => {
    const file = resolve(import.meta.dirname, `../../public/static/emoji/emoji_${no}@2x.png`);
    for (const bg of Object.values(BUBBLES)) expect(standingOut(file, bg)).toBeGreaterThanOrEqual(0.4);
  });
});
