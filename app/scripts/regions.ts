// npm run regions: writes public/static/city.json from the region dataset.
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { areaList } from '@vant/area-data';
import { pinyin } from 'pinyin-pro';
import { buildRegionTree } from './region-tree.ts';

const out = join(dirname(fileURLToPath(import.meta.url)), '../public/static/city.json');
/**
 * The tone marks must be off: the builder keeps only a to z, so an accented vowel would vanish
 * from the stored pinyin.
 */
const tree = buildRegionTree(areaList, (name) => pinyin(name, { toneType: 'none', separator: '', type: 'string' }));
writeFileSync(out, JSON.stringify(tree));
/**
 * Each node counts as one plus its whole subtree.
 */
const count = (nodes: typeof tree): number => nodes.reduce((n, x) => n + 1 + count(x.sub), 0);
console.log(`${out}: ${count(tree)} regions`);
