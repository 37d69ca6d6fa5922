// The app object: created once per process. The helpers and request functions are modules every
// page imports; here the one Realtime instance is made and start-up runs before the first page.
import { deferredRealtimeClass } from '@heyue/realtime/client/deferred';
import { appContext, installRealtime } from '@/appContext';
import { config } from '@/config';
import { startApp } from '@/lib/startup';
import { voiceLimits } from '@/components/chat/recorder';
import { notifications } from '@/shell';
import { mountShell } from '@/shell/mount';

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
startApp(realtime, Realtime.IM_SCENE);
mountShell('#app');

// Load it once the first screen is up, so it is usually there before a connect asks for it; a
// failed load is tried again by the next call that needs the SDK.
const preload = () => realtime.preload().catch((e: unknown) => console.warn('realtime: loading the SDK failed', e));
const idle = (globalThis as { requestIdleCallback?: (cb: () => void, o?: { timeout: number }) => void }).requestIdleCallback;
if (idle) idle(preload, { timeout: 2000 });
else setTimeout(preload, 200);

// A handle for the developer console and the browser tests: connection state, the IM service.
(globalThis as { __heyue?: unknown }).__heyue = { appContext, voiceLimits };
