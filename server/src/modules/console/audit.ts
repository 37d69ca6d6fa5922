/*
 * Appends entries to the audit log and reads them back in filtered pages. Writers pass their own
 * executor, and before and after values are kept as JSON text. The reader returns that text as
 * stored and turns only the time into a display form.
 */
import { nowSeconds, type Executor } from '../../db/index.ts';
import { timeText } from '../../http/time.ts';

/** Who acts: an operator of the console, or the command line (operator_id null). */
export interface Actor {
  operatorId: number | null;
  name: string;
}

export interface AuditEntry {
  action: string;
  target?: string;
  before?: unknown;
  after?: unknown;
}

/**
 * A missing value becomes an empty string, while 0 and false are kept as "0" and "false".
 */
const json = (v: unknown) => (v === undefined || v === null ? '' : JSON.stringify(v));

/** Writes one entry, inside the caller's transaction so the entry and the change stand or fall together. */
export async function audit(ex: Executor, who: Actor, e: AuditEntry): Promise<void> {
  await ex
    .insertInto('audit_log')
    .values({
      operator_id: who.operatorId,
      operator_name: who.name,
      action: e.action,
      target: (e.target ?? '').slice(0, 96),
      before: json(e.before),
      after: json(e.after),
      created_at: nowSeconds(),
    })
    .execute();
}

export interface AuditFilter {
  operator?: string;
  action?: string;
  target?: string;
  /** seconds, inclusive */
  from?: number;
  to?: number;
}

export async function auditPage(ex: Executor, f: AuditFilter, limit: number, offset: number, utcOffsetMinutes: number) {
  let q = ex.selectFrom('audit_log');
  // An empty text filter counts as no filter; the time bounds below test for undefined, so 0 still
  // applies.
  if (f.operator) q = q.where('operator_name', '=', f.operator);
  if (f.action) q = q.where('action', '=', f.action);
  if (f.target) q = q.where('target', '=', f.target);
  if (f.from !== undefined) q = q.where('created_at', '>=', f.from);
  if (f.to !== undefined) q = q.where('created_at', '<=', f.to);
  // Both queries start from the same filtered q, so total counts the matches across pages, not
  // just the rows of this one.
  const [rows, total] = await Promise.all([
    q.selectAll().orderBy('id', 'desc').limit(limit).offset(offset).execute(),
    q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ]);
  return {
    total: Number(total.n),
    list: rows.map((r) => ({
      id: r.id,
      operator_name: r.operator_name,
      action: r.action,
      target: r.target,
      before: r.before,
      after: r.after,
      add_time: timeText(Number(r.created_at), utcOffsetMinutes),
    })),
  };
}
