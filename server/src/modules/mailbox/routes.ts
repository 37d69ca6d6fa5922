/*
 * Registers the mailbox endpoint: the member id is taken from the session and only the page number
 * from the input, so a caller reads just their own notices.
 */
import type { AppContext } from '../../context.ts';
import { ok } from '../../http/envelope.ts';
import type { Registry } from '../../http/registry.ts';
import { page, z } from '../../http/validation.ts';
import { mailPage } from './mailbox.ts';

export function mailboxRoutes(r: Registry, { db, config }: AppContext): void {
  r.register('Index/msgLog', {
    method: 'ANY',
    auth: true,
    schema: z.object({ page: page() }),
    handler: async ({ input, session }) => ok(await mailPage(db, session.memberId, input.page, config.utcOffsetMinutes)),
  });
}
