/*
 * Feeds `sniff` short hand-made file heads and checks the type it answers, or null for content it
 * must not accept. No real media files are needed, as the heads hold little more than the
 * signature.
 */
import { describe, expect, it } from 'vitest';
import { sniff } from './sniff.ts';

/**
 * Joins text and byte values into one buffer; `latin1` turns each character into exactly one byte.
 */
const b = (...parts: Array<string | number[]>) =>
  Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p, 'latin1') : Buffer.from(p))));

describe('sniff tells a file by its bytes', () => {
  // Several heads share their opening bytes, such as RIFF for webp and wav, so the later bytes
  // must decide.
  it.each([
    ['jpeg', b([0xff, 0xd8, 0xff, 0xe0], 'JFIF'), 'image/jpeg'],
    ['gif', b('GIF89a', [1, 0, 1, 0]), 'image/gif'],
    ['webp', b('RIFF', [0, 0, 0, 0], 'WEBPVP8 '), 'image/webp'],
    ['wav', b('RIFF', [0, 0, 0, 0], 'WAVEfmt '), 'audio/wav'],
    ['mp4', b([0, 0, 0, 0x20], 'ftypisom'), 'video/mp4'],
    ['mov', b([0, 0, 0, 0x14], 'ftypqt  '), 'video/quicktime'],
    ['m4a', b([0, 0, 0, 0x20], 'ftypM4A '), 'audio/mp4'],
    ['webm video', b([0x1a, 0x45, 0xdf, 0xa3], 'webm....V_VP9'), 'video/webm'],
    ['webm audio', b([0x1a, 0x45, 0xdf, 0xa3], 'webm....A_OPUS'), 'audio/webm'],
    ['mp3 with tag', b('ID3', [3, 0]), 'audio/mpeg'],
    ['mp3 frame', b([0xff, 0xfb, 0x90, 0x64]), 'audio/mpeg'],
    ['aac adts', b([0xff, 0xf1, 0x50, 0x80]), 'audio/aac'],
    ['ogg', b('OggS', [0]), 'audio/ogg'],
    ['amr', b('#!AMR\n'), 'audio/amr'],
  ])('%s', (_name, head, mime) => {
    expect(sniff(head)?.mime).toBe(mime);
  });

  // The cut PNG has three of the signature's eight bytes, so a partial match must not count.
  it.each([
    ['text', b('hello world')],
    ['html', b('<!doctype html><svg onload=alert(1)>')],
    ['svg', b('<svg xmlns="http://www.w3.org/2000/svg"/>')],
    ['pdf', b('%PDF-1.7')],
    ['truncated png', b([0x89, 0x50, 0x4e])],
    ['empty', b()],
  ])('refuses %s', (_name, head) => {
    expect(sniff(head)).toBeNull();
  });
});
