/*
 * Checks region ids against the dataset, then the address routes on top of them. The first suite
 * needs no server: it calls `regionOf` directly and compares it with the app's picker file and
 * both package manifests. The second runs per database with two logged-in members, and empties the
 * address table before each case so that ids, order and counts depend on that case alone.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { AddressRecord } from '@heyue/contracts';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, testDatabases, type TestServer } from '../../testing.ts';
import { regionOf } from './regions.ts';

describe('regionOf', () => {
  it.each([
    ['a province, its city and its district', [440000, 440300, 440305], ['广东省', '深圳市', '南山区']],
    ['a municipality', [110000, 110100, 110101], ['北京市', '北京市', '东城区']],
  ])('accepts %s', (_case, ids, names) => {
    expect(regionOf(ids)).toEqual({ ids, names });
  });

  // Codes nest by prefix: 440106 shares the province digits 44 with 440300, but its city digits
  // are 4401 and not 4403, so it is refused. A district of 0 is refused here because codes
  // starting with 4403 exist.
  it.each([
    ['a city of another province', [110000, 440300, 440305]],
    ['a district of another city', [440000, 440300, 440106]],
    ['no district for a city that has districts', [440000, 440300, 0]],
    ['unknown codes', [990000, 990100, 990101]],
    ['two ids', [440000, 440300]],
    ['a negative id', [440000, 440300, -1]],
  ])('refuses %s', (_case, ids) => {
    expect(regionOf(ids)).toBeNull();
  });

  // The app's picker reads the generated file; an address picked there must pass the check here.
  const root = resolve(import.meta.dirname, '../../../..');
  // Paths are resolved from the repository root, four folders up from this one, so the working
  // directory of the test run does not matter.
  const json = (path: string) => JSON.parse(readFileSync(resolve(root, path), 'utf8'));
  interface Node {
    id: number;
    name: string;
    sub: Node[];
  }

  it('accepts every region of the app’s picker file, under the same names', () => {
    const tree = json('app/public/static/city.json') as Node[];
    const refused: string[] = [];
    let checked = 0;
    for (const p of tree) {
      for (const c of p.sub) {
        // A city without districts still gets one check, with the id 0 and the empty name
        // `regionOf` answers for it. Both sides then join to a text ending in "-".
        for (const d of c.sub.length ? c.sub : [{ id: 0, name: '', sub: [] }]) {
          checked++;
          const got = regionOf([p.id, c.id, d.id]);
          // A null result gives `undefined` here and counts as refused. Mismatches are collected
          // so that one failing run names them all.
          if (got?.names.join('-') !== [p.name, c.name, d.name].join('-')) refused.push(`${p.name}-${c.name}-${d.name}`);
        }
      }
    }
    expect(refused).toEqual([]);
    // Without a minimum count, an empty picker file would pass with nothing checked.
    expect(checked).toBeGreaterThan(3000);
  });

  const pinned = (path: string): string => {
    const pkg = json(path);
    // A development dependency wins when both groups name the package.
    return { ...pkg.dependencies, ...pkg.devDependencies }['@vant/area-data'];
  };

  it('the server and the app pin the same region dataset', () => {
    const server = pinned('server/package.json');
    const app = pinned('app/package.json');
    // Demands an exact version: with a range such as `^1.2.3`, two equal texts could still install
    // different data.
    expect(server).toMatch(/^\d+\.\d+\.\d+$/);
    expect(server).toBe(app);
  });
});

const SHENZHEN = { area_names: '广东省-深圳市-南山区', area_ids: '[440000,440300,440305]' };
/**
 * The ids are texts here and numbers in the other region, so both forms a client may send are
 * covered.
 */
const BEIJING = { area_names: '北京市-北京市-东城区', area_ids: '["110000","110100","110101"]' };

/**
 * `over` is spread last and replaces any field, the region included. Addresses are made default
 * unless a case says otherwise.
 */
function address(over: Record<string, string | number> = {}) {
  return { geter_name: '张三', geter_phone: '13800138000', ...SHENZHEN, area_detail: '科技园1号', is_default: 1, ...over };
}

