// The sign-in screens' scripted backend, plus what the profile screens add; every effect lands in
// the same ordered `log`.
import { fakeDeps, type Scripted } from '../user/fakeDeps';
import type { MineDeps } from './common';

/**
 * Extends the sign-in fake with the profile screens' effects. The functions read world when they
 * are called, so a test can change files, cacheBytes, sheetChoice or disconnect after building the
 * fake.
 */
export function fakeMineDeps(script: Record<string, Scripted | Scripted[]> = {}) {
  const f = fakeDeps(script);
  const world = { ...f.world, files: [] as File[], cacheBytes: 0, sheetChoice: 0, disconnect: () => Promise.resolve() as Promise<unknown> };
  const deps: MineDeps = {
    ...f.deps,
    outh_nav: (url) => void f.log.push(`outh_nav ${url}`),
    page_nav: (url) => void f.log.push(`page_nav ${url}`),
    redirectTo: (url) => void f.log.push(`redirectTo ${url}`),
    // Answers from the script under the upload path and ignores the file itself.
    upload: async (path) => f.deps.myRequest({ url: path }),
    chooseImage: async () => {
      // An empty file list plays the part of a cancelled picker.
      if (!world.files.length) throw new Error('cancelled');
      return world.files;
    },
    showActionSheet: async (o) => {
      f.log.push(`sheet ${o.itemList.join('|')}`);
      return world.sheetChoice;
    },
    cacheSize: async () => world.cacheBytes,
    clearCache: async () => {
      world.cacheBytes = 0;
      f.log.push('clearCache');
    },
    appVersion: async () => ({ name: '8.0.0' }),
    setTitle: (t) => void f.log.push(`title ${t}`),
    msg: (text, cb) => {
      f.log.push(`msg ${text}`);
      // Runs on the global timer, so a test needs a fake clock or a real wait of 1500 ms to see
      // the callback.
      if (cb) setTimeout(cb, 1500);
    },
    disconnect: () => {
      // Logged before world.disconnect is called, so the entry is there even if that promise never
      // settles.
      f.log.push('disconnect');
      return world.disconnect();
    },
    dropImService: () => void f.log.push('dropImService'),
  };
  // world and deps come after the spread so that they replace the sign-in versions.
  return { ...f, world, deps };
}
