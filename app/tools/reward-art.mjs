// Draws the reward pages' pictures (sheep game, draw prizes, riddles) as SVG files under public/static.
// Run: node app/tools/reward-art.mjs
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Resolved from this script's own location, not the working directory, so the files land in the
 * same app/public/static wherever the command is run. `fileURLToPath` also decodes
 * percent-escapes, which matters when the checkout's path holds a space.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '../public/static');
/**
 * Wraps markup into a complete SVG document. The viewBox equals the size, so one unit in `body` is
 * one pixel at natural size. `body` goes in as it is, so it must already be well-formed XML. With
 * an empty `fit` the attribute is left out and SVG's default applies: the whole picture is shown,
 * centred, with its proportions kept.
 */
const svg = (w, h, body, fit = '') =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${w} ${h}" width="${w}" height="${h}"${fit ? ` preserveAspectRatio="${fit}"` : ''}>${body}</svg>\n`;
/**
 * Writes one file at `path`, relative to `root`, replacing what was there. It never deletes, so a
 * picture renamed or dropped here leaves its old file behind.
 */
function put(path, text) {
  const file = join(root, path);
  // `writeFileSync` does not create folders, so this has to come first. `recursive` makes the
  // missing parents and also keeps a second run from throwing on a folder that exists.
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, text);
}

// Six scenes: sky, hills and a few details each.
const scenes = [
  { sky: ['#8fd3ff', '#dff4ff'], hill: ['#7ccf5b', '#4fa83a'], sun: '#ffd54a', extra: 'clouds' },
  { sky: ['#ffb37a', '#ffe7c2'], hill: ['#c9a14a', '#9b7a2f'], sun: '#ff7043', extra: 'birds' },
  { sky: ['#1d2b64', '#4a5fa8'], hill: ['#2f6b4f', '#1f4a37'], sun: '#fff6c0', extra: 'stars' },
  { sky: ['#c7ecff', '#ffffff'], hill: ['#f4f8ff', '#d6e4f5'], sun: '#ffe08a', extra: 'snow' },
  { sky: ['#ffd1e8', '#fff0f7'], hill: ['#9ad67a', '#6cbf4f'], sun: '#ff8fb8', extra: 'flowers' },
  { sky: ['#a8f0e0', '#e9fff9'], hill: ['#e8c98a', '#d1a95a'], sun: '#ffe45c', extra: 'palms' },
];
/**
 * Returns the inner markup of one scene, without the outer svg element, so the caller can use it
 * full size or nested. Sky, hills and sun position scale with `w` and `h`, but the clouds, birds
 * and palms have fixed x values chosen for a width near 375. An `extra` name that matches no
 * branch draws no details. The gradient's id is always "sky", so two scenes in one document would
 * clash.
 */
