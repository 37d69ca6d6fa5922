// What the red-packet and wallet screens need from the rest of the app. Views pass `moneyDeps`;
// tests pass a scripted backend (see moneyTestDeps.ts).
import type { ApiResponse } from '@heyue/contracts';
import { chooseImage, hideLoading, navigateBack, navigateTo, showActionSheet, showLoading, showModal, showToast, storage } from '@/shell';
import { myRequest, outh_nav, upload } from '@/utils/request';

export interface Answer<T = any> {
  statusCode: number;
  data: ApiResponse<T>;
}

export interface MoneyDeps {
  myRequest<T = any>(o: { url: string; method?: string; data?: Record<string, unknown> }): Promise<Answer<T>>;
  upload<T = any>(path: string, file: Blob, fileName?: string): Promise<Answer<T>>;
  storage: { get(key: string): any; set(key: string, value: unknown): void; remove(key: string): void };
  showToast(text: string): void;
  showLoading(o: { title?: string; mask?: boolean }): void;
  hideLoading(): void;
  showModal(o: { title?: string; content?: string }): Promise<{ confirm: boolean }>;
  showActionSheet(o: { title?: string; itemList: string[] }): Promise<number>;
  chooseImage(o?: { count?: number }): Promise<File[]>;
  navigateTo(url: string): void;
  navigateBack(): void;
  outh_nav(url: string): void;
  setTimeout(fn: () => void, ms: number): void;
}

export const moneyDeps: MoneyDeps = {
  myRequest,
  upload,
  storage,
  showToast,
  showLoading,
  hideLoading,
  showModal,
  showActionSheet,
  chooseImage,
  navigateTo,
  navigateBack: () => navigateBack(),
  outh_nav,
  setTimeout: (fn, ms) => void setTimeout(fn, ms),
};

/** `code` 1, loosely (the backend may send it as text). */
export function isOk(res: { data?: { code?: unknown } } | null | undefined): boolean {
  return String(res?.data?.code) === '1';
}
