// The real app behind the shop and address screens; tests pass a scripted backend instead.
import { config } from '@/config';
import { remoteUrl } from '@/lib/helpers';
import { hideLoading, navigateBack, navigateTo, setNavigationBarTitle, showLoading, showModal, showToast } from '@/shell';
import { myRequest, outh_nav } from '@/utils/request';
import { globalTimers, type ScreenDeps } from '../user/common';

export interface ShopDeps
  extends Pick<ScreenDeps, 'myRequest' | 'showToast' | 'showLoading' | 'hideLoading' | 'showModal' | 'navigateTo' | 'navigateBack' | 'timers'> {
  outh_nav(url: string): void;
  setTitle(title: string): void;
  remoteUrl(path: unknown): string;
  /** the file base address, ending with "/" */
  imgURL: string;
}

export const shopDeps: ShopDeps = {
  myRequest,
  showToast,
  showLoading,
  hideLoading,
  showModal,
  navigateTo,
  navigateBack,
  timers: globalTimers,
  outh_nav,
  setTitle: setNavigationBarTitle,
  remoteUrl,
  imgURL: config.imgURL,
};
