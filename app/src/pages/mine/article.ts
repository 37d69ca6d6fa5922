import DOMPurify from 'dompurify';
import type { AppPort } from '@/lib/port';
import { isOk } from '@/lib/values';

export interface Article {
  article_title: string;
  article_content: string;
}

/**
 * Rich text of an article ready for the page: pictures and links that start with /upload (any
 * letter case) come from the file base address, and the markup is sanitised before it is shown.
 * Only a path that begins an address is rewritten, so a full address elsewhere stays as it is.
 */
export function articleHtml(content: string, imgURL: string): string {
  const base = imgURL.replace(/\/+$/, '');
  const fixed = String(content ?? '').replace(/(^|["'(=\s])\/upload/gi, (_m, before: string) => `${before}${base}/upload`);
  return DOMPurify.sanitize(fixed, { FORBID_TAGS: ['style', 'form', 'input', 'button'], FORBID_ATTR: ['style'] });
}

/** `Pub/article` of number `id`; null on any other code or a failed request. */
export async function loadArticle(deps: Pick<AppPort, 'myRequest'>, id: string | number): Promise<Article | null> {
  try {
    const res = await deps.myRequest<Article>({ url: 'Pub/article', data: { title: id } });
    return isOk(res.data.code) && res.data.data ? res.data.data : null;
  } catch {
    return null;
  }
}
