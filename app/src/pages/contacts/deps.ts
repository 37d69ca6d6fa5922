// What the contacts, profile, request and report screens need from the rest of the app. The views
// pass the real modules (`contactsDeps`); tests pass a scripted backend and a fake Realtime.
import { appContext } from '@/appContext';
import { alert, confirm, msg } from '@/lib/helpers';
import { log } from '@/lib/log';
import {
  chooseImage,
  navigateBack,
  navigateTo,
  redirectTo,
  removeTabBarBadge,
  setTabBarBadge,
  showActionSheet,
  showModal,
  showToast,
  stopPullDownRefresh,
  storage,
} from '@/shell';
import { myRequest, outh_nav, upload } from '@/utils/request';
import { globalTimers, type Answer, type RequestOptions, type Timers } from '../user/common';

export interface Notice {
  title: string;
  body: string;
}

/** The part of the Realtime SDK these screens use. */
export interface ContactsRealtime {
  im: { removePrivateConversation(o: { userId: string }): Promise<unknown> };
  pubsub: { publish(o: { channel: string; message: string; notification?: Notice }): Promise<unknown> };
}

export interface ContactsDeps {
  myRequest<T = any>(o: RequestOptions): Promise<Answer<T>>;
  upload<T = any>(path: string, file: Blob, fileName?: string): Promise<Answer<T>>;
  storage: { get(key: string): any };
  showToast(text: string): void;
  /** The global 1500 ms toast. */
  msg(text: string): void;
  /** A one-button dialog titled "提示"; fulfilled when dismissed. */
  alert(content: string): Promise<void>;
  /** A two-button dialog with only a title; fulfilled on confirm only. */
  confirm(title: string): Promise<void>;
  showModal(o: { title?: string; content?: string; showCancel?: boolean }): Promise<{ confirm: boolean; cancel: boolean }>;
  showActionSheet(o: { title?: string; itemList: string[]; cancelText?: string }): Promise<number>;
  navigateTo(url: string): void;
  redirectTo(url: string): void;
  navigateBack(delta?: number): void;
  outh_nav(url: string): void;
  setTabBarBadge(index: number, text: string): void;
  removeTabBarBadge(index: number): void;
  stopPullDownRefresh(): void;
  chooseImage(o?: { count?: number }): Promise<File[]>;
  realtime(): ContactsRealtime;
  log(...parts: unknown[]): void;
  timers: Timers;
}

export const contactsDeps: ContactsDeps = {
  myRequest,
  upload,
  storage,
  showToast,
  msg: (text) => void msg(text),
  alert: (content) => alert(content),
  confirm: (title) => confirm(title),
  showModal,
  showActionSheet,
  navigateTo,
  redirectTo,
  navigateBack,
  outh_nav,
  setTabBarBadge,
  removeTabBarBadge,
  stopPullDownRefresh,
  chooseImage,
  realtime: () => appContext.realtime as unknown as ContactsRealtime,
  log: (...parts) => log('pages/contacts', ...parts),
  timers: globalTimers,
};
