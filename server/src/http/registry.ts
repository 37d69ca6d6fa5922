import type { ApiResponse } from '@heyue/contracts';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { z } from 'zod';
import { CODE_NO_SESSION, MSG_NO_SESSION, MSG_NOT_FOUND, fail } from './envelope.ts';
import { ApiError } from './errors.ts';
import { tokenOf, type SessionStore, type SessionUser } from './session.ts';
import { firstIssue } from './validation.ts';

export type Method = 'GET' | 'POST' | 'ANY';

export interface EndpointContext<I, Auth extends boolean> {
  input: I;
  session: Auth extends true ? SessionUser : SessionUser | null;
  /** the session token as sent (only for endpoints that must derive from it) */
  token: string;
  req: FastifyRequest;
  reply: FastifyReply;
}

export interface Endpoint<S extends z.ZodType, Auth extends boolean> {
  method: Method;
  auth: Auth;
  schema: S;
  handler(ctx: EndpointContext<z.output<S>, Auth>): Promise<ApiResponse> | ApiResponse;
}

type AnyEndpoint = Endpoint<z.ZodType, boolean>;

/** The one map from `Family/action` (any letter case) to its handler. */
export class Registry {
  private endpoints = new Map<string, { path: string; ep: AnyEndpoint }>();

  register<S extends z.ZodType, Auth extends boolean>(path: string, ep: Endpoint<S, Auth>): void {
    const key = path.toLowerCase();
    if (this.endpoints.has(key)) throw new Error(`endpoint ${path} registered twice`);
    this.endpoints.set(key, { path, ep: ep as unknown as AnyEndpoint });
  }

  paths(): string[] {
    return [...this.endpoints.values()].map((e) => e.path);
  }

  mount(app: FastifyInstance, sessions: SessionStore): void {
    app.route({
      method: ['GET', 'POST'],
      url: '/api/*',
      handler: async (req, reply) => {
        const rest = (req.params as { '*': string })['*'].replace(/\/+$/, '');
        const found = this.endpoints.get(rest.toLowerCase());
        if (!found) return fail(MSG_NOT_FOUND);
        const { ep } = found;
        if (ep.method !== 'ANY' && ep.method !== req.method) return fail('请求方式不支持');

        const token = tokenOf(req);
        const session = await sessions.lookup(token);
        if (ep.auth && !session) return fail(MSG_NO_SESSION, CODE_NO_SESSION);

        const parsed = ep.schema.safeParse(fieldsOf(req), { error: () => '参数格式不正确' });
        if (!parsed.success) return fail(firstIssue(parsed.error));
        try {
          return await ep.handler({ input: parsed.data, session, token, req, reply });
        } catch (err) {
          if (err instanceof ApiError) return fail(err.message, err.code, err.data);
          throw err;
        }
      },
    });
  }
}

function plain(v: unknown): Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !Buffer.isBuffer(v)
    ? (v as Record<string, unknown>)
    : {};
}

/** Query fields and form (or JSON) body fields, the body winning on a clash. */
function fieldsOf(req: FastifyRequest): Record<string, unknown> {
  const multipart = String(req.headers['content-type'] ?? '').startsWith('multipart/');
  return multipart ? { ...plain(req.query) } : { ...plain(req.query), ...plain(req.body) };
}
