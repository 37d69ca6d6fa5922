// Opening the session's messaging connection: the step that login, registration, the home page
// and the conversation list share.
import type { CurrentUser } from '@heyue/contracts';
import { appContext, setImService } from '@/appContext';
import { ImService } from '@/lib/imservice';
import { logger } from '@/lib/log';
import { storage } from '@/shell';

const log = logger('lib/messaging');

/** Stores the session user, puts a new IM service into the slot and connects it (failures only logged). */
export function openMessaging(user: CurrentUser): void {
  storage.set('currentUser', user);
  const service = new ImService(appContext.realtime, appContext.Realtime);
  setImService(service);
  service.connect(user).catch((e: unknown) => log('messaging failed to open', e));
}
