// The web's media and notification modules, each loaded at its first use: the first screen draws
// no picker, plays no sound and shows no notification.
import { lazily } from '../once';
import type { AudioOutput, LoopAudio, MediaPlatform, NotificationPlatform, Recorder, TickPlayer } from './types';

const audioCode = lazily(() => import('./audio'));
const pickerCode = lazily(() => import('./pickers'));

/** The web recorder; cancel() and the flag stay synchronous once the code is there. */
function lazyRecorder(): Recorder {
  const rec = lazily(() => import('./recorder').then((m) => m.createRecorder()));
  return {
    requestPermission: async () => rec.use((r) => r.requestPermission()),
    start: async () => rec.use((r) => r.start()),
    stop: async () => rec.use((r) => r.stop()),
    // a take cannot have started if the code never loaded
    cancel: () => void Promise.resolve(rec.use((r) => r.cancel())).catch(() => {}),
    get recording() {
      return rec.current?.recording ?? false;
    },
  };
}

function lazyAudioOutput(): AudioOutput {
  const out = lazily(async () => audioCode.use((m) => m.createAudioOutput()));
  return {
    play: (src) => out.run((a) => a.play(src)),
    stop: () => out.run((a) => a.stop()),
    onEnded(fn) {
      let off: (() => void) | null = null;
      let dropped = false;
      out.run((a) => {
        if (!dropped) off = a.onEnded(fn);
      });
      return () => {
        dropped = true;
        off?.();
      };
    },
    // nothing plays before the code is there
    get src() {
      return out.current?.src ?? '';
    },
    get playing() {
      return out.current?.playing ?? false;
    },
  };
}

function lazyLoopAudio(src: string): LoopAudio {
  const loop = lazily(async () => audioCode.use((m) => m.createLoopAudio(src)));
  // made now, as the caller expects, so the sound is loading before the first play
  loop.run(() => {});
  return { play: () => loop.run((l) => l.play()), pause: () => loop.run((l) => l.pause()), destroy: () => loop.run((l) => l.destroy()) };
}

function lazyTickPlayer(src: string): TickPlayer {
  const tick = lazily(async () => audioCode.use((m) => m.createTickPlayer(src)));
  tick.run(() => {});
  return { replay: () => tick.run((t) => t.replay()), destroy: () => tick.run((t) => t.destroy()) };
}

export function webMedia(): MediaPlatform {
  return {
    chooseImage: async (o) => pickerCode.use((m) => m.chooseImage(o)),
    chooseVideo: async () => pickerCode.use((m) => m.chooseVideo()),
    previewImage: (o) => pickerCode.run((m) => m.previewImage(o)),
    recorder: lazyRecorder(),
    playSound: (src) => audioCode.run((m) => m.playSound(src)),
    audio: lazyAudioOutput(),
    createLoopAudio: lazyLoopAudio,
    createTickPlayer: lazyTickPlayer,
  };
}

export function webNotifications(): NotificationPlatform {
  const n = lazily(() => import('./notifications').then((m) => m.createWebNotifications()));
  return {
    show: (o, tapped) => n.run((impl) => impl.show(o, tapped)),
    clearAll: () => n.run((impl) => impl.clearAll()),
    setAppBadge: (count) => n.run((impl) => impl.setAppBadge(count)),
  };
}
