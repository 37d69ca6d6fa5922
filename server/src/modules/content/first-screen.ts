// The page at `/` carries what its first screen would otherwise ask for after the code has loaded:
// the public answers, and the first goods pictures to fetch alongside the code.
import type { GoodsRecord } from '@heyue/contracts';
import type { AppContext } from '../../context.ts';
import { RECOMMENDED } from './goods.ts';
import { goodsAnswer, signDescAnswer } from './routes.ts';

export interface FirstScreen {
  /** answers by endpoint path, as the endpoint gives them */
  answers: Record<string, unknown>;
  /** addresses of the pictures the first screen shows first */
  pictures: string[];
}

/** The id of the data block the app reads its first answers from. */
export const ANSWERS_ID = 'first-answers';

/** How many goods pictures are fetched with the page: the two rows of the home tab's grid a phone shows first. */
export const FIRST_PICTURES = 6;

/**
 * The pictures of the goods the home tab shows first (its first segment lists the goods that are
 * not recommended), as the page will ask for them. A path starting with "/" is left out: the app
 * puts the file base before it, an address the page cannot name on its own.
 */
export function firstPictures(goods: GoodsRecord[], count = FIRST_PICTURES): string[] {
  const out: string[] = [];
  for (const g of goods) {
    if (out.length === count) break;
    if (g.recommend_way === RECOMMENDED) continue;
    const p = g.goods_image;
    if (/^https?:\/\//i.test(p)) out.push(p);
    else if (/^[\w-]/.test(p)) out.push('/' + p);
  }
  return out;
}

function attribute(value: string): string {
  return value.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
}

/** JSON that cannot end the script element it sits in, whatever the operator wrote. */
function scriptJson(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

/** `html` with the first screen's picture hints and answers at the end of its head. */
export function withFirstScreen(html: string, screen: FirstScreen): string {
  const at = html.indexOf('</head>');
  if (at < 0) return html;
  const links = screen.pictures
    .map((href, i) => `<link rel="preload" as="image" href="${attribute(href)}"${i === 0 ? ' fetchpriority="high"' : ''}>`)
    .join('');
  const data = `<script type="application/json" id="${ANSWERS_ID}">${scriptJson(screen.answers)}</script>`;
  return html.slice(0, at) + links + data + html.slice(at);
}

/** The home tab's public answers as its endpoints give them now, and its first pictures. */
export async function homeFirstScreen(ctx: Pick<AppContext, 'config' | 'db'>): Promise<FirstScreen> {
  const [goods, signDesc] = await Promise.all([goodsAnswer(ctx), signDescAnswer(ctx)]);
  return { answers: { 'pub/goods': goods, 'Pub/signDesc': signDesc }, pictures: firstPictures(goods.data) };
}
