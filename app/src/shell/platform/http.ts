/*
 * Implements the HTTP platform on top of `fetch`. Requests, uploads and downloads all run through
 * `timed`, which sets the time limit, gives failures a common `request:fail` message and reports
 * to the network state whether an answer came. Requests are form-encoded into the query or the
 * body depending on the method, uploads go out as multipart, and both return the parsed body with
 * status and headers. An HTTP error status resolves like any other answer; a rejection means that
 * no complete answer was read.
 */
import { requestAnswered, requestUnreachable } from '../network';
import type { HttpPlatform, HttpResponse } from './types';

const DEFAULT_TIMEOUT = 60000;

/** Form fields as the backend reads them: records as JSON, missing values left out. */
export function formEncode(data: Record<string, unknown> | undefined): string {
  const params = new URLSearchParams();
  for (const [k, v] of Object.entries(data ?? {})) {
    if (v === undefined) continue;
    // Has to come before the object check, because `typeof null` is also 'object' and would send
    // the text "null".
    if (v === null) params.append(k, '');
    else if (typeof v === 'object') params.append(k, JSON.stringify(v));
    else params.append(k, String(v));
  }
  return params.toString();
}

/**
 * Joins with `&` when the address already has a query: `/a?x=1` and `v=2` give `/a?x=1&v=2`.
 */
function withQuery(url: string, query: string): string {
  if (!query) return url;
  return url + (url.includes('?') ? '&' : '?') + query;
}

/**
 * `Headers` yields its names in lower case, so look them up that way, as in `x-node`.
 */
function headerRecord(h: Headers): Record<string, string> {
  const out: Record<string, string> = {};
  h.forEach((v, k) => (out[k] = v));
  return out;
}

/** JSON when the body parses, else the text itself. */
async function readBody(res: Response): Promise<unknown> {
  // Read as text first, because a response body can be consumed only once and the text is still
  // needed when parsing fails.
  const text = await res.text();
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/**
 * Runs a request; one to the backend (`api`, its address) that gets no answer at all, not even a
 * slow one, tells the network state. A file may lie on another host, which says nothing of ours.
 */
async function timed<T>(timeout: number, api: string | null, run: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const ctrl = new AbortController();
  // Callers read the body inside `run`, so the limit covers the whole exchange and not just the
  // wait for the headers.
  const timer = setTimeout(() => ctrl.abort(new Error('timeout')), timeout);
  try {
    const out = await run(ctrl.signal);
    if (api !== null) requestAnswered();
    return out;
  } catch (e) {
    // An aborted signal means that the timer fired, and slowness does not count as being
    // unreachable.
    if (api !== null && !ctrl.signal.aborted) requestUnreachable(api);
    throw new Error('request:fail ' + (ctrl.signal.aborted ? 'timeout' : (e as Error)?.message || String(e)));
  } finally {
    clearTimeout(timer);
  }
}

/**
 * The default looks up the global `fetch` at each call, so one replaced later is still picked up.
 */
export function createWebHttp(fetchFn: typeof fetch = (...a) => fetch(...a)): HttpPlatform {
  return {
    request<T>(o: Parameters<HttpPlatform['request']>[0]): Promise<HttpResponse<T>> {
      const method = (o.method || 'GET').toUpperCase();
      const header: Record<string, string> = {
        'content-type': 'application/x-www-form-urlencoded',
        ...o.header,
      };
      const body = formEncode(o.data);
      // `fetch` throws when a GET or HEAD request carries a body, so their fields go into the
      // query.
      const bodyless = method === 'GET' || method === 'HEAD';
      return timed(o.timeout ?? DEFAULT_TIMEOUT, o.url, async (signal) => {
        const res = await fetchFn(bodyless ? withQuery(o.url, body) : o.url, {
          method,
          headers: header,
          body: bodyless ? undefined : body,
          signal,
        });
        return { statusCode: res.status, data: (await readBody(res)) as T, header: headerRecord(res.headers) };
      });
    },

    upload<T>(o: Parameters<HttpPlatform['upload']>[0]): Promise<HttpResponse<T>> {
      const form = new FormData();
      for (const [k, v] of Object.entries(o.formData ?? {})) form.append(k, v);
      // The given name wins, then the name of a `File`; a plain `Blob` has none and is sent as
      // 'file'.
      const fileName = o.fileName || (o.file instanceof File ? o.file.name : 'file');
      form.append(o.name || 'file', o.file, fileName);
      // the multipart boundary belongs to the browser; a content-type given here would break it
      const header = Object.fromEntries(Object.entries(o.header ?? {}).filter(([k]) => k.toLowerCase() !== 'content-type'));
      return timed(DEFAULT_TIMEOUT, o.url, async (signal) => {
        const res = await fetchFn(o.url, { method: 'POST', headers: header, body: form, signal });
        return { statusCode: res.status, data: (await readBody(res)) as T, header: headerRecord(res.headers) };
      });
    },

    download(o) {
      // Null keeps the outcome of a download out of the network state.
      return timed(DEFAULT_TIMEOUT, null, async (signal) => {
        const res = await fetchFn(o.url, { headers: o.header, signal });
        if (res.status !== 200) return { statusCode: res.status, blob: null, tempFilePath: '' };
        const blob = await res.blob();
        const tempFilePath = typeof URL.createObjectURL === 'function' ? URL.createObjectURL(blob) : '';
        return { statusCode: res.status, blob, tempFilePath };
      });
    },
  };
}
