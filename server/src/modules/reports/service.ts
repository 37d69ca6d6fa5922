/*
 * Files a member's report about another member. The checks that need no database come first, so
 * the member lookup runs when the reasons parse, at least one is ticked and the target is not the
 * reporter. A refusal is thrown before the insert, so it leaves no row.
 */
import { nowSeconds, type Db } from '../../db/index.ts';
import { refuse } from '../../http/errors.ts';
import { memberExists } from '../friends/repository.ts';
import { parseReasons } from './reasons.ts';

export interface NewReport {
  targetId: number;
  reasons: string;
  detail: string;
  image: string;
}

/** Reports are kept for the operator, who reviews them outside the app. */
export function reportsService(db: Db) {
  return {
    async submit(reporterId: number, r: NewReport): Promise<number> {
      const reasons = parseReasons(r.reasons);
      if (reasons === null) throw refuse('举报原因不正确');
      if (reasons.length === 0) throw refuse('请勾选原因');
      if (r.targetId === reporterId) throw refuse('不能举报自己');
      if (!(await memberExists(db, r.targetId))) throw refuse('用户不存在');
      // The stored reasons are joined from the parsed list rather than copied from the request
      // text.
      const row = await db
        .insertInto('reports')
        .values({
          reporter_id: reporterId,
          target_id: r.targetId,
          reasons: reasons.join('|'),
          detail: r.detail,
          image: r.image,
          status: 0,
          created_at: nowSeconds(),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    },
  };
}
