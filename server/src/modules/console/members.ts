/*
 * Provides the operator console's view of members, their ledgers and the reports about them,
 * together with the actions an operator may take. Reads turn stored minor units into display
 * amounts and timestamps into local text. Actions write their change and its audit entry in one
 * transaction, so neither exists without the other, and touch the live sessions only after the
 * commit. Handling a report with a disable ends in the same status change that the console uses
 * directly.
 */
import { randomInt } from 'node:crypto';
import { sql } from 'kysely';
import type { CoreContext } from '../../context.ts';
import { refuse } from '../../http/errors.ts';
import { timeText } from '../../http/time.ts';
import { hashPassword } from '../auth/password.ts';
import { postMail } from '../mailbox/mailbox.ts';
import { fromMinor } from '../wallet/amount.ts';
import { audit, type Actor } from './audit.ts';

/**
 * The values of asset_log.asset that the ledger can be filtered by. The first two are kept in
 * minor units; choujiang is a plain count and is shown unconverted.
 */
export type LedgerAsset = 'ticket' | 'money' | 'choujiang';

// No 0/O, 1/l/I: the member reads it from an operator.
const PASSWORD_LETTERS = 'abcdefghjkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789';

/**
 * Draws each letter independently with the cryptographic randomInt, whose upper bound is
 * exclusive: with 55 letters the index runs from 0 to 54, evenly. Twelve letters give roughly 69
 * bits. Math.random would be predictable and must not replace it.
 */
export function temporaryPassword(length = 12): string {
  let out = '';
  for (let i = 0; i < length; i++) out += PASSWORD_LETTERS[randomInt(PASSWORD_LETTERS.length)];
  return out;
}

export const REPORT_ACTIONS = ['dismiss', 'warn', 'disable'] as const;
/**
 * Derived from the list, so the type and the runtime values cannot drift apart. A new action is
 * stored in handled_as and named in the audit log by itself, but any further effect needs its own
 * branch in handleReport.
 */
export type ReportAction = (typeof REPORT_ACTIONS)[number];
export const WARNING_TEXT = '您因被其他用户举报，经平台核实存在违规行为，现予以警告。请遵守社区规范，再次违规将被禁用账号。';

