// The app object: created once per process. The helpers and request functions are modules every
// page imports; here the one Realtime instance is made and start-up runs before the first page.
import { Realtime } from '@heyue/realtime/client';
import { installRealtime } from '@/appContext';
import { config } from '@/config';
import { startApp } from '@/lib/startup';
import { mountShell } from '@/shell';

const realtime = new Realtime({
  host: config.realtimeHost,
  appkey: config.realtimeAppkey,
  modules: ['pubsub', 'im'],
  allowNotification: true,
});
installRealtime(realtime, Realtime);
startApp(realtime, Realtime.IM_SCENE);
mountShell('#app');
