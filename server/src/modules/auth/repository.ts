import type { Executor } from '../../db/index.ts';

export async function findLoginByAccount(ex: Executor, account: string) {
  return ex
    .selectFrom('members')
    .select(['id', 'password_hash', 'status'])
    .where('member_name', '=', account)
    .executeTakeFirst();
}

export async function findSessionUser(ex: Executor, memberId: number) {
  return ex
    .selectFrom('members')
    .select(['id', 'member_name', 'nick_name', 'header_img'])
    .where('id', '=', memberId)
    .executeTakeFirst();
}
