// Draws the install icons (a sprout of two leaves on green) into public/static/icons; run after a
// change here with `npx tsx app/scripts/icons.ts` and commit the PNGs.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PNG } from 'pngjs';

const out = join(dirname(fileURLToPath(import.meta.url)), '../public/static/icons');
mkdirSync(out, { recursive: true });

/** Inside an ellipse centred at (cx, cy), radii rx, ry, turned by `turn` radians. */
function inEllipse(x: number, y: number, cx: number, cy: number, rx: number, ry: number, turn: number): boolean {
  const dx = x - cx;
  const dy = y - cy;
  const u = dx * Math.cos(turn) + dy * Math.sin(turn);
  const v = -dx * Math.sin(turn) + dy * Math.cos(turn);
  return (u * u) / (rx * rx) + (v * v) / (ry * ry) <= 1;
}

function draw(size: number, maskable: boolean): Buffer {
  const png = new PNG({ width: size, height: size });
  // A maskable icon keeps its drawing inside the middle 80%.
  const k = maskable ? 0.8 : 1;
  const r = size * 0.18;
  for (let y = 0; y < size; y++)
    for (let x = 0; x < size; x++) {
      const i = (y * size + x) * 4;
      // rounded square (full bleed when maskable)
      const cx = Math.min(Math.max(x, r), size - r);
      const cy = Math.min(Math.max(y, r), size - r);
      const inside = maskable || (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
      const s = (v: number) => size / 2 + (v - 0.5) * size * k;
      const leafL = inEllipse(x, y, s(0.36), s(0.42), size * k * 0.17, size * k * 0.08, -0.6);
      const leafR = inEllipse(x, y, s(0.64), s(0.36), size * k * 0.2, size * k * 0.09, 0.6);
      const stem = Math.abs(x - s(0.5)) <= size * k * 0.025 && y >= s(0.42) && y <= s(0.78);
      const white = leafL || leafR || stem;
      png.data[i] = white ? 255 : 0x2e;
      png.data[i + 1] = white ? 255 : 0xa0;
      png.data[i + 2] = white ? 255 : 0x5a;
      png.data[i + 3] = inside ? 255 : 0;
    }
  return PNG.sync.write(png);
}

for (const size of [192, 512]) writeFileSync(join(out, `icon-${size}.png`), draw(size, false));
writeFileSync(join(out, 'maskable-512.png'), draw(512, true));
