/*
 * Reads and writes the member data behind the profile service: the joined profile row, the next
 * grade, upload ownership and the stored password hash. Callers pass the executor in, so they
 * decide where a query runs. An upload is recorded before ownsUpload can vouch for it as an
 * avatar.
 */
import { nowSeconds, type Executor } from '../../db/index.ts';

export async function findProfile(ex: Executor, memberId: number) {
  // The left join keeps a member without a matching grade; the grade columns are then null, and
  // selfInfo turns them into '' and 0.
  return ex
    .selectFrom('members')
    .leftJoin('grades', 'grades.id', 'members.grade_id')
    .select([
      'members.id',
      'members.member_name',
      'members.nick_name',
      'members.header_img',
      'members.sign_text',
      'members.sex',
      'members.ticket',
      'members.money',
      'members.geted_ticket',
      'members.is_kefu',
      'members.kefu_uid',
      'members.show_extmenu',
      'members.hbopen',
      'grades.name as grade_name',
      'grades.icon as grade_icon',
      'grades.bgcolor as grade_bgcolor',
      'grades.show as grade_show',
    ])
    .where('members.id', '=', memberId)
    .executeTakeFirst();
}

/** The lowest grade above `points` (hundredths), if any. */
export async function nextGrade(ex: Executor, points: number) {
  // Strictly greater: with grades at 0, 5000 and 10000, a member at 5000 gets 10000.
  return ex
    .selectFrom('grades')
    .select(['name', 'min_points'])
    .where('min_points', '>', points)
    .orderBy('min_points')
    .limit(1)
    .executeTakeFirst();
}

/** Remembers who stored an upload, so that only its owner can take it as an avatar. */
export async function recordUpload(ex: Executor, memberId: number, path: string): Promise<void> {
  // A path already stored keeps its first owner, and the call still succeeds.
  await ex
    .insertInto('member_uploads')
    .values({ path, member_id: memberId, created_at: nowSeconds() })
    .onConflict((oc) => oc.column('path').doNothing())
    .execute();
}

export async function ownsUpload(ex: Executor, memberId: number, path: string): Promise<boolean> {
  const row = await ex
    .selectFrom('member_uploads')
    .select('path')
    .where('path', '=', path)
    .where('member_id', '=', memberId)
    .executeTakeFirst();
  return row !== undefined;
}

export type EditableField = 'header_img' | 'nick_name' | 'sex' | 'sign_text';

/**
 * The field becomes a column name, so the union type bounds what can be written; editSelfInfo
 * checks the value first.
 */
export async function updateOwnField(ex: Executor, memberId: number, field: EditableField, value: string | number): Promise<void> {
  await ex
    .updateTable('members')
    .set({ [field]: value })
    .where('id', '=', memberId)
    .execute();
}

export async function findPasswordOf(ex: Executor, memberId: number) {
  return ex.selectFrom('members').select(['member_name', 'password_hash']).where('id', '=', memberId).executeTakeFirst();
}
