/*
 * Fetches what a login needs to know about the member with the given name; undefined when no row
 * matches.
 */
import type { Executor } from '../../db/index.ts';

export async function findLoginByAccount(ex: Executor, account: string) {
  return ex.selectFrom('members').select(['id', 'password_hash', 'status']).where('member_name', '=', account).executeTakeFirst();
}