function sceneBody(s, w, h) {
  let extra = '';
  // The opacity sits on the group, not on each ellipse, so the overlap of the two does not show as
  // a denser patch.
  if (s.extra === 'clouds')
    extra = [
      [60, 120],
      [250, 80],
      [330, 170],
    ]
      .map(
        ([x, y]) =>
          `<g fill="#fff" opacity=".9"><ellipse cx="${x}" cy="${y}" rx="40" ry="16"/><ellipse cx="${x + 22}" cy="${y - 10}" rx="26" ry="16"/></g>`,
      )
      .join('');
  // Each bird is two 16-unit arcs in a row. Without `fill="none"` SVG would fill them black.
  if (s.extra === 'birds')
    extra = [
      [90, 110],
      [140, 90],
      [280, 130],
    ]
      .map(([x, y]) => `<path d="M${x} ${y}q8-8 16 0q8-8 16 0" fill="none" stroke="#6b3b1f" stroke-width="3"/>`)
      .join('');
  // Multiplying by a fixed step and taking the remainder scatters the stars without random
  // numbers, so a rerun writes identical files. The y remainder keeps them in the top 45% of the
  // sky. At 375 by 812, star 4 gets x = 388 % 375 = 13, y = 212 and r = 1 + 1 = 2.
  if (s.extra === 'stars')
    extra = Array.from(
      { length: 24 },
      (_, i) => `<circle cx="${(i * 97) % w}" cy="${(i * 53) % (h * 0.45)}" r="${1 + (i % 3)}" fill="#fff"/>`,
    ).join('');
  // The same scatter over the full height, so flakes also fall in front of the hills: flake 6 gets
  // x = 426 % 375 = 51 and y = 822 % 812 = 10.
  if (s.extra === 'snow')
    extra = Array.from(
      { length: 30 },
      (_, i) => `<circle cx="${(i * 71) % w}" cy="${(i * 137) % h}" r="${2 + (i % 3)}" fill="#fff" opacity=".9"/>`,
    ).join('');
  // Kept to a band from 80% to just under 98% of the height, so the flowers stay on the ground. At
  // 375 by 812, flower 6 gets x = 366 and y = 649.6 + (174 % 146.16) = 677.44, and takes the first
  // colour because 6 % 3 is 0.
  if (s.extra === 'flowers')
    extra = Array.from(
      { length: 14 },
      (_, i) =>
        `<circle cx="${(i * 61) % w}" cy="${h * 0.8 + ((i * 29) % (h * 0.18))}" r="6" fill="${['#ff6fa3', '#ffd54a', '#fff'][i % 3]}"/>`,
    ).join('');
  // The second number is the top of the trunk as a fraction of the height. For 0.62 at height 812
  // the trunk runs from about 503 down to 666, and the three leaves are placed around its top.
  if (s.extra === 'palms')
    extra = [
      [50, 0.62],
      [330, 0.6],
    ]
      .map(
        ([x, f]) =>
          `<path d="M${x} ${h * f}v${h * 0.2}" stroke="#8a5a2b" stroke-width="10"/><g fill="#3fae5a"><ellipse cx="${x - 26}" cy="${h * f}" rx="30" ry="9"/><ellipse cx="${x + 26}" cy="${h * f}" rx="30" ry="9"/><ellipse cx="${x}" cy="${h * f - 12}" rx="9" ry="26"/></g>`,
      )
      .join('');
  // SVG paints in document order: the sky first, then the sun, the back hill, the front hill and
  // the details on top. `T` mirrors the previous control point, so the back hill rises on the left
  // and dips on the right without a second control point. Both hills close along the bottom edge.
  return `<defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${s.sky[0]}"/><stop offset="1" stop-color="${s.sky[1]}"/></linearGradient></defs>
<rect width="${w}" height="${h}" fill="url(#sky)"/><circle cx="${w * 0.8}" cy="${h * 0.16}" r="34" fill="${s.sun}"/>
<path d="M0 ${h * 0.7}Q${w * 0.3} ${h * 0.6} ${w * 0.6} ${h * 0.7}T${w} ${h * 0.66}V${h}H0Z" fill="${s.hill[0]}"/>
<path d="M0 ${h * 0.82}Q${w * 0.4} ${h * 0.74} ${w} ${h * 0.84}V${h}H0Z" fill="${s.hill[1]}"/>${extra}`;
}
// The file number is the array position plus one, so reordering `scenes` or inserting in the
// middle changes which picture the later names show. Each scene gives a full background and a
// small card.
scenes.forEach((s, i) => {
  // stretched over any screen: fill it, cutting the edges rather than leaving bars
  put(`game_cc/scenes/scenes${i + 1}_bg.svg`, svg(375, 812, sceneBody(s, 375, 812), 'xMidYMid slice'));
  // The nested svg has its own viewBox, so the 375 by 812 scene needs no redrawing for the card.
  // Slice uses the larger scale, 108 / 375 = 0.288, which makes the scene about 234 high; only the
  // middle 148 shows, roughly y 149 to 663 of the original. The 6-unit inset leaves a white frame.
  put(
    `game_cc/scenes${i + 1}.svg`,
    svg(
      120,
      160,
      `<rect width="120" height="160" rx="12" fill="#fff"/><svg x="6" y="6" width="108" height="148" viewBox="0 0 375 812" preserveAspectRatio="xMidYMid slice">${sceneBody(s, 375, 812)}</svg>`,
    ),
  );
});

