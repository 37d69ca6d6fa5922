/*
 * Calls the plugin's transform hook directly, without running a Vite build, and checks both what
 * it returns and what it emits. One case follows the font out of Vant's icon CSS into an asset;
 * the others show that input failing either of the hook's two checks passes through untouched.
 */
import { describe, expect, it } from 'vitest';
import { lateIconFont } from './late-icon-font.ts';

const font = Buffer.from('wOF2 pretend font bytes');
const css = `.van-icon{font:14px vant-icon}@font-face{font-family:vant-icon;src:url(data:font/woff2;charset=utf-8;base64,${font.toString('base64')}) format("woff2"),url(//x/y.woff) format("woff")}`;

function run(code: string, id: string) {
  const emitted: { name: string; source: Buffer }[] = [];
  const plugin = lateIconFont();
  // transform uses only emitFile from its context, so this object is enough; the fixed ref1 is
  // what later shows up inside the __VITE_ASSET__ placeholder.
  const ctx = { emitFile: (f: { name: string; source: Buffer }) => (emitted.push(f), 'ref1') };
  const out = (plugin.transform as (this: unknown, c: string, i: string) => { code: string } | null).call(ctx, code, id);
  return { out, emitted };
}

describe('the icon font leaves the CSS', () => {
  it('becomes a file of its own, referenced where the inline copy was', () => {
    const { out, emitted } = run(css, '/work/node_modules/vant/es/icon/index.css');
    expect(emitted).toHaveLength(1);
    expect(emitted[0]!.source.equals(font)).toBe(true);
    expect(out!.code).not.toContain('base64');
    // the fallback on an outside host is dropped: only our own file is named
    expect(out!.code).toContain('src:url(__VITE_ASSET__ref1__) format("woff2")}');
    expect(out!.code).not.toContain('//x/y.woff');
    expect(out!.code.startsWith('.van-icon{font:14px vant-icon}')).toBe(true);
  });

  // The first two ids carry the inline font and are refused by path alone; the third has the right
  // path but no font to move.
  it.each([
    ['/work/node_modules/vant/es/button/index.css', css],
    ['/work/app/src/pages/index/index.vue?vue&type=style', css],
    ['/work/node_modules/vant/es/icon/index.css', '.van-icon{}'],
  ])('%s is left alone', (id, code) => {
    const { out, emitted } = run(code, id);
    expect(out).toBeNull();
    expect(emitted).toHaveLength(0);
  });
});
