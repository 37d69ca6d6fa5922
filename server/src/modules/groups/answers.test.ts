/*
 * Runs pickAnswer over a fixed list of two questions to pin down its matching rules and what it
 * leaves unanswered.
 */
import { describe, expect, it } from 'vitest';
import { pickAnswer } from './answers.ts';

const offered = [
  { question: '怎么领取群红包？', answer: 'A红包', keywords: '红包,领取' },
  { question: '悦币有什么用？', answer: 'B悦币', keywords: '悦币，积分' },
];

describe('pickAnswer', () => {
  // "悦币红包" holds keywords of both entries, so list order decides; "有什" occurs in the second
  // question but has two characters, below the minimum of four.
  it.each([
    ['the question as offered', '怎么领取群红包？', 'A红包'],
    ['the question without its punctuation and with spaces', ' 悦币 有什么用 ', 'B悦币'],
    ['a long enough fragment of a question', '领取群红包', 'A红包'],
    ['a keyword after a full-width comma', '我的积分呢', 'B悦币'],
    ['the first question by list order when several keywords match', '悦币红包', 'A红包'],
    ['a short fragment that says too little', '有什', undefined],
    ['nothing known', '你好', undefined],
    ['only punctuation', '？？？', undefined],
  ])('%s', (_case, text, answer) => {
    expect(pickAnswer(text, offered)).toBe(answer);
  });
});
