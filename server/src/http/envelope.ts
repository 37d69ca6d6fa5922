/*
 * Builds the `{code, msg, data}` answer body through ok and fail, while isEnvelope recognises one
 * by its three keys alone.
 */
import type { ApiResponse } from '@heyue/contracts';

export const CODE_OK = 1;
export const CODE_FAIL = 0;
export const CODE_NO_SESSION = -202;

export const MSG_NO_SESSION = '请登录后操作';
export const MSG_BUSY = '服务器繁忙，请稍后再试';
export const MSG_NOT_FOUND = '接口不存在';

export function ok<T>(data: T, msg = '', beside: Record<string, unknown> = {}): ApiResponse<T> {
  // Spread last, so a `code`, `msg` or `data` key in `beside` replaces the field before it.
  return { code: CODE_OK, msg, data, ...beside };
}

export function fail(msg: string, code: number = CODE_FAIL, data: unknown = null): ApiResponse<unknown> {
  return { code, msg, data };
}

export function isEnvelope(value: unknown): value is ApiResponse {
  return typeof value === 'object' && value !== null && 'code' in value && 'msg' in value && 'data' in value;
}
