import { join } from 'node:path';
import { outboxProvider, type SmsProvider } from './provider.ts';

export type { SmsProvider, SmsPurpose } from './provider.ts';
export { outboxProvider } from './provider.ts';

export const OUTBOX_FILE = 'sms-outbox.log';

type Factory = (settings: { dataDir: string }) => SmsProvider;

// A gateway adapter registers itself here under the name given in SMS_PROVIDER.
const factories = new Map<string, Factory>([['outbox', ({ dataDir }) => outboxProvider(join(dataDir, OUTBOX_FILE))]]);

export function registerSmsProvider(name: string, factory: Factory): void {
  factories.set(name, factory);
}

/** The provider named by the `SMS_PROVIDER` setting; an unknown name stops the start-up. */
export function createSmsProvider(settings: { smsProvider: string; dataDir: string }): SmsProvider {
  const factory = factories.get(settings.smsProvider);
  if (!factory) {
    throw new Error(`SMS_PROVIDER "${settings.smsProvider}" is unknown (known: ${[...factories.keys()].join(', ')})`);
  }
  return factory(settings);
}
