import type { FastifyError, FastifyInstance } from 'fastify';
import { CODE_FAIL, MSG_BUSY, MSG_NOT_FOUND, fail } from './envelope.ts';

/** A refusal the user should read: answered as `{code, msg}`, never logged as a fault. */
export class ApiError extends Error {
  constructor(
    message: string,
    readonly code: number = CODE_FAIL,
    readonly data: unknown = null,
  ) {
    // Answered, never logged as a fault: collecting a stack for it would only cost the refusal.
    const limit = Error.stackTraceLimit;
    Error.stackTraceLimit = 0;
    super(message);
    Error.stackTraceLimit = limit;
    this.name = 'ApiError';
  }
}

/** Shorthand for services: `throw refuse('余额不足')`. */
export function refuse(msg: string): ApiError {
  return new ApiError(msg);
}

/** The one place an unexpected fault becomes an answer; the stack stays in the log. */
export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((err: FastifyError, req, reply) => {
    if (err instanceof ApiError) {
      return reply.status(200).send(fail(err.message, err.code, err.data));
    }
    // Malformed bodies and the like are the client's fault: say so plainly, keep status 200.
    if (typeof err.statusCode === 'number' && err.statusCode >= 400 && err.statusCode < 500) {
      req.log.warn({ err: { message: err.message, code: err.code }, url: req.url }, 'request refused');
      return reply.status(200).send(fail('请求格式不正确'));
    }
    req.log.error({ err, method: req.method, url: req.url }, 'request failed');
    return reply.status(200).send(fail(MSG_BUSY, CODE_FAIL));
  });
  app.setNotFoundHandler((req, reply) => {
    if (req.url.startsWith('/api/') || req.url === '/api')
      return reply.status(200).header('cache-control', 'no-store').send(fail(MSG_NOT_FOUND));
    reply.status(404).type('text/plain; charset=utf-8').send('Not found');
  });
}
