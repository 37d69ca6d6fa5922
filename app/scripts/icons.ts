// Draws the app's icons (a sprout of two leaves on green): the install icons in public/static/icons
// and, when the Android project exists, its launcher icons and splash screens. Run after a change
// here with `npx tsx app/scripts/icons.ts` and commit the PNGs.
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PNG } from 'pngjs';

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const GREEN = [0x2e, 0xa0, 0x5a];
const LIGHT = [0xf5, 0xf5, 0xf5];

/** Inside an ellipse centred at (cx, cy), radii rx, ry, turned by `turn` radians. */
function inEllipse(x: number, y: number, cx: number, cy: number, rx: number, ry: number, turn: number): boolean {
  const dx = x - cx;
  const dy = y - cy;
  const u = dx * Math.cos(turn) + dy * Math.sin(turn);
  const v = -dx * Math.sin(turn) + dy * Math.cos(turn);
  return (u * u) / (rx * rx) + (v * v) / (ry * ry) <= 1;
}

interface Icon {
  /** top-left corner and side of the green tile */
  x: number;
  y: number;
  size: number;
  /** tile corners: rounded, or square to the edge (maskable and foreground layers) */
  rounded: boolean;
  /** the drawing's share of the tile (a maskable icon keeps it inside the middle 80%) */
  scale: number;
}

function render(w: number, h: number, icon: Icon, background: number[] | null): Buffer {
  const png = new PNG({ width: w, height: h });
  const { size } = icon;
  const r = size * 0.18;
  const k = icon.scale;
  const s = (v: number, o: number) => o + size / 2 + (v - 0.5) * size * k;
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      const i = (y * w + x) * 4;
      const lx = x - icon.x;
      const ly = y - icon.y;
      let inTile = lx >= 0 && ly >= 0 && lx < size && ly < size;
      if (inTile && icon.rounded) {
        const cx = Math.min(Math.max(lx, r), size - r);
        const cy = Math.min(Math.max(ly, r), size - r);
        inTile = (lx - cx) ** 2 + (ly - cy) ** 2 <= r * r;
      }
      const white =
        inTile &&
        (inEllipse(x, y, s(0.36, icon.x), s(0.42, icon.y), size * k * 0.17, size * k * 0.08, -0.6) ||
          inEllipse(x, y, s(0.64, icon.x), s(0.36, icon.y), size * k * 0.2, size * k * 0.09, 0.6) ||
          (Math.abs(x - s(0.5, icon.x)) <= size * k * 0.025 && y >= s(0.42, icon.y) && y <= s(0.78, icon.y)));
      const c = white ? [255, 255, 255] : inTile ? GREEN : background;
      png.data[i] = c?.[0] ?? 0;
      png.data[i + 1] = c?.[1] ?? 0;
      png.data[i + 2] = c?.[2] ?? 0;
      png.data[i + 3] = c ? 255 : 0;
    }
  return PNG.sync.write(png);
}

const square = (size: number, rounded: boolean, scale: number) => render(size, size, { x: 0, y: 0, size, rounded, scale }, null);

const web = join(appDir, 'public/static/icons');
mkdirSync(web, { recursive: true });
for (const size of [192, 512]) writeFileSync(join(web, `icon-${size}.png`), square(size, true, 1));
writeFileSync(join(web, 'maskable-512.png'), square(512, false, 0.8));

const res = join(appDir, 'android/app/src/main/res');
if (existsSync(res)) {
  const density: Record<string, number> = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
  for (const [name, f] of Object.entries(density)) {
    const dir = join(res, `mipmap-${name}`);
    if (!existsSync(dir)) continue;
    writeFileSync(join(dir, 'ic_launcher.png'), square(48 * f, true, 1));
    writeFileSync(join(dir, 'ic_launcher_round.png'), square(48 * f, true, 1));
    // The adaptive icon's foreground layer: 108 dp, the visible part the middle 72 dp.
    writeFileSync(join(dir, 'ic_launcher_foreground.png'), square(108 * f, false, 0.6));
  }
  for (const dir of readdirSync(res).filter((d) => d.startsWith('drawable'))) {
    const file = join(res, dir, 'splash.png');
    if (!existsSync(file)) continue;
    const { width, height } = PNG.sync.read(readFileSync(file));
    const size = Math.round(Math.min(width, height) * 0.3);
    writeFileSync(
      file,
      render(
        width,
        height,
        { x: Math.round((width - size) / 2), y: Math.round((height - size) / 2), size, rounded: true, scale: 1 },
        LIGHT,
      ),
    );
  }
}
