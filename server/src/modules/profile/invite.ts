import { Resvg } from '@resvg/resvg-js';
import QRCode from 'qrcode';

// The invitation picture: the member's registration link as a QR code on our own artwork.

const WIDTH = 600;
const HEIGHT = 900;
const QR_BOX = 360;
const FONTS = "'Noto Sans CJK SC', 'Noto Sans SC', 'WenQuanYi Micro Hei', 'Source Han Sans SC', sans-serif";

/** The address that opens registration with the referrer (the inviter's account) filled in. */
export function inviteLink(base: string, account: string): string {
  return `${base.replace(/\/+$/, '')}/#/pages/user/register?invite=${encodeURIComponent(account)}`;
}

function xml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The dark modules of the code as one path, each module a unit square. */
function modulesPath(link: string): { size: number; d: string } {
  const qr = QRCode.create(link, { errorCorrectionLevel: 'M' });
  const { size, data } = qr.modules;
  let d = '';
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) if (data[y * size + x]) d += `M${x} ${y}h1v1h-1z`;
  }
  return { size, d };
}

/** A stalk of grain: a stem with ears on both sides, drawn at (x, y) and turned by `turn` degrees. */
function grain(x: number, y: number, turn: number, scale: number, colour: string): string {
  const ears = [0, 1, 2, 3, 4]
    .map((i) => {
      const ey = -20 - i * 18;
      return `<ellipse cx="-9" cy="${ey}" rx="6" ry="12" transform="rotate(-28 -9 ${ey})"/><ellipse cx="9" cy="${ey - 8}" rx="6" ry="12" transform="rotate(28 9 ${ey - 8})"/>`;
    })
    .join('');
  return `<g transform="translate(${x} ${y}) rotate(${turn}) scale(${scale})" fill="${colour}"><path d="M0 0 C0 -40 2 -80 0 -120" stroke="${colour}" stroke-width="3" fill="none"/>${ears}<ellipse cx="0" cy="-124" rx="5" ry="11"/></g>`;
}

export function inviteSvg(link: string, nickname: string): string {
  const { size, d } = modulesPath(link);
  // four modules of quiet zone on each side, as readers expect
  const scale = QR_BOX / (size + 8);
  const qrX = (WIDTH - QR_BOX) / 2;
  const qrY = 300;
  const who = nickname ? `「${xml(nickname)}」邀请你加入禾悦` : '好友邀请你加入禾悦';
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${HEIGHT}" viewBox="0 0 ${WIDTH} ${HEIGHT}">
<defs>
<linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#2fa36b"/><stop offset="0.62" stop-color="#7fcf8f"/><stop offset="1" stop-color="#f6d77a"/></linearGradient>
<linearGradient id="coin" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#ffe08a"/><stop offset="1" stop-color="#f2a93b"/></linearGradient>
</defs>
<rect width="${WIDTH}" height="${HEIGHT}" fill="url(#sky)"/>
<circle cx="500" cy="110" r="60" fill="#ffffff" opacity="0.12"/><circle cx="90" cy="210" r="36" fill="#ffffff" opacity="0.1"/>
<path d="M0 780 Q150 720 300 770 T600 750 V900 H0 Z" fill="#e9c35c"/>
<path d="M0 830 Q170 790 320 830 T600 815 V900 H0 Z" fill="#d9a93f"/>
${grain(60, 880, -12, 1.2, '#b9822a')}${grain(110, 900, 6, 1, '#c99437')}${grain(540, 885, 10, 1.25, '#b9822a')}${grain(490, 905, -8, 0.95, '#c99437')}
<g transform="translate(530 250)"><circle r="34" fill="url(#coin)" stroke="#e08e1b" stroke-width="4"/><text y="12" text-anchor="middle" font-family="${FONTS}" font-size="34" font-weight="700" fill="#b5650b">悦</text></g>
<text x="${WIDTH / 2}" y="120" text-anchor="middle" font-family="${FONTS}" font-size="54" font-weight="700" fill="#ffffff">邀请好友赚悦币</text>
<text x="${WIDTH / 2}" y="180" text-anchor="middle" font-family="${FONTS}" font-size="26" fill="#eafff0">${who}</text>
<rect x="${qrX - 30}" y="${qrY - 30}" width="${QR_BOX + 60}" height="${QR_BOX + 110}" rx="28" fill="#ffffff"/>
<g transform="translate(${qrX} ${qrY}) scale(${scale})"><rect width="${size + 8}" height="${size + 8}" fill="#ffffff"/><path transform="translate(4 4)" d="${d}" fill="#1d3b2a" shape-rendering="crispEdges"/></g>
<text x="${WIDTH / 2}" y="${qrY + QR_BOX + 50}" text-anchor="middle" font-family="${FONTS}" font-size="24" fill="#5b6b61">扫码注册，一起赚悦币</text>
</svg>`;
}

const cache = new Map<string, Buffer>();
const CACHE_MAX = 500;

/** The picture as PNG; the same link and name draw the same picture, so recent ones are kept. */
export function invitePng(link: string, nickname: string): Buffer {
  const key = `${link}\u0000${nickname}`;
  const hit = cache.get(key);
  if (hit) return hit;
  const png = new Resvg(inviteSvg(link, nickname), {
    font: { loadSystemFonts: true, defaultFontFamily: 'Noto Sans CJK SC' },
  })
    .render()
    .asPng();
  if (cache.size >= CACHE_MAX) cache.delete(cache.keys().next().value!);
  cache.set(key, png);
  return png;
}
