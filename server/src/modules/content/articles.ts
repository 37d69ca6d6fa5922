import sanitizeHtml from 'sanitize-html';
import { nowSeconds, type Executor } from '../../db/index.ts';

/** Article numbers the app links to. */
export const ARTICLE = { privacy: 1, agreement: 2, about: 3 } as const;

export interface Article {
  article_title: string;
  article_content: string;
}

// What operator rich text may keep: text structure, links to the web, pictures; no scripts,
// styles, frames, forms or event attributes.
const RULES: sanitizeHtml.IOptions = {
  allowedTags: [
    'h1',
    'h2',
    'h3',
    'h4',
    'h5',
    'h6',
    'p',
    'br',
    'hr',
    'div',
    'span',
    'blockquote',
    'pre',
    'code',
    'strong',
    'b',
    'em',
    'i',
    'u',
    's',
    'sub',
    'sup',
    'small',
    'mark',
    'ul',
    'ol',
    'li',
    'dl',
    'dt',
    'dd',
    'a',
    'img',
    'table',
    'thead',
    'tbody',
    'tfoot',
    'tr',
    'th',
    'td',
    'caption',
  ],
  allowedAttributes: {
    a: ['href', 'title'],
    img: ['src', 'alt', 'title', 'width', 'height'],
    td: ['colspan', 'rowspan'],
    th: ['colspan', 'rowspan'],
  },
  allowedSchemes: ['http', 'https', 'mailto'],
  allowedSchemesByTag: { img: ['http', 'https'] },
  allowProtocolRelative: false,
  disallowedTagsMode: 'discard',
};

export function sanitizeArticle(html: string): string {
  return sanitizeHtml(html, RULES);
}

/** An article ready to show, sanitised again on the way out (rows written around this code too). */
export async function readArticle(ex: Executor, id: number): Promise<Article | null> {
  const row = await ex.selectFrom('articles').select(['article_title', 'article_content']).where('id', '=', id).executeTakeFirst();
  if (!row) return null;
  return { article_title: row.article_title, article_content: sanitizeArticle(row.article_content) };
}

/** Stores an article; its content is sanitised on the way in. `replace` false keeps an existing one. */
export async function saveArticle(ex: Executor, id: number, article: Article, opts: { replace: boolean }): Promise<void> {
  const values = {
    id,
    article_title: article.article_title.trim().slice(0, 128),
    article_content: sanitizeArticle(article.article_content),
    updated_at: nowSeconds(),
  };
  await ex
    .insertInto('articles')
    .values(values)
    .onConflict((oc) =>
      opts.replace
        ? oc
            .column('id')
            .doUpdateSet({ article_title: values.article_title, article_content: values.article_content, updated_at: values.updated_at })
        : oc.column('id').doNothing(),
    )
    .execute();
}
