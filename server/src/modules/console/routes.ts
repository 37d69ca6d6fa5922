/*
 * Registers the console's endpoints, each with its method, the operator roles allowed, an input
 * schema and a handler. The services are built once per registration and shared by the handlers,
 * which take the validated input, call a service or the database, and wrap the result with `ok`; a
 * refusal is thrown with `refuse`. `actor` turns the session into the name the audit log records.
 * Changes to operator accounts are made here directly, in one transaction with their audit entry,
 * while member, money, content and game changes pass the actor on to their service.
 */
import type { AppContext } from '../../context.ts';
import { isUniqueViolation } from '../../db/index.ts';
import { ok } from '../../http/envelope.ts';
import { refuse } from '../../http/errors.ts';
import type { OperatorSession, Registry } from '../../http/registry.ts';
import { receiveUpload } from '../../http/uploads.ts';
import { id, integer, page, secret, text, z } from '../../http/validation.ts';
import { audit, auditPage, type Actor } from './audit.ts';
import { assertNotLocked, clearFailures, recordFailure } from '../auth/guard.ts';
import { auditMoney } from '../wallet/audit.ts';
import { gameSettingsService, MSG_UNCHANGED } from './game-settings.ts';
import { consoleMembers, REPORT_ACTIONS } from './members.ts';
import { consoleMoney, MONEY_KINDS } from './money.ts';
import {
  createOperator,
  operatorProblem,
  OperatorStore,
  passwordProblem,
  ROLE_NAMES,
  ROLES,
  setOperatorPassword,
  type Role,
} from './operators.ts';
import { CONTENT_TABLES, contentService } from './tables.ts';

/**
 * These lists are the `auth` of the endpoints below. `administrator` is in each of them, and a new
 * list has to name it as well if administrators are to get in.
 */
const ANY = { operator: ROLES };
const ADMIN = { operator: ['administrator'] } as const;
const PEOPLE = { operator: ['administrator', 'support'] } as const;
/**
 * Finance may read members, their details and ledgers; the endpoints that change members use
 * `PEOPLE`, which leaves finance out.
 */
const LOOK_AT_MEMBERS = { operator: ['administrator', 'support', 'finance'] } as const;
const CONTENT = { operator: ['administrator', 'content'] } as const;
const FINANCE = { operator: ['administrator', 'finance'] } as const;

/**
 * Used both as the limit and to compute offsets. The two must stay equal, or pages would overlap
 * or skip rows.
 */
export const PAGE_SIZE = 20;

/** The operator behind a console session, as the audit log names them. */
function actor(s: OperatorSession): Actor {
  // `OperatorStore.lookup` adds the name to the session, but the `OperatorSession` type does not
  // declare it, hence the cast. Without a name, operator 7 appears as "#7".
  return { operatorId: s.operatorId, name: (s as OperatorSession & { name?: string }).name ?? `#${s.operatorId}` };
}

/**
 * The three groups are year, month and day, which `dayStart` reads by position.
 */
const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;
/** "2026-12-24" in the operator's zone → seconds at that day's start, or undefined when empty. */
function dayStart(v: string, utcOffsetMinutes: number): number | undefined {
  const m = DATE.exec(v);
  if (!m) return undefined;
  // `Date.UTC` counts months from 0 and answers milliseconds. For "2026-12-24" and an offset of
  // 480 minutes, UTC midnight is 1798070400; taking off 28800 gives 1798041600, which is 16:00 UTC
  // on the 23rd and midnight in the zone.
  return Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])) / 1000 - utcOffsetMinutes * 60;
}
/**
 * Validation uses the same expression as `dayStart`, so a date accepted here can also be parsed
 * there.
 */
const dateText = (label: string) => text(label, 10, { pattern: { rule: DATE, msg: `${label}格式应为YYYY-MM-DD` } });

