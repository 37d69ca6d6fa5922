// The real app behind the profile and settings screens: the sign-in screens' deps plus what these
// screens add (uploads, the picture picker, the cache, the version, navigation, Realtime).
import { appContext, setImService } from '@/appContext';
import { msg } from '@/lib/helpers';
import { cache, chooseImage, getAppVersion, redirectTo, setNavigationBarTitle, showActionSheet } from '@/shell';
import { outh_nav, page_nav, upload } from '@/utils/request';
import { screenDeps } from '../user/deps';
import type { MineDeps } from './common';

export const mineDeps: MineDeps = {
  ...screenDeps,
  outh_nav,
  page_nav,
  redirectTo,
  upload,
  chooseImage: () => chooseImage({ count: 1 }),
  showActionSheet,
  cacheSize: () => cache.size(),
  clearCache: () => cache.clear(),
  appVersion: getAppVersion,
  setTitle: setNavigationBarTitle,
  msg: (text, cb) => void msg(text, cb),
  disconnect: () => Promise.resolve((appContext.realtime as unknown as { disconnect(): unknown }).disconnect()),
  dropImService: () => setImService(null),
};
