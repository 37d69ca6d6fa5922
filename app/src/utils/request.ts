// The app's one road to the backend, and the keeper of the session.
import type { ApiResponse } from '@heyue/contracts';
import { appContext } from '@/appContext';
import { config } from '@/config';
import { takeFirstAnswer } from '@/lib/firstAnswers';
import { log } from '@/lib/log';
import { httpRequest, navigateTo, showToast, storage, uploadFile, type HttpResponse } from '@/shell';

const LOGIN_PAGE = '/pages/user/login';

export interface RequestOptions {
  url: string;
  method?: string;
  data?: Record<string, unknown>;
  /** false, 0, "0" or "": an ended session does not open the login page. Never sent. */
  check?: unknown;
}

function token(): string {
  const t = storage.get('TOKEN');
  return t === '' || t == null ? '' : String(t);
}

/** The one place that puts the session on a request. */
function sessionHeader(): Record<string, string> {
  return { 'user-token': token() };
}

/** `check` equal to 0 in a loose comparison. */
function staysOnPage(check: unknown): boolean {
  return check === false || check === 0 || check === '0' || check === '';
}

function isExpired(body: unknown): boolean {
  return typeof body === 'object' && body !== null && String((body as { code?: unknown }).code) === '-202';
}

function endSession(check: unknown): void {
  storage.set('TOKEN', '');
  storage.set('currentUser', '');
  storage.set('show_extmenu', '');
  showToast('请登录后操作');
  if (!staysOnPage(check)) navigateTo(LOGIN_PAGE);
  try {
    // a guest never opened a connection: nothing to close, and the SDK need not load for it
    if (appContext.realtime.getConnectionStatus() === 'disconnected') return;
    Promise.resolve(appContext.realtime.disconnect()).then(
      () => log('utils/request', 'realtime disconnected after the session ended'),
      (e: unknown) => log('utils/request', 'realtime disconnect failed', e),
    );
  } catch (e) {
    log('utils/request', 'realtime disconnect failed', e);
  }
}

/**
 * A form-encoded request to `baseURL` + `url`. The completion is fulfilled with every answer;
 * a -202 answer ends the session in the same tick, so the caller's continuation already sees it.
 * Rejects without a value shown when the transport fails.
 */
export function myRequest<T = unknown>(o: RequestOptions): Promise<HttpResponse<ApiResponse<T>>> {
  const early = takeFirstAnswer(o.url, o.data) as ApiResponse<T> | undefined;
  const sent =
    early !== undefined
      ? Promise.resolve({ statusCode: 200, data: early, header: {} })
      : httpRequest<ApiResponse<T>>({
          url: config.baseURL + o.url,
          method: o.method ?? 'POST',
          data: o.data,
          header: { 'content-type': 'application/x-www-form-urlencoded', ...sessionHeader() },
        });
  return new Promise((resolve, reject) => {
    sent.then((res) => {
      // resolving only queues the caller's continuation; the expiry steps run before it
      resolve(res);
      if (isExpired(res.data)) endSession(o.check);
    }, reject);
  });
}

/** Opens a page (push). */
export function page_nav(url: string): void {
  navigateTo(url);
}

/** Opens a page that needs a session, or the login page while no token is stored. */
export function outh_nav(url: string): void {
  navigateTo(token() === '' ? LOGIN_PAGE : url);
}

/** A GET straight to the backend with the session header and no expiry handling. */
export function directGet<T = unknown>(path: string, query: Record<string, unknown> = {}): Promise<HttpResponse<ApiResponse<T>>> {
  return httpRequest<ApiResponse<T>>({
    url: config.baseURL + path,
    method: 'GET',
    data: query,
    header: sessionHeader(),
  });
}

/** A multipart upload of `file` (part "file") with the session header. */
export function upload<T = unknown>(path: string, file: Blob, fileName?: string): Promise<HttpResponse<ApiResponse<T>>> {
  return uploadFile<ApiResponse<T>>({
    url: config.baseURL + path,
    file,
    name: 'file',
    fileName,
    header: sessionHeader(),
  });
}
