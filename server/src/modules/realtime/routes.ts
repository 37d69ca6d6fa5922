/*
 * Answers a separate realtime process's questions about who may log in, subscribe or publish. A
 * POST passes the shared-secret check first, then the schema for its `op`, and only then reaches
 * the matching hook. The reply carries the hook's verdict as `ok`, plus `to` when the publish hook
 * returns more than a boolean.
 */
import { timingSafeEqual } from 'node:crypto';
import type { RealtimeHooks } from '@heyue/realtime/server';
import type { FastifyInstance } from 'fastify';
import { sha256 } from '../../http/session.ts';
import { z } from '../../http/validation.ts';

const hookCall = z.discriminatedUnion('op', [
  z.object({ op: z.literal('authenticate'), args: z.tuple([z.string().max(32), z.string().max(256)]) }),
  z.object({ op: z.literal('canSubscribeGroup'), args: z.tuple([z.string().max(32), z.string().max(32)]) }),
  z.object({
    op: z.literal('canPublish'),
    args: z.union([
      z.tuple([z.string().max(32), z.string().max(128), z.string().max(65536)]),
      z.tuple([
        z.string().max(32),
        z.string().max(128),
        z.string().max(65536),
        z.object({ title: z.string().max(256), body: z.string().max(1024) }),
      ]),
    ]),
  }),
]);

function sameSecret(given: unknown, secret: string): boolean {
  // A missing header arrives as undefined, so it fails here before any hashing.
  if (typeof given !== 'string') return false;
  // timingSafeEqual throws on buffers of unequal length; hashing both sides first makes the
  // lengths equal whatever was sent.
  return timingSafeEqual(Buffer.from(sha256(given), 'hex'), Buffer.from(sha256(secret), 'hex'));
}

/** The hooks over HTTP, for a Realtime service running in its own process. */
export function mountHookRoute(app: FastifyInstance, hooks: RealtimeHooks, secret: string): void {
  app.post('/internal/realtime/hook', async (req, reply) => {
    if (!sameSecret(req.headers['x-realtime-secret'], secret)) return reply.status(403).send({ ok: false });
    const call = hookCall.safeParse(req.body);
    if (!call.success) return reply.status(400).send({ ok: false });
    const c = call.data;
    switch (c.op) {
      case 'authenticate':
        return { ok: await hooks.authenticate(...c.args) };
      case 'canSubscribeGroup':
        return { ok: await hooks.canSubscribeGroup(...c.args) };
      case 'canPublish': {
        // In the three-element form of args, `notification` is undefined.
        const [userId, channel, message, notification] = c.args;
        const verdict = await hooks.canPublish(userId, channel, message, notification);
        return typeof verdict === 'boolean' ? { ok: verdict } : { ok: true, to: verdict.to };
      }
    }
  });
}
