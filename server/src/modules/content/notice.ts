/*
 * Answers the operator's notice text to callers without a login, reading it from `site_content` on
 * each request.
 */
import type { AppContext } from '../../context.ts';
import { ok } from '../../http/envelope.ts';
import type { Registry } from '../../http/registry.ts';
import { z } from '../../http/validation.ts';
import { readText } from './texts.ts';

/** Name in `site_content` of the text the conversation list scrolls. */
export const NOTICE = 'notice';

export function noticeRoutes(r: Registry, { db }: AppContext): void {
  r.register('Pub/notice', {
    method: 'ANY',
    auth: false,
    schema: z.object({}),
    // A name with no stored row reads as null and is answered as "".
    handler: async () => ok((await readText(db, NOTICE)) ?? ''),
  });
}