// Six lambs: fleece colour and an accessory.
const lambs = [
  { wool: '#ffffff', face: '#3b2a24', acc: '' },
  { wool: '#fff1c9', face: '#5a3b2a', acc: '<path d="M38 26l14-16 14 16z" fill="#ff5252"/><circle cx="52" cy="9" r="4" fill="#fff"/>' },
  { wool: '#e3f1ff', face: '#2d3a4a', acc: '<rect x="34" y="44" width="36" height="6" rx="3" fill="#2979ff"/>' },
  {
    wool: '#ffe0ec',
    face: '#4a2a3a',
    acc: '<path d="M40 22q12-14 24 0" fill="none" stroke="#ff4f93" stroke-width="5"/><circle cx="52" cy="14" r="5" fill="#ff4f93"/>',
  },
  {
    wool: '#e8ffe0',
    face: '#2f3b26',
    acc: '<circle cx="42" cy="40" r="7" fill="none" stroke="#222" stroke-width="2.5"/><circle cx="62" cy="40" r="7" fill="none" stroke="#222" stroke-width="2.5"/><path d="M49 40h6" stroke="#222" stroke-width="2.5"/>',
  },
  { wool: '#f0e6ff', face: '#3a2a4a', acc: '<path d="M36 24l6-14 10 10 10-10 6 14z" fill="#ffc400"/>' },
];
/**
 * Draws a lamb in a box of about 104 by 100. `acc` is raw markup in these same coordinates, with
 * the head centred at (52, 40), so moving the head means moving each accessory too.
 */
function lambBody(l) {
  const puffs = [
    [22, 62],
    [38, 54],
    [58, 52],
    [76, 58],
    [84, 72],
    [70, 84],
    [48, 86],
    [26, 80],
  ]
    .map(([x, y]) => `<circle cx="${x}" cy="${y}" r="15" fill="${l.wool}" stroke="#d9d2c8" stroke-width="1.5"/>`)
    .join('');
  // The order matters: the wool covers the tops of the legs, and the plain ellipse hides the puff
  // outlines that cross the middle, leaving them only round the edge. The accessory comes last so
  // that it lies over the face.
  return `<g><rect x="30" y="84" width="8" height="16" rx="3" fill="${l.face}"/><rect x="66" y="84" width="8" height="16" rx="3" fill="${l.face}"/>
${puffs}<ellipse cx="52" cy="70" rx="30" ry="20" fill="${l.wool}"/>
<ellipse cx="52" cy="40" rx="17" ry="19" fill="${l.face}"/><ellipse cx="32" cy="36" rx="9" ry="5" fill="${l.face}" transform="rotate(-20 32 36)"/><ellipse cx="72" cy="36" rx="9" ry="5" fill="${l.face}" transform="rotate(20 72 36)"/>
<circle cx="45" cy="39" r="3.2" fill="#fff"/><circle cx="59" cy="39" r="3.2" fill="#fff"/><circle cx="45" cy="40" r="1.6" fill="#111"/><circle cx="59" cy="40" r="1.6" fill="#111"/>
<path d="M47 50q5 4 10 0" fill="none" stroke="#fff" stroke-width="2" stroke-linecap="round"/>${l.acc}</g>`;
}
lambs.forEach((l, i) => {
  put(`game_cc/sheep/s${i + 1}.svg`, svg(104, 100, lambBody(l)));
  // The offset centres the lamb on the card: (120 - 104) / 2 = 8 and (120 - 100) / 2 = 10.
  put(
    `game_cc/dc${i + 1}.svg`,
    svg(120, 120, `<rect width="120" height="120" rx="14" fill="#fff6e0"/><g transform="translate(8 10)">${lambBody(l)}</g>`),
  );
});

/**
 * A bare group in a 50 by 50 square, not a whole document, so it can be both a file of its own and
 * part of the icon below.
 */
