/*
 * Pins how a page address splits into route and decoded options, and that a formatted hash parses
 * back to the same options.
 */
import { describe, expect, it } from 'vitest';
import { formatHash, parseUrl } from './url';

describe('page addresses', () => {
  // Only the first "=" separates key from value, and a value with a stray "%" is kept whole as
  // written.
  it.each([
    ['/pages/chat/privateChat/privateChat?to=12', 'pages/chat/privateChat/privateChat', { to: '12' }],
    ['pages/mine/my_wallet', 'pages/mine/my_wallet', {}],
    ['#/pages/a?x=1&y=&z', 'pages/a', { x: '1', y: '', z: '' }],
    ['/pages/a?info=%7B%22id%22%3A1%7D', 'pages/a', { info: '{"id":1}' }],
    ['/pages/a?sign_text=签名 100%', 'pages/a', { sign_text: '签名 100%' }],
    ['/pages/a?a=1=2', 'pages/a', { a: '1=2' }],
  ])('%s', (url, route, options) => {
    expect(parseUrl(url)).toEqual({ route, options });
  });

  it('writes a hash that reads back to the same options', () => {
    // Unencoded, the "&" and "=" inside this value would split it into extra options.
    const options = { info: '{"nick_name":"a&b=c"}', sign_text: '100% 好' };
    const hash = formatHash('pages/contacts/firend', options);
    expect(hash.startsWith('#/pages/contacts/firend?')).toBe(true);
    expect(parseUrl(hash)).toEqual({ route: 'pages/contacts/firend', options });
  });
});
