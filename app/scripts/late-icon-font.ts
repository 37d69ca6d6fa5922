// Vant's icon font comes inlined in its CSS (about 26 KB compressed), so every first screen pays for
// it even when it draws no icon. This moves the font into a file of its own: the browser fetches a
// web font only once some text is drawn with it. Its fallback on an outside host goes too: the app
// serves its own files only (and its content policy would refuse the request anyway).
import type { Plugin } from 'vite';

const ICON_CSS = /vant\/es\/icon\/index\.css$/;
const INLINE_FONT = /url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\)/;
const OUTSIDE_FALLBACK = /,\s*url\(\/\/[^)]+\)\s*format\("woff"\)/;

export function lateIconFont(): Plugin {
  return {
    name: 'heyue-late-icon-font',
    apply: 'build',
    enforce: 'pre',
    transform(code, id) {
      if (!ICON_CSS.test(id.split('?')[0]!)) return null;
      const m = INLINE_FONT.exec(code);
      if (!m) return null;
      const ref = this.emitFile({ type: 'asset', name: 'vant-icon.woff2', source: Buffer.from(m[1]!, 'base64') });
      return { code: code.replace(m[0], `url(__VITE_ASSET__${ref}__)`).replace(OUTSIDE_FALLBACK, ''), map: null };
    },
  };
}
