import type { ApiAnswers, ApiResponse } from '@heyue/contracts';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { z } from 'zod';
import { CODE_NO_SESSION, MSG_NO_SESSION, MSG_NOT_FOUND, fail } from './envelope.ts';
import { ApiError } from './errors.ts';
import { tokenOf, type SessionStore, type SessionUser } from './session.ts';
import { firstIssue } from './validation.ts';

export type Method = 'GET' | 'POST' | 'ANY';

/** An operator of the console, as its own session store knows them. */
export interface OperatorSession {
  operatorId: number;
  role: string;
}

/** The console's sessions, sent in the header `operator-token`; apart from members' sessions. */
export interface OperatorSessions {
  lookup(token: string): Promise<OperatorSession | null>;
}

/**
 * Who may call an endpoint: `false` or 'guest' anyone; `true` or 'member' a logged-in member;
 * 'kefu' a logged-in customer-service member; `{ operator: [...] }` an operator holding one of those roles.
 */
export type Caller = boolean | 'guest' | 'member' | 'kefu' | { operator: readonly string[] };

type SessionOf<A extends Caller> = A extends true | 'member' | 'kefu'
  ? SessionUser
  : A extends { operator: readonly string[] }
    ? OperatorSession
    : SessionUser | null;

/** What an endpoint answers: declared in contracts for the paths it lists, open for the rest. */
export type AnswerOf<P extends string> = P extends keyof ApiAnswers ? ApiAnswers[P] : unknown;

export interface EndpointContext<I, Auth extends Caller> {
  input: I;
  session: SessionOf<Auth>;
  /** the session token as sent (only for endpoints that must derive from it) */
  token: string;
  req: FastifyRequest;
  reply: FastifyReply;
}

export interface Endpoint<S extends z.ZodType, Auth extends Caller, T = unknown> {
  method: Method;
  auth: Auth;
  schema: S;
  /** the session token may come as the query field `user_token` (an address put into an <img>) */
  queryToken?: true;
  handler(ctx: EndpointContext<z.output<S>, Auth>): Promise<ApiResponse<T>> | ApiResponse<T>;
}

type AnyEndpoint = Endpoint<z.ZodType, Caller, unknown>;

export const MSG_NO_RIGHT = '没有权限';
const OPERATOR_HEADER = 'operator-token';

/** The one map from `Family/action` (any letter case) to its handler. */
export class Registry {
  private endpoints = new Map<string, { path: string; ep: AnyEndpoint; takesNothing: boolean }>();

  register<P extends string, S extends z.ZodType, Auth extends Caller>(path: P, ep: Endpoint<S, Auth, AnswerOf<P>>): void {
    const key = path.toLowerCase();
    if (this.endpoints.has(key)) throw new Error(`endpoint ${path} registered twice`);
    this.endpoints.set(key, { path, ep: ep as unknown as AnyEndpoint, takesNothing: takesNothing(ep.schema) });
  }

  paths(): string[] {
    return [...this.endpoints.values()].map((e) => e.path);
  }

  /** Who may call `path` (as registered), or undefined for an unknown path. */
  callerOf(path: string): Caller | undefined {
    return this.endpoints.get(path.toLowerCase())?.ep.auth;
  }

  mount(app: FastifyInstance, sessions: SessionStore, operators?: OperatorSessions): void {
    app.route({
      method: ['GET', 'POST'],
      url: '/api/*',
      handler: async (req, reply) => {
        // Answers are per member and some carry a token: no cache keeps them.
        reply.header('cache-control', 'no-store');
        const path = (req.params as { '*': string })['*'];
        const rest = path.endsWith('/') ? path.replace(/\/+$/, '') : path;
        const found = this.endpoints.get(rest.toLowerCase());
        if (!found) return fail(MSG_NOT_FOUND);
        const { ep, takesNothing } = found;
        if (ep.method !== 'ANY' && ep.method !== req.method) return fail(MSG_BAD_METHOD);

        let token: string;
        let session: SessionUser | OperatorSession | null;
        const caller = ep.auth;
        if (typeof caller === 'object') {
          const header = req.headers[OPERATOR_HEADER];
          token = typeof header === 'string' ? header : '';
          const op = token && operators ? await operators.lookup(token) : null;
          if (!op) return fail(MSG_NO_SESSION, CODE_NO_SESSION);
          if (!caller.operator.includes(op.role)) return fail(MSG_NO_RIGHT);
          session = op;
        } else {
          token = tokenOf(req, ep.queryToken === true);
          const user = await sessions.lookup(token);
          const needsMember = caller === true || caller === 'member' || caller === 'kefu';
          if (needsMember && !user) return fail(MSG_NO_SESSION, CODE_NO_SESSION);
          if (caller === 'kefu' && !user!.isKefu) return fail(MSG_NO_RIGHT);
          session = user;
        }

        const fields = fieldsOf(req);
        if (!wellFormed(fields)) return fail(MSG_ILL_FORMED);
        let input: unknown = {};
        if (!takesNothing) {
          // Parse options take zod off its fast path (a parse cost several times more with them), and
          // they only word the issues a schema gives no message of its own: a parse that fails is
          // run again with them for its message.
          let parsed = ep.schema.safeParse(fields);
          if (!parsed.success) parsed = ep.schema.safeParse(fields, PARSE_OPTIONS);
          if (!parsed.success) return fail(firstIssue(parsed.error));
          input = parsed.data;
        }
        try {
          return await ep.handler({ input, session: session as never, token, req, reply });
        } catch (err) {
          if (err instanceof ApiError) return fail(err.message, err.code, err.data);
          throw err;
        }
      },
    });
    // Any other method on the API still hears the envelope.
    app.route({
      method: ['PUT', 'DELETE', 'PATCH', 'OPTIONS'],
      url: '/api/*',
      handler: async (_req, reply) => {
        reply.header('cache-control', 'no-store');
        return fail(MSG_BAD_METHOD);
      },
    });
  }
}

const MSG_BAD_METHOD = '请求方式不支持';
// Built once rather than on every failing parse.
const PARSE_OPTIONS = { error: () => '参数格式不正确' };
export const MSG_ILL_FORMED = '文本包含无效字符';

/**
 * True for a plain `z.object({})`: it takes no field, drops whatever else comes and never fails on
 * the object of fields, so its answer is always `{}` and the parse can be skipped.
 */
function takesNothing(schema: z.ZodType): boolean {
  const def = schema._zod.def as { type: string; shape?: object; catchall?: unknown; checks?: unknown[] };
  return def.type === 'object' && Object.keys(def.shape ?? {}).length === 0 && def.catchall === undefined && !def.checks?.length;
}

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** False when any text holds a lone surrogate (JSON lets one through; storing it would garble it). */
function wellFormed(v: unknown, depth = 0): boolean {
  if (typeof v === 'string') return !LONE_SURROGATE.test(v);
  if (depth > 8 || typeof v !== 'object' || v === null || Buffer.isBuffer(v)) return true;
  for (const [k, x] of Object.entries(v)) if (LONE_SURROGATE.test(k) || !wellFormed(x, depth + 1)) return false;
  return true;
}

function plain(v: unknown): Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !Buffer.isBuffer(v) ? (v as Record<string, unknown>) : {};
}

/** Query fields and form (or JSON) body fields, the body winning on a clash. */
function fieldsOf(req: FastifyRequest): Record<string, unknown> {
  const multipart = String(req.headers['content-type'] ?? '').startsWith('multipart/');
  return multipart ? { ...plain(req.query) } : { ...plain(req.query), ...plain(req.body) };
}
