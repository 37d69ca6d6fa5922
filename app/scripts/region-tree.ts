// Builds the region tree the address form's picker reads (public/static/city.json) from the
// province/city/district lists of @vant/area-data; the codes become the ids the backend checks.

export interface RegionNode {
  id: number;
  pid: number;
  shortname: string;
  name: string;
  mergename: string;
  level: 1 | 2 | 3;
  pinyin: string;
  code: string;
  zip: string;
  first: string | null;
  lng: string;
  lat: string;
  sub: RegionNode[];
}

export interface AreaLists {
  province_list: Record<string, string>;
  city_list: Record<string, string>;
  county_list: Record<string, string>;
}

const COUNTRY = '中国';
// Longest first, so "自治区" goes before "区".
const SUFFIXES = [
  '特别行政区',
  '维吾尔自治区',
  '壮族自治区',
  '回族自治区',
  '自治区',
  '自治州',
  '自治县',
  '地区',
  '林区',
  '省',
  '市',
  '区',
  '县',
  '盟',
  '旗',
];

/** The name without its administrative ending, as long as two characters are left. */
export function shortName(name: string): string {
  for (const s of SUFFIXES) {
    if (name.endsWith(s) && name.length - s.length >= 2) return name.slice(0, -s.length);
  }
  return name;
}

/** `toPinyin` gives toneless pinyin of a name; the tree stores it in lower case without spaces. */
export function buildRegionTree(lists: AreaLists, toPinyin: (name: string) => string): RegionNode[] {
  const node = (code: string, name: string, level: 1 | 2 | 3, parent: RegionNode | null): RegionNode => {
    const pinyin = toPinyin(name)
      .toLowerCase()
      .replace(/[^a-z]/g, '');
    return {
      id: Number(code),
      pid: parent ? parent.id : 0,
      shortname: shortName(name),
      name,
      mergename: parent ? `${parent.mergename},${name}` : `${COUNTRY},${name}`,
      level,
      pinyin,
      // The dataset carries no telephone codes, postcodes or coordinates.
      code: '',
      zip: '',
      first: pinyin ? pinyin[0]!.toUpperCase() : null,
      lng: '',
      lat: '',
      sub: [],
    };
  };
  const sorted = (list: Record<string, string>) => Object.entries(list).sort(([a], [b]) => a.localeCompare(b));
  const provinces = new Map<string, RegionNode>();
  const cities = new Map<string, RegionNode>();
  for (const [code, name] of sorted(lists.province_list)) provinces.set(code.slice(0, 2), node(code, name, 1, null));
  for (const [code, name] of sorted(lists.city_list)) {
    const parent = provinces.get(code.slice(0, 2));
    if (!parent) throw new Error(`city ${code} ${name} has no province`);
    const city = node(code, name, 2, parent);
    parent.sub.push(city);
    cities.set(code.slice(0, 4), city);
  }
  for (const [code, name] of sorted(lists.county_list)) {
    const parent = cities.get(code.slice(0, 4));
    if (!parent) throw new Error(`district ${code} ${name} has no city`);
    parent.sub.push(node(code, name, 3, parent));
  }
  return [...provinces.values()];
}
