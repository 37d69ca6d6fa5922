// The app object: created once per process. The helpers and request functions are modules every
// page imports; here the one Realtime instance is made and start-up runs before the first page.
import { deferredRealtimeClass } from '@heyue/realtime/client/deferred';
import { appContext, installRealtime } from '@/appContext';
import { config } from '@/config';
import { startApp } from '@/lib/startup';
import { voiceLimits } from '@/components/chat/voiceLimits';
import { notifications } from '@/shell';
import { mountShell } from '@/shell/mount';
import { preloadPageTable } from '@/shell/stack';
import { inPackagedApp } from '@/shell/platform/packaged';

// The SDK's code is not needed to draw the first screen: calls made before it loads wait for it.
const Realtime = deferredRealtimeClass(() => import('@heyue/realtime/client').then((m) => m.Realtime));
const realtime = new Realtime({
  host: config.realtimeHost,
  appkey: config.realtimeAppkey,
  modules: ['pubsub', 'im'],
  allowNotification: true,
  // channel publications that carry a notification go through the app's own notification layer,
  // so their taps reach the same routing as the chat notifications
  notifier: (n) => notifications.show({ title: n.title, body: n.body, icon: '/static/images/logo.png', data: n.tap }),
});
installRealtime(realtime, Realtime);
// In the packaged app, the plugins take over notifications, clipboard, links and the app version;
// their code is loaded only there.
if (inPackagedApp())
  import('@/shell/platform/native')
    .then((m) => m.installNativePlatform())
    .catch((e: unknown) => console.warn('native platform unavailable, the web one stays', e));
startApp(realtime, Realtime.IM_SCENE);
mountShell('#app');

// Once the first screen is up, load the rest of the page table and the SDK, so they are usually
// there before a tap or a connect asks for them; a failed load is tried again by the next call
// that needs it.
const preload = () => {
  preloadPageTable().catch((e: unknown) => console.warn('loading the page table failed', e));
  realtime.preload().catch((e: unknown) => console.warn('realtime: loading the SDK failed', e));
};
const idle = (globalThis as { requestIdleCallback?: (cb: () => void, o?: { timeout: number }) => void }).requestIdleCallback;
const whenIdle = () => (idle ? idle(preload, { timeout: 2000 }) : setTimeout(preload, 200));
if (document.readyState === 'complete') whenIdle();
else window.addEventListener('load', whenIdle, { once: true });

// A handle for the developer console and the browser tests: connection state, the IM service.
(globalThis as { __heyue?: unknown }).__heyue = { appContext, voiceLimits };
