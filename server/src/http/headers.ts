import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyInstance } from 'fastify';
import helmet from 'helmet';

/**
 * Security headers on every answer. The app ships no inline script, so scripts come from our own
 * origin only; pictures, sound and video may also come from the file address when it lies elsewhere.
 */
export async function installSecurityHeaders(app: FastifyInstance, opts: { publicUrl: string }): Promise<void> {
  const files = opts.publicUrl ? [new URL(opts.publicUrl).origin] : [];
  const headers = fixedHeaders({
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'"],
        // Vue and Vant set element styles; no script rides on them.
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", 'data:', 'blob:', ...files],
        mediaSrc: ["'self'", 'data:', 'blob:', ...files],
        fontSrc: ["'self'", 'data:'],
        connectSrc: ["'self'"],
        workerSrc: ["'self'"],
        manifestSrc: ["'self'"],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
      },
    },
    // The app is opened inside the packaged shell's web view and fetches our files cross-origin there.
    crossOriginEmbedderPolicy: false,
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    referrerPolicy: { policy: 'no-referrer' },
    frameguard: { action: 'deny' },
  });
  app.addHook('onRequest', (_req, reply, done) => {
    for (const [name, value] of headers) reply.raw.setHeader(name, value);
    reply.raw.removeHeader('x-powered-by');
    done();
  });
}

/**
 * The headers helmet sets, worked out once: with no per-request nonce they are the same for every
 * answer, and building the policy on each request cost more than the rest of a session test.
 */
function fixedHeaders(options: Parameters<typeof helmet>[0]): [string, string][] {
  const out: [string, string][] = [];
  const res = {
    setHeader: (name: string, value: string | number | readonly string[]) => void out.push([name.toLowerCase(), String(value)]),
    removeHeader: () => undefined,
  };
  let failed: unknown;
  helmet(options)({} as IncomingMessage, res as unknown as ServerResponse, (err?: unknown) => (failed = err));
  if (failed) throw failed;
  return out;
}
