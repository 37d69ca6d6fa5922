import type { ApiResponse } from '@heyue/contracts';

// The console's own calls: the operator's token in `operator-token`, kept for this tab only.

const KEY = 'operatorToken';

export function operatorToken(): string {
  return sessionStorage.getItem(KEY) ?? '';
}

export function setOperatorToken(token: string): void {
  if (token) sessionStorage.setItem(KEY, token);
  else sessionStorage.removeItem(KEY);
}

export const NO_SESSION = -202;
let onNoSession: () => void = () => {};
export function whenSessionEnds(fn: () => void): void {
  onNoSession = fn;
}

export type Fields = Record<string, string | number | boolean | null | undefined>;

/** Posts `fields` as JSON to `/api/Admin/<action>` and answers the envelope; a network fault answers code 0. */
export async function adminCall<T = unknown>(action: string, fields: Fields = {}): Promise<ApiResponse<T>> {
  let res: ApiResponse<T>;
  try {
    const r = await fetch(`/api/Admin/${action}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'operator-token': operatorToken() },
      body: JSON.stringify(fields),
    });
    res = (await r.json()) as ApiResponse<T>;
  } catch {
    return { code: 0, msg: '网络错误，请稍后再试', data: null as T };
  }
  if (res.code === NO_SESSION) {
    setOperatorToken('');
    onNoSession();
  }
  return res;
}

export interface Paged<T> {
  total: number;
  list: T[];
}

/** Uploads one picture for content; answers the stored path (or the refusal). */
export async function adminUpload(file: File): Promise<ApiResponse<string>> {
  const form = new FormData();
  form.append('file', file);
  try {
    const r = await fetch('/api/Admin/upload', { method: 'POST', headers: { 'operator-token': operatorToken() }, body: form });
    return (await r.json()) as ApiResponse<string>;
  } catch {
    return { code: 0, msg: '网络错误，请稍后再试', data: '' };
  }
}
