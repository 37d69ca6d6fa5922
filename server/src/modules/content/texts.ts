import { nowSeconds, type Executor } from '../../db/index.ts';

/** Names of the operator's texts in `site_content`. */
export const SIGN_DESC = 'sign_desc';

export async function readText(ex: Executor, name: string): Promise<string | null> {
  const row = await ex.selectFrom('site_content').select('body').where('name', '=', name).executeTakeFirst();
  return row?.body ?? null;
}

/** Stores a text unless one of that name exists (the operator's edits win over the seed). */
export async function seedText(ex: Executor, name: string, body: string): Promise<void> {
  await ex
    .insertInto('site_content')
    .values({ name, body, updated_at: nowSeconds() })
    .onConflict((oc) => oc.column('name').doNothing())
    .execute();
}
