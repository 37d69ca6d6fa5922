import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance } from 'fastify';
import type { AbuseLimits } from '../config.ts';
import { fail } from './envelope.ts';
import { onRequestWhen } from './request-hooks.ts';

export const MSG_TOO_FAST = '请求过于频繁，请稍后再试';

// The public endpoints that check a secret or send an SMS: each address gets a few a minute.
const PUBLIC_GUARDED = new Set(['pub/login', 'pub/registnew', 'pub/forgetpass', 'pub/smsrigist', 'pub/smsforgetpass', 'admin/login']);

// Runs on every request: no split or pattern unless the path needs it.
function apiPath(url: string): string {
  if (!url.startsWith('/api/')) return '';
  const q = url.indexOf('?');
  const path = q < 0 ? url.slice('/api/'.length) : url.slice('/api/'.length, q);
  return (path.endsWith('/') ? path.replace(/\/+$/, '') : path).toLowerCase();
}

/** Per-address request rate on the public sign-in, sign-up and SMS endpoints (answered as the envelope). */
export async function installRateLimits(app: FastifyInstance, limits: AbuseLimits): Promise<void> {
  await app.register(rateLimit, { global: false });
  if (limits.public_per_minute <= 0) return;
  const limiter = app.createRateLimit({
    max: limits.public_per_minute,
    timeWindow: 60_000,
    keyGenerator: (req) => `public:${req.ip}`,
  });
  app.addHook(
    'onRequest',
    onRequestWhen(
      (req) => PUBLIC_GUARDED.has(apiPath(req.url)),
      async (req, reply) => {
        const verdict = await limiter(req);
        if (verdict.isAllowed || !verdict.isExceeded) return;
        req.log.warn({ ip: req.ip, url: req.url.split('?')[0] }, 'public endpoint rate limit reached');
        return reply.header('retry-after', String(verdict.ttlInSeconds)).send(fail(MSG_TOO_FAST));
      },
    ),
  );
}
