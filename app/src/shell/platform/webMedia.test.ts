/*
 * Checks that audio calls made before the lazily loaded code arrives are queued and then replayed
 * in order.
 */
import { describe, expect, it, vi } from 'vitest';
import { webMedia } from './webMedia';

describe('the web media module, loaded at its first use', () => {
  it('plays what was asked for while its code loaded, in order; a listener dropped meanwhile hears nothing', async () => {
    const { audio } = webMedia();
    const ended: string[] = [];
    const off = audio.onEnded(() => ended.push('dropped'));
    audio.onEnded(() => ended.push('kept ' + audio.src));
    audio.play('/upload/a.mp3');
    off();
    audio.play('/upload/b.mp3');
    // nothing plays before the code is there
    expect([audio.src, audio.playing]).toEqual(['', false]);
    await vi.waitFor(() => expect(audio.playing).toBe(true));
    expect(audio.src).toBe('/upload/b.mp3');
    // Playing b cuts a off, and the kept listener runs while src still names a; the dropped one
    // was never attached.
    expect(ended).toEqual(['kept /upload/a.mp3']);
  });
});
