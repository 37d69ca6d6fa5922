// Whether the device has a network, as the browser (or web view) reports it; the shell shows a
// standing "网络不可用" bar while it has none, so an app opened offline says why nothing loads.
import { reactive } from 'vue';

export const network = reactive({ online: true });

interface NetworkWindow {
  navigator: { onLine: boolean };
  addEventListener(type: 'online' | 'offline', fn: () => void): void;
}

/** Follows the window's online/offline reports. */
export function watchNetwork(win: NetworkWindow = window): void {
  const update = () => {
    network.online = win.navigator.onLine !== false;
  };
  update();
  win.addEventListener('online', update);
  win.addEventListener('offline', update);
}
