import { nowSeconds, type Db, type Executor } from '../../db/index.ts';
import type { OperatorSession, OperatorSessions } from '../../http/registry.ts';
import { newToken, sha256 } from '../../http/session.ts';
import { burnPasswordCheck, hashPassword, verifyPassword } from '../auth/password.ts';

export const ROLES = ['administrator', 'finance', 'content', 'support'] as const;
export type Role = (typeof ROLES)[number];
export const ROLE_NAMES: Record<Role, string> = { administrator: '管理员', finance: '财务', content: '内容', support: '客服审核' };

export const OPERATOR_NAME_RULE = /^[A-Za-z0-9_.-]{2,32}$/;
export const MIN_OPERATOR_PASSWORD = 10;

/** Operators' sessions: shorter than members', and gone as soon as the operator is disabled. */
export class OperatorStore implements OperatorSessions {
  constructor(
    private db: Db,
    private ttlHours: number,
  ) {}

  async lookup(token: string): Promise<(OperatorSession & { name: string }) | null> {
    if (!token || token.length > 128) return null;
    const row = await this.db
      .selectFrom('operator_sessions')
      .innerJoin('operators', 'operators.id', 'operator_sessions.operator_id')
      .select(['operators.id', 'operators.name', 'operators.role', 'operators.status', 'operator_sessions.expires_at'])
      .where('operator_sessions.token_hash', '=', sha256(token))
      .executeTakeFirst();
    if (!row || row.status !== 1 || Number(row.expires_at) <= nowSeconds()) return null;
    return { operatorId: row.id, role: row.role, name: row.name };
  }

  /** A new session for a correct name and password of an active operator, else null (as slow either way). */
  async login(name: string, password: string): Promise<{ token: string; operator: { id: number; name: string; role: string } } | null> {
    const row = await this.db.selectFrom('operators').selectAll().where('name', '=', name).executeTakeFirst();
    if (!row) {
      await burnPasswordCheck(password);
      return null;
    }
    if (!(await verifyPassword(password, row.password_hash)) || row.status !== 1) return null;
    const token = newToken();
    const now = nowSeconds();
    // logins are rare: a good moment to forget the sessions that have run out
    await this.db.deleteFrom('operator_sessions').where('expires_at', '<=', now).execute();
    await this.db
      .insertInto('operator_sessions')
      .values({ token_hash: sha256(token), operator_id: row.id, created_at: now, expires_at: now + this.ttlHours * 3600 })
      .execute();
    return { token, operator: { id: row.id, name: row.name, role: row.role } };
  }

  async logout(token: string): Promise<void> {
    await this.db.deleteFrom('operator_sessions').where('token_hash', '=', sha256(token)).execute();
  }

  /** Ends every session of an operator, but the one of `exceptToken` when given. */
  async endAllOf(ex: Executor, operatorId: number, exceptToken?: string): Promise<void> {
    let q = ex.deleteFrom('operator_sessions').where('operator_id', '=', operatorId);
    if (exceptToken) q = q.where('token_hash', '<>', sha256(exceptToken));
    await q.execute();
  }

  async passwordMatches(operatorId: number, password: string): Promise<boolean> {
    const row = await this.db.selectFrom('operators').select('password_hash').where('id', '=', operatorId).executeTakeFirst();
    return row !== undefined && (await verifyPassword(password, row.password_hash));
  }
}

/** Adds an operator; refuses a taken name. Answers the new id. */
export async function createOperator(ex: Executor, name: string, password: string, role: Role): Promise<number> {
  const row = await ex
    .insertInto('operators')
    .values({ name, password_hash: await hashPassword(password), role, status: 1, created_at: nowSeconds() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** Why a new operator's name or password is refused, or null. */
export function operatorProblem(name: string, password: string): string | null {
  if (!OPERATOR_NAME_RULE.test(name)) return '账号为2至32位字母、数字、下划线、点或连字符';
  return passwordProblem(password);
}

export function passwordProblem(password: string): string | null {
  if (password.length < MIN_OPERATOR_PASSWORD) return `密码至少${MIN_OPERATOR_PASSWORD}位`;
  if (password.length > 128) return '密码过长';
  return null;
}

export async function setOperatorPassword(ex: Executor, operatorId: number, password: string): Promise<void> {
  await ex
    .updateTable('operators')
    .set({ password_hash: await hashPassword(password) })
    .where('id', '=', operatorId)
    .execute();
}