const hay = `<g><rect x="4" y="10" width="42" height="32" rx="8" fill="#e9b949"/><path d="M8 18h34M8 26h34M8 34h34" stroke="#c8902a" stroke-width="2"/><rect x="14" y="10" width="5" height="32" fill="#a0522d"/><rect x="31" y="10" width="5" height="32" fill="#a0522d"/><path d="M6 10l4-6M16 10l2-7M28 10l3-6M40 10l4-5" stroke="#e9b949" stroke-width="2.5" stroke-linecap="round"/></g>`;
put('game_cc/hay.svg', svg(50, 50, hay));
// Scaling by .96 brings the 50-unit bale down to the badge's height of 48. It ends near x = 48,
// leaving the rest of the badge empty.
put(
  'game_cc/hay_icon.svg',
  svg(
    120,
    48,
    `<rect x="1" y="1" width="118" height="46" rx="23" fill="rgba(0,0,0,.35)" stroke="#ffe08a" stroke-width="2"/><g transform="translate(4 0) scale(.96)">${hay}</g>`,
  ),
);
/**
 * Returns a finished document, so the result goes straight to `put` and must not be wrapped in
 * `svg` again. `body` is drawn over the disc in 48 by 48 coordinates. The disc with its stroke
 * reaches 22 + 1.5 = 23.5 from the centre, just inside the box.
 */
const round = (body, fill = '#ff8a00') =>
  svg(48, 48, `<circle cx="24" cy="24" r="22" fill="${fill}" stroke="#fff" stroke-width="3"/>${body}`);
put(
  'game_cc/back_icon.svg',
  round(
    '<path d="M28 14l-10 10 10 10" fill="none" stroke="#fff" stroke-width="4" stroke-linecap="round" stroke-linejoin="round"/>',
    'rgba(0,0,0,.35)',
  ),
);
put('game_cc/dresscode_icon.svg', round('<path d="M14 18l6-4h8l6 4-3 5-3-2v13H20V21l-3 2z" fill="#fff"/>'));
put(
  'game_cc/scenes_icon.svg',
  round('<path d="M12 32l8-10 6 7 4-4 6 7z" fill="#fff"/><circle cx="31" cy="16" r="3.5" fill="#fff"/>', '#3fae5a'),
);
// The bars share a baseline at y = 34 (24 + 10, 15 + 19, 20 + 14), so a new height needs a
// matching y.
put(
  'game_cc/phb-icon.svg',
  round(
    '<rect x="13" y="24" width="6" height="10" fill="#fff"/><rect x="21" y="15" width="6" height="19" fill="#fff"/><rect x="29" y="20" width="6" height="14" fill="#fff"/>',
    '#2979ff',
  ),
);
put(
  'game_cc/close_icon.svg',
  round('<path d="M17 17l14 14M31 17L17 31" stroke="#fff" stroke-width="4" stroke-linecap="round"/>', '#e0453a'),
);
// The dark pill is the same size as the orange one but 6 units lower, and shows as a lip beneath
// it. The caption is real text, so its glyphs come from the viewer's own sans-serif font.
put(
  'game_cc/btn_start.svg',
  svg(
    220,
    80,
    `<rect x="4" y="8" width="212" height="68" rx="34" fill="#c0501a"/><rect x="4" y="2" width="212" height="68" rx="34" fill="#ff8a00" stroke="#fff" stroke-width="4"/><text x="110" y="48" text-anchor="middle" font-size="30" font-weight="700" fill="#fff" font-family="sans-serif">开始游戏</text>`,
  ),
);
// `n` is both the file's number and the digit drawn. The text's y is its baseline, not its middle,
// hence 108 in a circle centred at 80.
for (const n of [1, 2, 3])
  put(
    `game_cc/time${n}.svg`,
    svg(
      160,
      160,
      `<circle cx="80" cy="80" r="70" fill="#ff8a00" stroke="#fff" stroke-width="8"/><text x="80" y="108" text-anchor="middle" font-size="86" font-weight="700" fill="#fff" font-family="sans-serif">${n}</text>`,
    ),
  );
/**
 * In order of place: the first colour goes to ranking1.svg. A fourth colour would add a
 * ranking4.svg.
 */
