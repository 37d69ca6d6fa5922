/*
 * Checks how voice players share one output: a tap plays the source and sets the player's `play`
 * ref, and an end listener registered by that tap clears it. The first tests use a fake whose end
 * is fired by hand; the later ones use the real output, where starting a voice first ends the one
 * before it.
 */
import { describe, it, expect } from 'vitest';
import { createAudioOutput } from '@/shell/platform/audio';
import type { AudioOutput } from '@/shell/platform/types';
import { createVoicePlayer } from './voicePlayer';

function fakeOutput() {
  const ended = new Set<() => void>();
  const out: AudioOutput & { end(): void; played: string[] } = {
    played: [],
    // Only records the source. Unlike the real output it does not end what played before, so two
    // tapped players can both show as playing until `end()`.
    play(src) {
      out.played.push(src);
    },
    stop() {},
    onEnded(fn) {
      ended.add(fn);
      return () => ended.delete(fn);
    },
    end() {
      // Runs over a copy, since each player's listener takes itself out of the set while it is
      // called. A second `end()` would find none of them left.
      [...ended].forEach((f) => f());
    },
    src: '',
    playing: false,
  };
  return out;
}

describe('voice player on the shared output', () => {
  it('plays its source and returns to rest at the end of playback', () => {
    const out = fakeOutput();
    const a = createVoicePlayer(out, () => 'a.webm');
    a.playAudio();
    expect(out.played).toEqual(['a.webm']);
    expect(a.play.value).toBe(true);
    out.end();
    expect(a.play.value).toBe(false);
  });

  it('every player tapped since the last end returns to rest at the next end', () => {
    const out = fakeOutput();
    const a = createVoicePlayer(out, () => 'a');
    const b = createVoicePlayer(out, () => 'b');
    a.playAudio();
    b.playAudio();
    expect([a.play.value, b.play.value]).toEqual([true, true]);
    out.end();
    expect([a.play.value, b.play.value]).toEqual([false, false]);
  });

  it('with the real output, the second tap’s player stays playing while the first rests', () => {
    const out = createAudioOutput();
    const a = createVoicePlayer(out, () => 'a.webm');
    const b = createVoicePlayer(out, () => 'b.webm');
    a.playAudio();
    // This start ends the first voice and runs its listener before the second player sets its own
    // flag and registers its own listener, so that end cannot put the second one to rest.
    b.playAudio();
    expect(out.src).toBe('b.webm');
    expect(b.play.value).toBe(true);
  });

  it('a second tap on the playing voice plays it again and keeps showing it as playing until it ends', () => {
    const out = createAudioOutput();
    const a = createVoicePlayer(out, () => 'a.webm');
    a.playAudio();
    a.playAudio();
    expect([out.playing, a.play.value]).toEqual([true, true]);
    // The stop has to reach the end listeners: nothing else sets `play` back to false.
    out.stop();
    expect([out.playing, a.play.value]).toEqual([false, false]);
  });
});
