import type { Executor } from '../../db/index.ts';

export async function findProfile(ex: Executor, memberId: number) {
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
  return ex
    .selectFrom('grades')
    .select(['name', 'min_points'])
    .where('min_points', '>', points)
    .orderBy('min_points')
    .limit(1)
    .executeTakeFirst();
}