const medal = ['#ffc400', '#c0c8d0', '#d08a4a'];
// The two ribbons cross and end together at y = 16, where the disc begins (34 - 18). The disc is
// drawn after them, so its white rim covers their ends.
medal.forEach((c, i) =>
  put(
    `game_cc/ranking${i + 1}.svg`,
    svg(
      48,
      56,
      `<path d="M14 0h8l6 16h-8zM34 0h-8l-6 16h8z" fill="#e0453a"/><circle cx="24" cy="34" r="18" fill="${c}" stroke="#fff" stroke-width="3"/><text x="24" y="41" text-anchor="middle" font-size="18" font-weight="700" fill="#fff" font-family="sans-serif">${i + 1}</text>`,
    ),
  ),
);

// Draw prizes and the sign card.
put(
  'draw/coin.svg',
  svg(
    64,
    64,
    '<circle cx="32" cy="32" r="28" fill="#ffb300" stroke="#ff8f00" stroke-width="4"/><circle cx="32" cy="32" r="19" fill="none" stroke="#fff3c4" stroke-width="3"/><text x="32" y="40" text-anchor="middle" font-size="22" font-weight="700" fill="#fff" font-family="sans-serif">悦</text>',
  ),
);
put(
  'draw/bag.svg',
  svg(
    64,
    64,
    '<path d="M14 24h36l6 34H8z" fill="#e53935"/><path d="M22 24q10-18 20 0" fill="none" stroke="#b71c1c" stroke-width="4"/><circle cx="32" cy="42" r="10" fill="#ffd54a"/><text x="32" y="47" text-anchor="middle" font-size="12" font-weight="700" fill="#b71c1c" font-family="sans-serif">88</text>',
  ),
);
put(
  'draw/thanks.svg',
  svg(
    64,
    64,
    '<circle cx="32" cy="32" r="26" fill="#ffe0b2"/><circle cx="23" cy="27" r="3" fill="#8d6e63"/><circle cx="41" cy="27" r="3" fill="#8d6e63"/><path d="M22 40q10 8 20 0" fill="none" stroke="#8d6e63" stroke-width="3" stroke-linecap="round"/>',
  ),
);
// Repeats the cross from game_cc/close_icon.svg on a grey disc; the path is written out in both
// places, so a change to one does not reach the other.
put('draw/close.svg', round('<path d="M17 17l14 14M31 17L17 31" stroke="#fff" stroke-width="4" stroke-linecap="round"/>', '#9e9e9e'));
put(
  'draw/sign.svg',
  svg(
    48,
    48,
    '<rect x="4" y="8" width="40" height="36" rx="6" fill="#ff7043"/><rect x="4" y="8" width="40" height="10" rx="5" fill="#dd1212"/><path d="M14 4v8M34 4v8" stroke="#6d1b1b" stroke-width="4" stroke-linecap="round"/><path d="M15 30l6 6 12-12" fill="none" stroke="#fff" stroke-width="4" stroke-linecap="round" stroke-linejoin="round"/>',
  ),
);

// Riddle pictures: plain drawings whose answer is the thing drawn.
const pic = (body) => svg(240, 240, `<rect width="240" height="240" fill="#fffdf5"/>${body}`);
/**
 * Position decides the file number, so append new drawings rather than inserting them. The sun's
 * rays are one stroke turned in 12 steps of 30 degrees about the centre. In the rainbow, each band
 * starts 12 further in with a radius 12 smaller, which keeps the centre at x = 120 (24 + 96, 36 +
 * 84); the stroke width is also 12, so the bands meet without gaps.
 */
