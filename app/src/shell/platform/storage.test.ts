/*
 * Checks that values come back from localStorage with the type they were stored with, through one
 * storage object whose backing is emptied before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createWebStorage } from './storage';

const storage = createWebStorage();
beforeEach(() => localStorage.clear());

describe('web storage', () => {
  // The number 0 is stored as 0 and the text '0' as "0" with its quotes, which is how the two stay
  // apart.
  it.each([
    ['a text', 'tok-1'],
    ['a number', 0],
    ['a digit text', '0'],
    ['a boolean', false],
    ['a record', { id: 12, group_ids: [3, '4'] }],
    ['the empty text', ''],
  ])('keeps the type of %s', (_, value) => {
    storage.set('k', value);
    expect(storage.get('k')).toStrictEqual(value);
  });

  it('reads a key that was never written as the empty text', () => {
    expect(storage.get('TOKEN')).toBe('');
  });

  it('reads a value written by something else as its text', () => {
    // This text fails JSON parsing and so comes back as it is; a foreign value such as 12 would
    // parse and come back as a number.
    localStorage.setItem('raw', 'not json');
    expect(storage.get('raw')).toBe('not json');
  });

  it('lists, removes and clears keys', () => {
    storage.set('a', 1);
    storage.set('b', 2);
    expect(storage.keys().sort()).toEqual(['a', 'b']);
    storage.remove('a');
    expect(storage.get('a')).toBe('');
    storage.clear();
    expect(storage.keys()).toEqual([]);
  });
});
