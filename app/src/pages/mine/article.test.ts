// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { articleHtml } from './article';
import { inviteQrUrl } from './share';
import { config } from '@/config';

/**
 * articleHtml strips the trailing slash before it appends /upload; otherwise the expected
 * addresses would contain a double slash.
 */
const base = 'https://files.example/';

describe('articleHtml', () => {
  // A match needs the start of the text, a quote, an opening parenthesis, an equals sign or white
  // space in front of /upload. In cdn.example/upload the preceding character is a letter, so that
  // address stays, while the plain text case follows a space and is rewritten.
  it.each([
    [
      'a picture under /Upload in mixed case, to the served /upload',
      '<img src="/Upload/a.png">',
      '<img src="https://files.example/upload/a.png">',
    ],
    [
      'a link and a picture',
      '<p><a href="/upload/x.pdf">x</a><img src="/UPLOAD/b.jpg"></p>',
      '<p><a href="https://files.example/upload/x.pdf">x</a><img src="https://files.example/upload/b.jpg"></p>',
    ],
    [
      'a full address that merely contains /upload',
      '<img src="https://cdn.example/upload/c.png">',
      '<img src="https://cdn.example/upload/c.png">',
    ],
    ['text that mentions /upload', '<p>见 /upload 目录</p>', '<p>见 https://files.example/upload 目录</p>'],
  ])('rewrites %s', (_case, html, expected) => {
    expect(articleHtml(html, base)).toBe(expected);
  });

  // Both the sanitiser's defaults and the extra forbidden tags and attributes are covered: the
  // script and the onerror handler fall to the former, the form, the input and the inline style to
  // the latter.
  it.each([
    ['a script', '<p>条款</p><script>alert(1)</script>', '<p>条款</p>'],
    ['an event attribute', '<img src="/upload/a.png" onerror="alert(1)">', '<img src="https://files.example/upload/a.png">'],
    ['a javascript link', '<a href="javascript:alert(1)">点我</a>', '<a>点我</a>'],
    ['a frame and a form', '<iframe src="https://x"></iframe><form><input></form>ok', 'ok'],
    ['inline styles', '<p style="position:fixed">盖住</p>', '<p>盖住</p>'],
  ])('removes %s', (_case, html, expected) => {
    expect(articleHtml(html, base)).toBe(expected);
  });
});

describe('inviteQrUrl', () => {
  it.each([
    ['tok/+=', 'tok%2F%2B%3D'],
    ['', ''],
  ])('asks for the picture of token %j', (token, query) => {
    // The token must be percent-encoded, since a raw "+" in a query is commonly read as a space;
    // an empty token still leaves the parameter name in place.
    expect(inviteQrUrl(token)).toBe(config.baseURL + 'Pub/inviteQr?user_token=' + query);
  });
});