describe.each(testDatabases())('shipping addresses (%s)', (database) => {
  let t: TestServer;
  let other: string;
  beforeAll(async () => {
    t = await startTestServer({ database });
    other = await t.login('demo2');
  });
  afterAll(() => t?.close());
  beforeEach(async () => {
    await t.server.db.deleteFrom('addresses').execute();
  });

  const list = async (token = t.token) => (await t.call<AddressRecord[]>('Address/lists', {}, token)).data;
  // Checks success itself, so cases can use the returned id without looking at the answer.
  const add = async (over: Record<string, string | number> = {}, token = t.token) => {
    const res = await t.call<number>('Address/add', address(over), token);
    expect(res).toMatchObject({ code: 1, msg: '添加成功' });
    return res.data;
  };

  it('adds an address and answers it in the list and by info, region ids as JSON numbers', async () => {
    const id = await add(BEIJING);
    const expected = {
      id,
      geter_name: '张三',
      geter_phone: '13800138000',
      area_names: '北京市-北京市-东城区',
      area_ids: '[110000,110100,110101]',
      area_detail: '科技园1号',
      is_default: 1,
    };
    expect(await list()).toEqual([expected]);
    expect(await t.call('Address/info', { id }, t.token)).toMatchObject({ code: 1, data: expected });
  });

  // One phone is a digit short, the other has eleven digits but starts with 2. Of the two region
  // mismatches, the first pairs a city with a district from another city; the second has valid ids
  // whose names say a different district.
  it.each([
    [{ geter_name: '' }, '请输入收货人姓名'],
    [{ geter_name: '<b>张三</b>' }, '收货人姓名不能包含特殊字符'],
    [{ geter_phone: '' }, '请输入收货人手机号'],
    [{ geter_phone: '1380013800' }, '请输入正确的收货人手机号'],
    [{ geter_phone: '23800138000' }, '请输入正确的收货人手机号'],
    [{ area_names: '', area_ids: '' }, '请选择省市区'],
    [{ area_ids: 'not json' }, '所在区域不正确，请重新选择'],
    [{ area_ids: '[440000,440300,440106]', area_names: '广东省-深圳市-天河区' }, '所在区域不正确，请重新选择'],
    [{ area_names: '广东省-深圳市-福田区' }, '所在区域不正确，请重新选择'],
    [{ area_detail: '  ' }, '请输入详细地址'],
    [{ is_default: 2 }, '默认地址超出范围'],
  ])('refuses %j with a clear message and stores nothing', async (over, msg) => {
    expect(await t.call('Address/add', address(over), t.token)).toMatchObject({ code: 0, msg });
    expect(await list()).toEqual([]);
  });

  it('keeps one default per member through add, edit and setDefault, the default listed first', async () => {
    const a = await add();
    const b = await add({ geter_name: '李四' });
    expect((await list()).map((x) => [x.id, x.is_default])).toEqual([
      [b, 1],
      [a, 0],
    ]);

    expect(await t.call('Address/setDefault', { id: a }, t.token)).toMatchObject({ code: 1 });
    expect((await list()).map((x) => [x.id, x.is_default])).toEqual([
      [a, 1],
      [b, 0],
    ]);

    // The edit carries `is_default: 1` from `address()`, so it moves the default back to `b` as
    // well as renaming it.
    expect(await t.call('Address/edit', { id: b, ...address({ geter_name: '李四四' }) }, t.token)).toMatchObject({
      code: 1,
      msg: '修改成功',
    });
    expect((await list()).map((x) => [x.id, x.geter_name, x.is_default])).toEqual([
      [b, '李四四', 1],
      [a, '张三', 0],
    ]);

    const c = await add({ is_default: 0 });
    expect((await list()).filter((x) => x.is_default === 1).map((x) => x.id)).toEqual([b]);
    // The default comes first and the rest newest first, so `c` stands before the older `a`.
    expect((await list()).map((x) => x.id)).toEqual([b, c, a]);
  });

  it('racing setDefault calls leave exactly one default', async () => {
    const ids = [await add(), await add(), await add(), await add()];
    // Each id is sent twice, eight calls at once. Which one wins is left open; what counts is that
    // all succeed and one default remains.
    const answers = await Promise.all(ids.flatMap((id) => [id, id]).map((id) => t.call('Address/setDefault', { id }, t.token)));
    expect(answers.map((a) => a.code)).toEqual(answers.map(() => 1));
    expect((await list()).filter((x) => x.is_default === 1)).toHaveLength(1);
  });

  it('deleting the default leaves no default and says so; deleting another says nothing more', async () => {
    const a = await add({ is_default: 0 });
    const b = await add();
    expect(await t.call('Address/del', { id: a }, t.token)).toMatchObject({ code: 1, msg: '删除成功' });
    expect(await t.call('Address/del', { id: b }, t.token)).toMatchObject({ code: 1, msg: '删除成功，请重新设置默认地址' });
    const c = await add({ is_default: 0 });
    const d = await add({ is_default: 1 });
    await t.call('Address/del', { id: d }, t.token);
    // The remaining address is not promoted when the default is deleted: `c` stays at 0.
    expect(await list()).toEqual([expect.objectContaining({ id: c, is_default: 0 })]);
  });

  // The answer is that the address does not exist, which does not reveal that somebody else owns
  // it. The edit would change the name, so the final list shows whether any of the calls got
  // through.
  it('another member’s address cannot be read, changed, deleted or made default', async () => {
    const mine = await add();
    for (const [path, fields] of [
      ['Address/info', { id: mine }],
      ['Address/edit', { id: mine, ...address({ geter_name: '入侵' }) }],
      ['Address/del', { id: mine }],
      ['Address/setDefault', { id: mine }],
    ] as const) {
      expect(await t.call(path, fields, other)).toMatchObject({ code: 0, msg: '地址不存在' });
    }
    expect(await list()).toEqual([expect.objectContaining({ id: mine, geter_name: '张三', is_default: 1 })]);
    expect(await list(other)).toEqual([]);
  });

  it('refuses a twenty-first address', async () => {
    for (let i = 0; i < 20; i++) await add({ is_default: 0 });
    expect(await t.call('Address/add', address(), t.token)).toMatchObject({ code: 0, msg: '最多保存20个收货地址' });
    // The count confirms that the refused address was not stored after all.
    expect(await list()).toHaveLength(20);
  });

  it('needs a session', async () => {
    expect(await t.call('Address/lists', {}, '')).toMatchObject({ code: -202 });
  });
});
