import type { StoragePlatform } from './types';

/** localStorage with JSON values, so numbers, booleans and records come back with their type. */
export function createWebStorage(backing: Storage = localStorage): StoragePlatform {
  return {
    get(key) {
      const raw = backing.getItem(key);
      if (raw === null) return '';
      try {
        return JSON.parse(raw);
      } catch {
        // written by something other than this module: hand back the text as it is
        return raw as never;
      }
    },
    set(key, value) {
      backing.setItem(key, JSON.stringify(value === undefined ? '' : value));
    },
    remove(key) {
      backing.removeItem(key);
    },
    clear() {
      backing.clear();
    },
    keys() {
      const out: string[] = [];
      for (let i = 0; i < backing.length; i++) {
        const k = backing.key(i);
        if (k !== null) out.push(k);
      }
      return out;
    },
  };
}