/** Members and reports as the console sees them; disabling ends every session and Realtime connection of the member. */
export function consoleMembers({ db, sessions, config }: Pick<CoreContext, 'db' | 'sessions' | 'config'>) {
  const when = (s: number) => timeText(Number(s), config.utcOffsetMinutes);

  // Refuses an unknown id before a caller writes anything; an update on a missing id would
  // otherwise change no row and still be logged.
  async function memberOrRefuse(id: number) {
    const m = await db.selectFrom('members').select(['id', 'status']).where('id', '=', id).executeTakeFirst();
    if (!m) throw refuse('用户不存在');
    return m;
  }

  // Sets 1 for enabled or 0 for disabled and logs why. Setting the status a member already has is
  // not refused and is logged again.
  async function setStatus(who: Actor, memberId: number, status: 0 | 1, why: string): Promise<void> {
    const before = await memberOrRefuse(memberId);
    // If the audit entry cannot be written, the status change rolls back with it, and the sessions
    // below are left alone.
    await db.transaction().execute(async (trx) => {
      await trx.updateTable('members').set({ status }).where('id', '=', memberId).execute();
      await audit(trx, who, {
        action: status ? 'member.enable' : 'member.disable',
        target: `member#${memberId}`,
        before: { status: before.status },
        after: { status, why },
      });
    });
    // After the commit: the disabled member's sessions end and their Realtime connections close now.
    if (status === 0) await sessions.endAllOf(memberId);
  }

  return {
    // An empty q lists every member, newest first. pageNo counts from 1: page 3 at size 20 skips
    // 40 rows.
    async search(q: string, pageNo: number, size = 20) {
      let sel = db.selectFrom('members');
      if (q) {
        // Makes the wildcards typed by an operator literal: a_b becomes %a\_b%, which finds an
        // underscore and not just any letter. The backslash is escaped too, or it would swallow
        // the character after it.
        const like = `%${q.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
        // SQLite has no escape character unless one is named; PostgreSQL's is the same backslash.
        const contains = (column: 'member_name' | 'nick_name' | 'mobile') => sql<boolean>`${sql.ref(column)} like ${like} escape '\\'`;
        // A search of digits also tries the id, so 12 finds member 12 as well as names and numbers
        // containing 12. Nine digits at most keep the value inside a 32-bit integer.
        sel = sel.where((eb) =>
          eb.or([
            contains('member_name'),
            contains('nick_name'),
            contains('mobile'),
            ...(/^\d{1,9}$/.test(q) ? [eb('id', '=', Number(q))] : []),
          ]),
        );
      }
      // Both queries start from the same filtered builder, so the total follows the search. Kysely
      // builders are immutable: adding columns, order and paging for the rows does not leak into
      // the count.
      const [rows, total] = await Promise.all([
        sel
          .select(['id', 'member_name', 'nick_name', 'mobile', 'status', 'ticket', 'money', 'created_at', 'is_kefu'])
          .orderBy('id', 'desc')
          .limit(size)
          .offset((pageNo - 1) * size)
          .execute(),
        sel.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
      ]);
      // The count may arrive as text from PostgreSQL, hence Number. In the rows the spread comes
      // first, so that the converted ticket and money replace the raw ones.
      return {
        total: Number(total.n),
        list: rows.map((r) => ({
          ...r,
          ticket: fromMinor(Number(r.ticket)),
          money: fromMinor(Number(r.money)),
          add_time: when(r.created_at),
        })),
      };
    },

    async detail(memberId: number) {
      const m = await db
        .selectFrom('members')
        .select([
          'id',
          'member_name',
          'nick_name',
          'mobile',
          'status',
          'ticket',
          'money',
          'choujiang',
          'geted_ticket',
          'is_kefu',
          'created_at',
        ])
        .where('id', '=', memberId)
        .executeTakeFirst();
      if (!m) throw refuse('用户不存在');
      // The three amounts are converted over the spread row; choujiang passes through as the count
      // it is.
      return {
        ...m,
        ticket: fromMinor(Number(m.ticket)),
        money: fromMinor(Number(m.money)),
        geted_ticket: fromMinor(Number(m.geted_ticket)),
        add_time: when(m.created_at),
      };
    },

    // An empty asset means all of them. The member is not looked up, so an unknown id gives a
    // total of 0 and an empty list, not a refusal.
    async ledger(memberId: number, asset: LedgerAsset | '', pageNo: number, size = 20) {
      let q = db.selectFrom('asset_log').where('member_id', '=', memberId);
      if (asset) q = q.where('asset', '=', asset);
      const [rows, total] = await Promise.all([
        q
          .selectAll()
          .orderBy('id', 'desc')
          .limit(size)
          .offset((pageNo - 1) * size)
          .execute(),
        q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
      ]);
      // Decided per row, since an unfiltered page can mix assets: a choujiang delta of 3 stays 3,
      // while the others go through fromMinor.
      const shown = (a: string, n: number) => (a === 'choujiang' ? n : fromMinor(n));
      return {
        total: Number(total.n),
        list: rows.map((r) => ({
          id: r.id,
          asset: r.asset,
          delta: shown(r.asset, Number(r.delta)),
          balance: shown(r.asset, Number(r.balance)),
          reason: r.reason,
          ref: r.ref_type ? `${r.ref_type}#${r.ref_id}` : '',
          add_time: when(r.created_at),
        })),
      };
    },

    setStatus,

    /** Makes a member a customer-service account or an ordinary one again. */
    async setKefu(who: Actor, memberId: number, isKefu: 0 | 1): Promise<void> {
      // A refusal or failed write throws out of here, so the cached sessions are told only of a
      // change that was committed.
      await db.transaction().execute(async (trx) => {
        const before = await trx.selectFrom('members').select('is_kefu').where('id', '=', memberId).executeTakeFirst();
        if (!before) throw refuse('用户不存在');
        await trx.updateTable('members').set({ is_kefu: isKefu }).where('id', '=', memberId).execute();
        await audit(trx, who, {
          action: 'member.kefu',
          target: `member#${memberId}`,
          before: { is_kefu: before.is_kefu },
          after: { is_kefu: isKefu },
        });
      });
      // Whether the member may call the customer-service endpoints rides on their cached sessions.
      sessions.memberChanged([memberId]);
    },

    /** A new random password, answered once to the operator and never stored or logged in clear; every session ends. */
    async resetPassword(who: Actor, memberId: number): Promise<string> {
      // Comes first so that an unknown member costs no hashing and gets no audit entry.
      await memberOrRefuse(memberId);
      const password = temporaryPassword();
      // Password hashing is slow by design; doing it before the transaction keeps the row from
      // being locked meanwhile.
      const hash = await hashPassword(password);
      await db.transaction().execute(async (trx) => {
        await trx.updateTable('members').set({ password_hash: hash }).where('id', '=', memberId).execute();
        await audit(trx, who, { action: 'member.reset_password', target: `member#${memberId}` });
      });
      // Has to follow the commit: ended any earlier, a session could be opened again with the old
      // password.
      await sessions.endAllOf(memberId);
      return password;
    },

    /** A line from the operator into the member's mailbox, in the audit log with its text. */
    async sendMail(who: Actor, memberId: number, text: string): Promise<void> {
      await memberOrRefuse(memberId);
      // The message and its audit entry share trx, so a mail that could not be logged is not
      // delivered either.
      await db.transaction().execute(async (trx) => {
        await postMail(trx, memberId, text);
        await audit(trx, who, { action: 'member.mail', target: `member#${memberId}`, after: { msg: text } });
      });
    },

    async reports(status: 0 | 1, pageNo: number, size = 20) {
      // The column is qualified because the joins below bring in members, which has a status of
      // its own.
      const q = db.selectFrom('reports').where('reports.status', '=', status);
      // Open reports come oldest first, so the longest waiting is handled first; handled ones come
      // newest first.
      const [rows, total] = await Promise.all([
        q
          .innerJoin('members as r', 'r.id', 'reports.reporter_id')
          .innerJoin('members as t', 't.id', 'reports.target_id')
          .select([
            'reports.id',
            'reports.reasons',
            'reports.detail',
            'reports.image',
            'reports.status',
            'reports.handled_as',
            'reports.created_at',
            'reports.target_id',
            'r.nick_name as reporter_name',
            't.nick_name as target_name',
            't.status as target_status',
          ])
          .orderBy('reports.id', status === 0 ? 'asc' : 'desc')
          .limit(size)
          .offset((pageNo - 1) * size)
          .execute(),
        q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
      ]);
      // Reasons are stored joined by | and images by commas. Splitting an empty string yields one
      // empty item, which filter(Boolean) removes, so no reasons means an empty list.
      return {
        total: Number(total.n),
        list: rows.map((r) => ({
          ...r,
          reasons: r.reasons.split('|').filter(Boolean),
          images: r.image ? r.image.split(',').filter(Boolean) : [],
          add_time: when(r.created_at),
        })),
      };
    },

    /** Handles an open report once: dismissed, the target warned by mailbox, or the target disabled. */
    async handleReport(who: Actor, reportId: number, action: ReportAction): Promise<void> {
      const targetId = await db.transaction().execute(async (trx) => {
        // The condition on status 0 makes the update itself the claim: of two operators acting at
        // once, one gets the row back and the other gets nothing, so a warning cannot go out
        // twice.
        const taken = await trx
          .updateTable('reports')
          .set({ status: 1, handled_as: action })
          .where('id', '=', reportId)
          .where('status', '=', 0)
          .returning('target_id')
          .executeTakeFirst();
        if (!taken) {
          // Only chooses the message: a row that exists was already handled, otherwise the id is
          // unknown. Either way the throw rolls the transaction back.
          const exists = await trx.selectFrom('reports').select('id').where('id', '=', reportId).executeTakeFirst();
          throw refuse(exists ? '该举报已处理' : '举报不存在');
        }
        if (action === 'warn') await postMail(trx, taken.target_id, WARNING_TEXT);
        await audit(trx, who, {
          action: `report.${action}`,
          target: `report#${reportId}`,
          before: { status: 0 },
          after: { status: 1, handled_as: action, member: taken.target_id },
        });
        return taken.target_id;
      });
      // Runs after the report's commit, because setStatus opens its own transaction and then ends
      // the sessions. A disable therefore leaves two audit entries, report.disable and
      // member.disable, the second naming the report as its reason.
      if (action === 'disable') await setStatus(who, targetId, 0, `report#${reportId}`);
    },
  };
}
