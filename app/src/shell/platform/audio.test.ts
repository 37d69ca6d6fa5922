/*
 * Checks the rounding of recording lengths and the rule that the shared output plays one voice at
 * a time, ending each voice once.
 */
import { describe, expect, it } from 'vitest';
import { createAudioOutput, recordedSeconds } from './audio';

describe('recordings', () => {
  it.each([
    [0, 0],
    [200, 1],
    [1000, 1],
    [1001, 2],
    [59_400, 60],
  ])('%i ms count as %i whole seconds', (ms, s) => expect(recordedSeconds(ms)).toBe(s));
});

describe('the shared voice output', () => {
  it('ends the playing voice when another starts, telling its listeners which one ended', () => {
    const out = createAudioOutput();
    const ended: string[] = [];
    // Reads `src` inside the listener, which proves that the old address is still there while its
    // end is announced.
    out.onEnded(() => ended.push(out.src));
    out.play('/upload/a.mp3');
    out.play('/upload/b.mp3');
    expect(ended).toEqual(['/upload/a.mp3']);
    expect([out.src, out.playing]).toEqual(['/upload/b.mp3', true]);
    out.stop();
    // The second stop finds nothing playing, so it must not announce the end of b again.
    out.stop();
    expect(ended).toEqual(['/upload/a.mp3', '/upload/b.mp3']);
    expect(out.playing).toBe(false);
  });

  it('stops telling a listener that unsubscribed', () => {
    const out = createAudioOutput();
    let calls = 0;
    const off = out.onEnded(() => calls++);
    off();
    out.play('/upload/a.mp3');
    out.stop();
    expect(calls).toBe(0);
  });
});