export function consoleRoutes(r: Registry, ctx: AppContext): void {
  const { db, config } = ctx;
  // Sessions are kept in the database, not in this object; the setting decides how many hours a
  // new one lasts.
  const operators = new OperatorStore(db, config.operatorSessionHours);
  const members = consoleMembers(ctx);
  const content = contentService(db, PAGE_SIZE);
  const money = consoleMoney(ctx);
  const gameSettings = gameSettingsService(db, config);

  r.register('Admin/login', {
    method: 'POST',
    auth: 'guest',
    schema: z.object({ name: text('账号', 32, { required: '请输入账号' }), password: secret('密码', 128, '请输入密码') }),
    handler: async ({ input, req }) => {
      // Failed logins lock as members' do, on an account key members can never have.
      const account = `operator:${input.name}`;
      // Runs before the password check, so a locked account or address gets no further guesses,
      // not even a correct one.
      await assertNotLocked(db, account, req.ip);
      const done = await operators.login(input.name, input.password);
      // An unknown name, a wrong password and a disabled operator all come back as null. They
      // count as failures alike and get the same message, so the answer does not tell which names
      // exist.
      if (!done) {
        await recordFailure(db, account, req.ip);
        throw refuse('账号或密码错误');
      }
      // Earlier failures are forgotten only after a successful login.
      await clearFailures(db, account, req.ip);
      // There is no session on this request yet, so the actor is built from the login's result
      // instead of with `actor`.
      await audit(
        db,
        { operatorId: done.operator.id, name: done.operator.name },
        { action: 'operator.login', target: `operator#${done.operator.id}` },
      );
      // This answer is the one place where the token is handed out; the session table holds only
      // its hash.
      return ok({ token: done.token, operator: { ...done.operator, role_name: ROLE_NAMES[done.operator.role as Role] } }, '登录成功');
    },
  });

  r.register('Admin/logout', {
    method: 'POST',
    auth: ANY,
    schema: z.object({}),
    handler: async ({ token }) => {
      // Deletes just the session of this token; the operator's other logins go on.
      await operators.logout(token);
      return ok(null, '已退出');
    },
  });

  r.register('Admin/me', {
    method: 'ANY',
    auth: ANY,
    schema: z.object({}),
    handler: async ({ session }) =>
      ok({ id: session.operatorId, name: actor(session).name, role: session.role, role_name: ROLE_NAMES[session.role as Role] }),
  });

  r.register('Admin/changePassword', {
    method: 'POST',
    auth: ANY,
    schema: z.object({ old_password: secret('原密码', 128, '请输入原密码'), new_password: secret('新密码', 128, '请输入新密码') }),
    handler: async ({ input, session, token }) => {
      // A valid session is not enough: the old password must be known too, so an open console
      // alone does not let someone take over the account.
      if (!(await operators.passwordMatches(session.operatorId, input.old_password))) throw refuse('原密码不正确');
      const problem = passwordProblem(input.new_password);
      if (problem) throw refuse(problem);
      // The new password, the end of the other sessions and the audit entry are committed
      // together. If one step fails, the old password and the sessions remain.
      await db.transaction().execute(async (trx) => {
        await setOperatorPassword(trx, session.operatorId, input.new_password);
        // other logins of this operator end; this one goes on
        await operators.endAllOf(trx, session.operatorId, token);
        await audit(trx, actor(session), { action: 'operator.change_password', target: `operator#${session.operatorId}` });
      });
      return ok(null, '密码已修改');
    },
  });

  r.register('Admin/dashboard', {
    method: 'ANY',
    auth: ANY,
    schema: z.object({}),
    handler: async ({ session }) => {
      // `where` is a column and the value it must equal. The casts to `never` switch off the
      // column check, because the table may be either of two; a misspelt column would show up only
      // when the query runs.
      const count = async (table: 'members' | 'reports', where?: [string, number]) => {
        let q = db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n'));
        if (where) q = q.where(where[0] as never, '=', where[1] as never);
        return Number((await q.executeTakeFirstOrThrow()).n);
      };
      // The money audit runs only for the roles that may see its result. For them an empty list
      // means the books agree; for the others null means it was not run.
      const books = session.role === 'administrator' || session.role === 'finance' ? await auditMoney(db) : null;
      return ok({
        members: await count('members'),
        disabled_members: await count('members', ['status', 0]),
        open_reports: await count('reports', ['status', 0]),
        pending: await money.pending(),
        // the money audit's result; null for roles that do not see the books
        books: books && { ok: books.length === 0, discrepancies: books },
      });
    },
  });

  // Operators

  r.register('Admin/operatorList', {
    method: 'ANY',
    auth: ADMIN,
    schema: z.object({ page: page() }),
    handler: async ({ input }) => {
      // The columns are named one by one so that `password_hash` stays out of the answer.
      const rows = await db
        .selectFrom('operators')
        .select(['id', 'name', 'role', 'status', 'created_at'])
        .orderBy('id')
        .limit(PAGE_SIZE)
        .offset((input.page - 1) * PAGE_SIZE)
        .execute();
      const total = await db
        .selectFrom('operators')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow();
      // A stored role without a display name is shown as it is.
      return ok({ total: Number(total.n), list: rows.map((o) => ({ ...o, role_name: ROLE_NAMES[o.role as Role] ?? o.role })) });
    },
  });

  r.register('Admin/operatorCreate', {
    method: 'POST',
    auth: ADMIN,
    schema: z.object({
      name: text('账号', 32, { required: '请输入账号' }),
      password: secret('密码', 128, '请输入密码'),
      role: z.enum(ROLES, { error: '角色不正确' }),
    }),
    handler: async ({ input, session }) => {
      // Checked before the transaction, so a bad name or password costs no hashing and no database
      // work.
      const problem = operatorProblem(input.name, input.password);
      if (problem) throw refuse(problem);
      try {
        // The account and its audit entry are committed together, and the new id is handed out of
        // the transaction for the answer. The entry records name and role, not the password.
        const newId = await db.transaction().execute(async (trx) => {
          const created = await createOperator(trx, input.name, input.password, input.role);
          await audit(trx, actor(session), {
            action: 'operator.create',
            target: `operator#${created}`,
            after: { name: input.name, role: input.role },
          });
          return created;
        });
        return ok({ id: newId }, '已创建');
      } catch (err) {
        // No query looks for the name beforehand; the database's unique constraint decides. This
        // also covers two requests creating the same name at once: one succeeds and the other is
        // refused here.
        if (isUniqueViolation(err)) throw refuse('该账号已存在');
        throw err;
      }
    },
  });

  r.register('Admin/operatorStatus', {
    method: 'POST',
    auth: ADMIN,
    schema: z.object({ id: id('操作员'), status: integer('状态', { min: 0, max: 1 }) }),
    handler: async ({ input, session }) => {
      // Applies to both status values. Since the acting administrator cannot disable themselves,
      // each such call leaves at least that one account active.
      if (input.id === session.operatorId) throw refuse('不能停用自己的账号');
      await db.transaction().execute(async (trx) => {
        // Read inside the transaction, both to refuse an unknown id and to give the audit entry
        // its earlier status.
        const before = await trx.selectFrom('operators').select(['status', 'name']).where('id', '=', input.id).executeTakeFirst();
        if (!before) throw refuse('操作员不存在');
        await trx.updateTable('operators').set({ status: input.status }).where('id', '=', input.id).execute();
        // `lookup` already rejects a disabled operator's sessions. Deleting them matters for
        // later: otherwise enabling the account again would bring back the sessions that had not
        // yet expired.
        if (input.status === 0) await operators.endAllOf(trx, input.id);
        await audit(trx, actor(session), {
          action: input.status ? 'operator.enable' : 'operator.disable',
          target: `operator#${input.id}`,
          before: { status: before.status },
          after: { status: input.status },
        });
      });
      return ok(null, input.status ? '已启用' : '已停用');
    },
  });

  r.register('Admin/operatorPassword', {
    method: 'POST',
    auth: ADMIN,
    schema: z.object({ id: id('操作员'), password: secret('新密码', 128, '请输入新密码') }),
    handler: async ({ input, session }) => {
      const problem = passwordProblem(input.password);
      if (problem) throw refuse(problem);
      await db.transaction().execute(async (trx) => {
        // An update for an unknown id would change no row and raise no error, so existence is
        // checked first.
        const found = await trx.selectFrom('operators').select('id').where('id', '=', input.id).executeTakeFirst();
        if (!found) throw refuse('操作员不存在');
        await setOperatorPassword(trx, input.id, input.password);
        // No token is excepted, unlike in `Admin/changePassword`: whoever was logged in with the
        // old password must log in again. An administrator who resets their own password here is
        // logged out too.
        await operators.endAllOf(trx, input.id);
        await audit(trx, actor(session), { action: 'operator.reset_password', target: `operator#${input.id}` });
      });
      return ok(null, '密码已重置');
    },
  });

  r.register('Admin/auditLog', {
    method: 'ANY',
    auth: ADMIN,
    schema: z.object({
      page: page(),
      operator: text('操作员', 32),
      action: text('操作', 48),
      target: text('对象', 96),
      from: dateText('开始日期'),
      to: dateText('结束日期'),
    }),
    handler: async ({ input }) => {
      const to = dayStart(input.to, config.utcOffsetMinutes);
      // Empty fields become undefined, meaning no filter, instead of a search for an empty string.
      const filter = {
        operator: input.operator || undefined,
        action: input.action || undefined,
        target: input.target || undefined,
        from: dayStart(input.from, config.utcOffsetMinutes),
        to: to === undefined ? undefined : to + 86_399,
      };
      return ok(await auditPage(db, filter, PAGE_SIZE, (input.page - 1) * PAGE_SIZE, config.utcOffsetMinutes));
    },
  });

  // Members and reports

  r.register('Admin/memberList', {
    method: 'ANY',
    auth: LOOK_AT_MEMBERS,
    schema: z.object({ q: text('关键词', 32), page: page() }),
    handler: async ({ input }) => ok(await members.search(input.q, input.page, PAGE_SIZE)),
  });

  r.register('Admin/memberDetail', {
    method: 'ANY',
    auth: LOOK_AT_MEMBERS,
    schema: z.object({ id: id('用户') }),
    handler: async ({ input }) => ok(await members.detail(input.id)),
  });

  r.register('Admin/memberLedger', {
    method: 'ANY',
    auth: LOOK_AT_MEMBERS,
    schema: z.object({
      id: id('用户'),
      asset: z.enum(['', 'ticket', 'money', 'choujiang'], { error: '资产类型不正确' }).default(''),
      page: page(),
    }),
    // A request without an asset passes an empty string, the schema's default.
    handler: async ({ input }) => ok(await members.ledger(input.id, input.asset, input.page, PAGE_SIZE)),
  });

  r.register('Admin/memberStatus', {
    method: 'POST',
    auth: PEOPLE,
    schema: z.object({ id: id('用户'), status: integer('状态', { min: 0, max: 1 }) }),
    handler: async ({ input, session }) => {
      // The schema has already limited the number to 0 or 1, which is what makes the cast hold.
      // This endpoint takes no reason, so the last argument is empty.
      await members.setStatus(actor(session), input.id, input.status as 0 | 1, '');
      return ok(null, input.status ? '已启用' : '已禁用');
    },
  });

  r.register('Admin/memberKefu', {
    method: 'POST',
    auth: PEOPLE,
    schema: z.object({ id: id('用户'), is_kefu: integer('客服', { min: 0, max: 1 }) }),
    handler: async ({ input, session }) => {
      await members.setKefu(actor(session), input.id, input.is_kefu as 0 | 1);
      return ok(null, input.is_kefu ? '已设为客服账号' : '已取消客服账号');
    },
  });

  r.register('Admin/memberResetPassword', {
    method: 'POST',
    auth: PEOPLE,
    schema: z.object({ id: id('用户') }),
    // The caller does not choose the password; the one `resetPassword` returns is sent back so
    // that the operator can pass it on.
    handler: async ({ input, session }) => ok({ password: await members.resetPassword(actor(session), input.id) }, '密码已重置'),
  });

  r.register('Admin/memberMail', {
    method: 'POST',
    auth: PEOPLE,
    schema: z.object({ id: id('用户'), msg: text('站内信', 500, { required: '请输入站内信内容' }) }),
    handler: async ({ input, session }) => {
      await members.sendMail(actor(session), input.id, input.msg);
      return ok(null, '已发送');
    },
  });

  r.register('Admin/reportList', {
    method: 'ANY',
    auth: PEOPLE,
    schema: z.object({ status: integer('状态', { min: 0, max: 1, fallback: 0 }), page: page() }),
    // Without a status the list shows reports at status 0, the same ones the dashboard counts as
    // open.
    handler: async ({ input }) => ok(await members.reports(input.status as 0 | 1, input.page, PAGE_SIZE)),
  });

  r.register('Admin/reportHandle', {
    method: 'POST',
    auth: PEOPLE,
    schema: z.object({ id: id('举报'), action: z.enum(REPORT_ACTIONS, { error: '处理方式不正确' }) }),
    handler: async ({ input, session }) => {
      await members.handleReport(actor(session), input.id, input.action);
      return ok(null, '已处理');
    },
  });

  // Money review

  r.register('Admin/moneyList', {
    method: 'ANY',
    auth: FINANCE,
    schema: z.object({
      kind: z.enum(MONEY_KINDS, { error: '申请类型不正确' }),
      status: integer('状态', { min: 0, max: 2, fallback: 0 }),
      page: page(),
    }),
    handler: async ({ input }) => ok(await money.list(input.kind, input.status, input.page, PAGE_SIZE)),
  });

  r.register('Admin/moneyReview', {
    method: 'POST',
    auth: FINANCE,
    schema: z.object({
      kind: z.enum(MONEY_KINDS, { error: '申请类型不正确' }),
      id: id('申请'),
      review: z.enum(['approve', 'reject'], { error: '审核结果不正确' }),
      note: text('备注', 100, { plain: true }),
    }),
    handler: async ({ input, session }) => {
      // The schema lets an empty note through because approvals may go without one; only a
      // rejection must give a reason.
      if (input.review === 'reject' && !input.note) throw refuse('驳回请填写原因');
      // A successful answer does not always mean the application is settled: after the first
      // approval of a large amount, the message says that a second operator is needed.
      return ok(null, await money.review(actor(session), input.kind, input.id, input.review, input.note));
    },
  });

  // Content, one seam for every table

  r.register('Admin/contentTables', {
    method: 'ANY',
    auth: CONTENT,
    schema: z.object({}),
    handler: async () => ok(CONTENT_TABLES),
  });

  // Built from `CONTENT_TABLES`, so a table added there is accepted by the list, save and remove
  // endpoints without a change here. The cast is needed because `map` loses the proof that the
  // list is not empty.
  const tableName = z.enum(CONTENT_TABLES.map((t) => t.table) as [string, ...string[]], { error: '没有这张表' });

  r.register('Admin/contentList', {
    method: 'ANY',
    auth: CONTENT,
    schema: z.object({ table: tableName, page: page() }),
    handler: async ({ input }) => ok(await content.list(input.table, input.page)),
  });

  r.register('Admin/contentSave', {
    method: 'POST',
    auth: CONTENT,
    schema: z.looseObject({ table: tableName, key: z.unknown().optional() }),
    handler: async ({ input, session }) => {
      // The loose schema keeps fields it does not declare, and whatever is left after `table` and
      // `key` becomes the row's values. A body with key 5 and title "A" gives `{ title: 'A' }`.
      // The values have not been checked at this point; `content.save` receives them as sent.
      const { table, key, ...values } = input;
      return ok({ key: await content.save(actor(session), table, key, values) }, '已保存');
    },
  });

  // Game and riddle limits, over the environment's defaults

  r.register('Admin/gameSettings', {
    method: 'ANY',
    auth: CONTENT,
    schema: z.object({}),
    handler: async () => ok(await gameSettings.list()),
  });

  r.register('Admin/gameSettingsSave', {
    method: 'POST',
    auth: CONTENT,
    schema: z.looseObject({}),
    handler: async ({ input, session }) => {
      // The settings arrive here unchecked as well, since the schema names no field. A falsy
      // result is answered as a success with the message that nothing changed.
      const changed = await gameSettings.save(actor(session), input);
      return ok({ changed }, changed ? '已保存' : MSG_UNCHANGED);
    },
  });

  r.register('Admin/upload', {
    method: 'POST',
    auth: CONTENT,
    schema: z.object({}),
    handler: async ({ req, session }) => {
      // Only images are accepted, and the size limits come from the configuration.
      const file = await receiveUpload(req, { uploadDir: config.uploadDir, limits: config.uploadMaxBytes, accept: ['image'] });
      // Written after the file has been received, outside any transaction. The path is cut to 96
      // characters, the longest target that the filter of `Admin/auditLog` accepts.
      await audit(db, actor(session), {
        action: 'file.upload',
        target: file.path.slice(0, 96),
        after: { mime: file.mime, size: file.size },
      });
      return ok(file.path, '上传成功');
    },
  });

  r.register('Admin/contentRemove', {
    method: 'POST',
    auth: CONTENT,
    schema: z.object({ table: tableName, key: z.unknown() }),
    handler: async ({ input, session }) => {
      // The key is passed on as sent, because its type is left open in the schema for tables with
      // different keys.
      await content.remove(actor(session), input.table, input.key);
      return ok(null, '已删除');
    },
  });
}
