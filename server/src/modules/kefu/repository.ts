import type { Executor } from '../../db/index.ts';

/** The prepared questions on offer, in the order the app shows them (its `index` is the position). */
export async function offeredQuestions(ex: Executor) {
  return ex.selectFrom('questions').select(['id', 'question', 'answer']).where('status', '=', 1).orderBy('sort').orderBy('id').execute();
}