const riddles = [
  '<circle cx="120" cy="120" r="48" fill="#ffc107"/>' +
    Array.from(
      { length: 12 },
      (_, i) => `<path d="M120 40v-24" stroke="#ffa000" stroke-width="8" stroke-linecap="round" transform="rotate(${i * 30} 120 120)"/>`,
    ).join(''),
  '<path d="M120 76c-40-24-80 6-74 54 6 50 44 78 74 64 30 14 68-14 74-64 6-48-34-78-74-54z" fill="#e53935"/><path d="M120 78q4-30 22-40" stroke="#6d4c41" stroke-width="7" fill="none"/><ellipse cx="146" cy="44" rx="20" ry="9" fill="#43a047" transform="rotate(-25 146 44)"/>',
  '<path d="M30 120a90 90 0 0 1 180 0z" fill="#8e24aa"/><path d="M30 120q22-18 45 0q22-18 45 0q22-18 45 0q22-18 45 0" fill="#ab47bc"/><path d="M120 120v70q0 16-16 16t-16-16" fill="none" stroke="#5d4037" stroke-width="8" stroke-linecap="round"/>',
  '<path d="M40 120q50-60 120 0q-70 60-120 0z" fill="#29b6f6"/><path d="M156 120l44-34v68z" fill="#0288d1"/><circle cx="72" cy="110" r="7" fill="#fff"/><circle cx="72" cy="110" r="3" fill="#000"/>',
  '<path d="M40 118l80-70 80 70z" fill="#d84315"/><rect x="58" y="118" width="124" height="86" fill="#ffcc80"/><rect x="104" y="150" width="32" height="54" fill="#6d4c41"/><rect x="70" y="134" width="24" height="24" fill="#81d4fa"/><rect x="146" y="134" width="24" height="24" fill="#81d4fa"/>',
  '<rect x="108" y="130" width="24" height="84" fill="#795548"/><circle cx="120" cy="90" r="56" fill="#43a047"/><circle cx="80" cy="118" r="34" fill="#388e3c"/><circle cx="160" cy="118" r="34" fill="#388e3c"/>',
  '<circle cx="80" cy="120" r="38" fill="none" stroke="#fbc02d" stroke-width="16"/><path d="M118 120h92M180 120v26M204 120v20" stroke="#fbc02d" stroke-width="16" stroke-linecap="round"/>',
  '<path d="M150 44a80 80 0 1 0 0 152a64 64 0 1 1 0-152z" fill="#ffd54f"/>',
  '<path d="M120 30l25 58 62 5-47 41 15 61-55-33-55 33 15-61-47-41 62-5z" fill="#ffca28"/>',
  '<path d="M64 70h100l-12 130H76z" fill="#4fc3f7"/><path d="M164 96q40 0 34 34t-40 30" fill="none" stroke="#4fc3f7" stroke-width="14"/><path d="M68 92h92" stroke="#fff" stroke-width="6" opacity=".7"/>',
  '<path d="M120 200C40 140 30 96 56 70c22-22 52-14 64 10c12-24 42-32 64-10c26 26 16 70-64 130z" fill="#e91e63"/>',
  ['#e53935', '#fb8c00', '#fdd835', '#43a047', '#1e88e5', '#8e24aa']
    .map(
      (c, i) =>
        `<path d="M${24 + i * 12} 180a${96 - i * 12} ${96 - i * 12} 0 0 1 ${192 - i * 24} 0" fill="none" stroke="${c}" stroke-width="12"/>`,
    )
    .join(''),
];
// Numbers are padded to two digits: the first drawing is r01.svg and the twelfth r12.svg.
riddles.forEach((body, i) => put(`riddles/r${String(i + 1).padStart(2, '0')}.svg`, pic(body)));
// There is no background, so the page shows through. The big circle runs past the left and bottom
// edges and is cut there by the viewBox.
put(
  'riddles/deco-left.svg',
  svg(
    120,
    160,
    '<circle cx="20" cy="150" r="70" fill="#1b3f9a"/><circle cx="40" cy="40" r="4" fill="#ffe58f"/><circle cx="80" cy="70" r="3" fill="#ffe58f"/><path d="M10 110l12-30 12 30z" fill="#ffca28"/>',
  ),
);
// The big circle mirrors the one in deco-left.svg: its centre is at x = 120 - 20 = 100, so here
// the right edge cuts it.
put(
  'riddles/deco-right.svg',
  svg(
    120,
    160,
    '<circle cx="100" cy="150" r="70" fill="#1b3f9a"/><circle cx="80" cy="30" r="4" fill="#ffe58f"/><circle cx="40" cy="80" r="3" fill="#ffe58f"/><path d="M90 110a16 16 0 1 1 0-32a12 12 0 1 0 0 32z" fill="#ffe58f"/>',
  ),
);
