// The app object: created once per process. The helpers and request functions are modules every
// page imports; here the one Realtime instance is made and start-up runs before the first page.
import { Realtime } from '@heyue/realtime/client';
import { appContext, installRealtime } from '@/appContext';
import { config } from '@/config';
import { startApp } from '@/lib/startup';
import { mountShell, notifications } from '@/shell';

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

// A handle for the developer console and the browser tests: connection state, the IM service.
(globalThis as { __heyue?: unknown }).__heyue = { appContext };
