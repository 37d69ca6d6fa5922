/*
 * Checks the tree builder on a tiny dataset, then compares the checked-in city.json with a tree
 * built afresh from the installed dataset. The first part passes a fake pinyin function, so its
 * results depend on the builder alone. The second must use the same pinyin options as the script
 * that writes the file, or the two trees would differ.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { areaList } from '@vant/area-data';
import { pinyin } from 'pinyin-pro';
import { describe, expect, it } from 'vitest';
import { buildRegionTree, shortName } from './region-tree';

const fixture = {
  province_list: { '440000': '广东省', '500000': '重庆市' },
  city_list: { '440300': '深圳市', '440100': '广州市', '500100': '重庆市' },
  county_list: { '440305': '南山区', '440106': '天河区', '440104': '越秀区', '500101': '万州区' },
};

describe('buildRegionTree', () => {
  // Each non-ASCII character becomes one x, so 广东省 gives "xxx-PY"; the builder then lowers the
  // case and drops the hyphen, leaving "xxxpy".
  const tree = buildRegionTree(fixture, (name) => `${name}-PY`.replace(/[^\x00-\x7f]/g, 'x'));

  it('nests districts under cities under provinces in code order, with parent ids and merged names', () => {
    expect(tree.map((p) => p.name)).toEqual(['广东省', '重庆市']);
    expect(tree[0]!.sub.map((c) => c.name)).toEqual(['广州市', '深圳市']);
    expect(tree[0]!.sub[0]!.sub.map((d) => [d.id, d.name])).toEqual([
      [440104, '越秀区'],
      [440106, '天河区'],
    ]);
    const nanshan = tree[0]!.sub[1]!.sub[0]!;
    expect(nanshan).toMatchObject({
      id: 440305,
      pid: 440300,
      level: 3,
      mergename: '中国,广东省,深圳市,南山区',
      shortname: '南山',
      sub: [],
    });
    expect(tree[1]).toMatchObject({ id: 500000, pid: 0, level: 1, mergename: '中国,重庆市' });
  });

  it('keeps pinyin in lower-case letters only and its capital initial in `first`', () => {
    expect(tree[0]).toMatchObject({ pinyin: 'xxxpy', first: 'X' });
  });

  it('refuses a district without its city rather than dropping it', () => {
    // Code 449901 has a known province (44), but its first four digits, 4499, match no city.
    expect(() => buildRegionTree({ ...fixture, county_list: { '449901': '孤岛区' } }, () => 'a')).toThrow(/no city/);
  });

  // 和县 keeps its ending because removing it would leave a single character.
  it.each([
    ['广西壮族自治区', '广西'],
    ['香港特别行政区', '香港'],
    ['深圳市', '深圳'],
    ['东城区', '东城'],
    ['和县', '和县'],
  ])('short name of %s is %s', (name, short) => {
    expect(shortName(name)).toBe(short);
  });
});

describe('the checked-in city.json', () => {
  it('is what the script makes from the dataset today (run npm run regions after an update)', () => {
    const file = JSON.parse(readFileSync(join(__dirname, '../public/static/city.json'), 'utf8'));
    const fresh = buildRegionTree(areaList, (name) => pinyin(name, { toneType: 'none', separator: '', type: 'string' }));
    expect(file).toEqual(JSON.parse(JSON.stringify(fresh)));
    const chongqing = file.find((p: { id: number }) => p.id === 500000);
    // 重 can also be read zhong, so this fails if names are converted without regard to the whole
    // word.
    expect(chongqing.pinyin).toBe('chongqingshi');
  });
});
