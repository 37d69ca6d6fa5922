import type { Publisher, RealtimeServer } from '@heyue/realtime/server';
import type { Config } from '../../config.ts';
import type { RealtimeModule } from '../realtime/module.ts';

/**
 * The one publisher services deliver through: the in-process Realtime by default, or the
 * separate Realtime service's publish route when REALTIME_URL names one.
 */
export function messagingPublisher(config: Config, mod: RealtimeModule, inProcess: RealtimeServer | null): Publisher {
  if (config.realtimeUrl) return mod.createHttpPublisher(publishUrl(config.realtimeUrl), config.realtimePublishSecret);
  if (!inProcess) throw new Error('no Realtime to publish through');
  return inProcess.publisher;
}

/** REALTIME_URL is the service's base address; its publish route lies under /realtime/publish. */
export function publishUrl(base: string): string {
  const trimmed = base.replace(/\/+$/, '');
  return trimmed.endsWith('/publish') ? trimmed : `${trimmed}/realtime/publish`;
}
