// Opening the session's messaging connection: the step that login, registration, the home page
// and the conversation list share.
import type { CurrentUser } from '@heyue/contracts';
import { appContext, setImService } from '@/appContext';
import { logger } from '@/lib/log';
import { storage } from '@/shell';
import { once } from '@/shell/once';

const log = logger('lib/messaging');

// The service's code is not part of the first screen; calls keep their order while it loads.
const loadService = once(() => import('@/lib/imservice'));
// Each open or close counts: a service whose code arrives after a newer one was asked for (or after
// a log-out) is never put into the slot.
let generation = 0;

/**
 * Stores the session user, puts a new IM service into the slot and connects it (failures only
 * logged). Resolves once the service is in the slot.
 */
export async function openMessaging(user: CurrentUser): Promise<void> {
  storage.set('currentUser', user);
  const mine = ++generation;
  let ImService: typeof import('@/lib/imservice').ImService;
  try {
    ({ ImService } = await loadService());
  } catch (e) {
    log('messaging failed to open', e);
    return;
  }
  if (mine !== generation) return;
  const service = new ImService(appContext.realtime, appContext.Realtime);
  setImService(service);
  service.connect(user).catch((e: unknown) => log('messaging failed to open', e));
}

/** Empties the slot (log-out); an open still waiting for its code is dropped too. */
export function closeMessaging(): void {
  generation++;
  setImService(null);
}
