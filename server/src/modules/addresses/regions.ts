import { areaList } from '@vant/area-data';

// The region tree the app's picker shows is generated from the same dataset, with the same codes
// as ids, so an address can be checked against it here.

export interface Region {
  ids: [number, number, number];
  names: [string, string, string];
}

const code = (n: number) => String(n).padStart(6, '0');

function childrenOf(list: Record<string, string>, parent: number, prefix: number): boolean {
  const p = code(parent).slice(0, prefix);
  return Object.keys(list).some((k) => k.startsWith(p));
}

/**
 * The province, city and district named by `ids`, or null when they are not one path of the tree.
 * A district of 0 stands for a city without districts.
 */
export function regionOf(ids: readonly number[]): Region | null {
  if (ids.length !== 3 || !ids.every((n) => Number.isSafeInteger(n) && n >= 0)) return null;
  const [p, c, d] = ids as [number, number, number];
  const province = areaList.province_list[code(p)];
  const city = areaList.city_list[code(c)];
  if (!province || !city || code(c).slice(0, 2) !== code(p).slice(0, 2)) return null;
  if (d === 0) {
    return childrenOf(areaList.county_list, c, 4) ? null : { ids: [p, c, 0], names: [province, city, ''] };
  }
  const district = areaList.county_list[code(d)];
  if (!district || code(d).slice(0, 4) !== code(c).slice(0, 4)) return null;
  return { ids: [p, c, d], names: [province, city, district] };
}

/** The names of a region as the app writes them: joined by "-". */
export function regionNames(region: Region): string {
  return region.names.join('-');
}
