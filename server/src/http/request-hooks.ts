import type { FastifyReply, FastifyRequest, onRequestHookHandler } from 'fastify';

/**
 * An onRequest hook for the few requests `applies` picks out. The rest pass straight on, without
 * the promise an async hook costs every request.
 */
export function onRequestWhen(
  applies: (req: FastifyRequest) => boolean,
  hook: (req: FastifyRequest, reply: FastifyReply) => Promise<unknown>,
): onRequestHookHandler {
  return (req, reply, done) => {
    if (!applies(req)) return done();
    // Once the hook has answered, Fastify runs nothing further for the request.
    hook(req, reply).then(() => done(), done);
  };
}
