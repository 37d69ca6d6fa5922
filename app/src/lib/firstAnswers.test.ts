/*
 * Builds small HTML documents carrying a JSON block and asks takeFirstAnswer for entries, passing
 * the time and the document as arguments so the real clock and page play no part. The module reads
 * a document once, on the first call, and keeps the result in module state. The reset after each
 * test is what makes the next test's document get read.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ANSWERS_ID, FRESH_MS, resetFirstAnswers, takeFirstAnswer } from './firstAnswers';

const goods = { code: 1, msg: '', data: [{ goods_id: 1 }], djs: 60 };
const rules = { code: 1, msg: '', data: '规则' };

function pageWith(text: string): Document {
  const doc = document.implementation.createHTMLDocument('t');
  const el = doc.createElement('script');
  el.type = 'application/json';
  el.id = ANSWERS_ID;
  el.textContent = text;
  doc.head.append(el);
  return doc;
}

afterEach(() => resetFirstAnswers());

describe('answers the page was served with', () => {
  it('each is taken once, by its path in any case, and the block leaves the page', () => {
    const doc = pageWith(JSON.stringify({ 'pub/goods': goods, 'Pub/signDesc': rules }));
    expect(takeFirstAnswer('pub/goods', undefined, 50, doc)).toEqual(goods);
    expect(doc.getElementById(ANSWERS_ID)).toBeNull();
    expect(takeFirstAnswer('pub/goods', undefined, 60, doc)).toBeUndefined();
    // The empty object counts as no form fields. Both the written path and the asked one are
    // lower-cased, so Pub/signDesc is found under pub/signdesc.
    expect(takeFirstAnswer('pub/signdesc', {}, 70, doc)).toEqual(rules);
  });

  it.each<[string, string, Record<string, unknown> | undefined, number]>([
    ['asked too long after the page started', 'pub/goods', undefined, FRESH_MS + 1],
    ['asked with form fields the written answer did not have', 'pub/goods', { page: 2 }, 50],
    ['never written', 'Pub/testLogin', undefined, 50],
  ])('none is given when %s', (_why, path, data, now) => {
    const doc = pageWith(JSON.stringify({ 'pub/goods': goods }));
    expect(takeFirstAnswer(path, data, now, doc)).toBeUndefined();
  });

  it('an answer too old to give is dropped, not kept for a later ask', () => {
    const doc = pageWith(JSON.stringify({ 'pub/goods': goods }));
    expect(takeFirstAnswer('pub/goods', undefined, FRESH_MS + 1, doc)).toBeUndefined();
    // The late ask had already deleted the entry, so even a time of 50 ms, well inside the limit,
    // finds nothing.
    expect(takeFirstAnswer('pub/goods', undefined, 50, doc)).toBeUndefined();
  });

  // Cut-off JSON makes the parse throw; that is caught and leaves an empty map, the same state as
  // a page without a block.
  it.each([
    ['a damaged block', '{"pub/goods": '],
    ['no block at all', null],
  ])('with %s every request is asked as usual', (_what, text) => {
    const doc = text === null ? document.implementation.createHTMLDocument('t') : pageWith(text);
    expect(takeFirstAnswer('pub/goods', undefined, 50, doc)).toBeUndefined();
  });
});
