// Press-to-talk: one procedure per chat screen. The handlers belong to the screen that made them,
// so a recording is only ever sent to the conversation of the screen it was made on.
import { reactive } from 'vue';
import type { AppPort } from '@/lib/port';
import { succeeded } from '@/lib/values';
import type { Recording } from '@/shell/platform/types';
import { voiceLimits } from './voiceLimits';

type RecorderPort = Pick<AppPort, 'recorder' | 'upload' | 'showLoading' | 'hideLoading' | 'showToast' | 'showModal' | 'timers'>;

export const RECORD_ERROR_TEXT = '录音功能仅在安装后的应用中可用';

export { voiceLimits };

/** The seconds left to show after `seconds` recorded, or null while no count-down shows. */
export function secondsLeft(seconds: number, limits = voiceLimits): number | null {
  const left = Math.max(0, limits.maxSeconds - seconds);
  return left <= limits.countdownSeconds ? left : null;
}

/** `send` gets the stored path and the whole seconds counted while recording. */
export function createRecorderProcedure(deps: RecorderPort, send: (url: string, duration: number) => Promise<void> | void) {
  const audio = reactive({ recording: false, visible: false, left: null as number | null });
  let seconds = 0;
  let timer: unknown = null;
  let starting: Promise<boolean> | null = null;
  let ending: Promise<void> | null = null;

  const stopTimer = () => {
    if (timer !== null) deps.timers.clearInterval(timer);
    timer = null;
  };

  function started(): void {
    audio.recording = true;
    seconds = 0;
    audio.left = secondsLeft(0);
    stopTimer();
    timer = deps.timers.setInterval(tick, 1000);
  }

  function tick(): void {
    seconds++;
    audio.left = secondsLeft(seconds);
    if (seconds < voiceLimits.maxSeconds) return;
    // the limit: stop and send what was said, as a release would; the release later finds no take
    stopTimer();
    starting = null;
    void finish();
  }

  /** Stops the take and sends it; a release during an automatic stop joins that stop. */
  function finish(): Promise<void> {
    ending ??= (async () => {
      let rec: Recording;
      try {
        rec = await deps.recorder.stop();
      } catch {
        failed();
        return;
      }
      await stopped(rec);
    })().finally(() => (ending = null));
    return ending;
  }

  async function stopped(rec: Recording): Promise<void> {
    stopTimer();
    const duration = Math.min(seconds, voiceLimits.maxSeconds);
    seconds = 0;
    audio.recording = false;
    audio.left = null;
    deps.showLoading({ mask: false });
    let res;
    try {
      res = await deps.upload<string>('Im/upload', rec.blob, 'voice.' + extension(rec.mimeType));
    } catch {
      deps.hideLoading();
      deps.showToast('上传失败');
      return;
    }
    deps.hideLoading();
    if (!succeeded(res)) {
      deps.showToast(res.data?.msg ?? '上传失败');
      return;
    }
    await send(String(res.data.data), duration);
  }

  function failed(): void {
    audio.recording = false;
    audio.left = null;
    stopTimer();
    seconds = 0;
  }

  return {
    audio,
    /** Flips between the text field and the press-to-talk control; asks for the microphone each time. */
    switchAudioKeyboard(): void {
      audio.visible = !audio.visible;
      void deps.recorder.requestPermission().catch(() => false);
    },
    onRecordStart(): void {
      if (starting || audio.recording) return;
      starting = deps.recorder.start().then(
        () => (started(), true),
        () => {
          void deps.showModal({ title: '录音错误', content: RECORD_ERROR_TEXT, showCancel: false });
          return false;
        },
      );
    },
    async onRecordEnd(): Promise<void> {
      const pending = starting;
      starting = null;
      // a release before the microphone opened still stops the take that is opening
      if (!(await (pending ?? Promise.resolve(audio.recording)))) return;
      await finish();
    },
    /** Leaving the screen mid-take drops it. */
    dispose(): void {
      if (audio.recording) deps.recorder.cancel();
      failed();
    },
  };
}

function extension(mime: string): string {
  if (/ogg/.test(mime)) return 'ogg';
  if (/mp4|aac|m4a/.test(mime)) return 'm4a';
  if (/wav/.test(mime)) return 'wav';
  return 'webm';
}

export type RecorderProcedure = ReturnType<typeof createRecorderProcedure>;
