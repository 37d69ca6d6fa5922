/*
 * Exercises the console's pure rules without mounting a view: which sections a role sees and which
 * one an address opens, how rows turn into form texts and list cells, and how picture fields and
 * setting ranges behave. Most cases are tables of input and expected result, so a new rule usually
 * needs just one more row.
 */
import { describe, expect, it } from 'vitest';
import {
  cellText,
  formFrom,
  isPictureField,
  pageCount,
  rangeText,
  sectionFromHash,
  sectionsFor,
  withPicture,
  type TableLayout,
} from './console.ts';

describe('console sections', () => {
  // The expected ids follow the order of the section list, which also decides the section a role
  // lands on; an unknown role gets an empty list.
  it.each([
    ['administrator', ['dashboard', 'money', 'members', 'reports', 'content', 'games', 'operators', 'audit']],
    ['finance', ['dashboard', 'money', 'members']],
    ['content', ['dashboard', 'content', 'games']],
    ['support', ['dashboard', 'members', 'reports']],
    ['someone', []],
  ])('%s sees %j', (role, ids) => {
    expect(sectionsFor(role).map((s) => s.id)).toEqual(ids);
  });

  // Support may not see audit and so falls back to its first section, as an empty hash does;
  // anything after the question mark is ignored.
  it.each([
    ['#/reports', 'support', 'reports'],
    ['#/audit', 'support', 'dashboard'],
    ['#/content?x=1', 'content', 'content'],
    ['', 'finance', 'dashboard'],
  ])('%s as %s opens %s', (hash, role, id) => {
    expect(sectionFromHash(hash, role)).toBe(id);
  });
});

describe('content forms', () => {
  const layout: TableLayout = {
    table: 'goods',
    label: '商品',
    key: { name: 'id', kind: 'auto' },
    fields: [
      { name: 'goods_name', label: '名称', kind: 'text' },
      { name: 'ticket_price', label: '悦币价', kind: 'money' },
      { name: 'status', label: '上架', kind: 'flag' },
      { name: 'recommend_way', label: '推荐', kind: 'choice', choices: ['', '推荐'] },
    ],
    canCreate: true,
    canRemove: false,
  };

  it('fills an edit form from a row, every value as text', () => {
    // The stored status 0 must come out as "0": defaults replace only null and undefined, so a
    // hidden row is not turned into a shown one by editing it.
    expect(formFrom(layout, { id: 3, goods_name: '蜡烛', ticket_price: 12.5, status: 0, recommend_way: '推荐' })).toEqual({
      key: '3',
      goods_name: '蜡烛',
      ticket_price: '12.5',
      status: '0',
      recommend_way: '推荐',
    });
  });

  it('starts a new row shown, with the first choice and no key', () => {
    expect(formFrom(layout, null)).toEqual({ key: '', goods_name: '', ticket_price: '', status: '1', recommend_way: '' });
  });

  // An empty list still has one page, and 21 rows at 20 a page round up from 1.05 to 2.
  it.each([
    [0, 1],
    [20, 1],
    [21, 2],
  ])('%i rows make %i pages', (total, pages) => {
    expect(pageCount(total, 20)).toBe(pages);
  });

  it('shortens long cells', () => {
    // The limit counts the kept characters; the ellipsis comes on top, so the result is 41 long.
    expect(cellText('a'.repeat(50), 40)).toBe(`${'a'.repeat(40)}…`);
    expect(cellText(null)).toBe('');
  });
});

describe('picture fields', () => {
  // Only goods_image appends to what it holds; src drops its old path for the new one.
  it.each([
    ['goods_image', '', 'upload/a.png', 'upload/a.png'],
    ['goods_image', 'static/goods/1.svg', 'upload/a.png', 'static/goods/1.svg,upload/a.png'],
    ['src', 'upload/old.png', 'upload/a.png', 'upload/a.png'],
  ])('%s holding %j takes %s as %j', (field, current, path, expected) => {
    expect(isPictureField(field)).toBe(true);
    expect(withPicture(field, current, path)).toBe(expected);
  });

  it('offers no upload beside other fields', () => {
    expect(['goods_name', 'answer1', 'down_link'].filter(isPictureField)).toEqual([]);
  });
});

describe('game setting ranges', () => {
  // A step of 1 adds nothing to the text, since any whole number in the range fits it.
  it.each([
    [{ min: 0, max: 1000, step: 1, unit: '局' }, '0 至 1000 局'],
    [{ min: 100, max: 10000, step: 10, unit: '毫秒' }, '100 至 10000 毫秒，10的整数倍'],
  ])('%j reads %s', (s, text) => {
    expect(rangeText(s)).toBe(text);
  });
});
