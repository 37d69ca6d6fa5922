// A voice message's player: every player shares the app's one voice output.
import { ref } from 'vue';
import type { AudioOutput } from '@/shell/platform/types';

export function createVoicePlayer(output: AudioOutput, src: () => string) {
  const play = ref(false);
  return {
    play,
    playAudio(): void {
      // Starting ends what plays first (this very voice too, on a second tap), and that end
      // runs the listeners of earlier taps: only after it is the playing look set.
      output.play(src());
      play.value = true;
      // one more end listener per tap: the next end returns every player tapped since to rest
      const off = output.onEnded(() => {
        off();
        play.value = false;
      });
    },
  };
}
