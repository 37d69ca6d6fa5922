// Operations endpoints: liveness, readiness, Prometheus metrics, and the request id that follows a
// request into what it publishes.
import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { RealtimeMetrics } from '@heyue/realtime/server';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';
import type { Db } from '../db/index.ts';
import { ledgerMoves, type Movement } from '../modules/wallet/ledger.ts';

// A caller's own id is kept when it looks like one, so a proxy's id joins up with ours.
const GOOD_ID = /^[A-Za-z0-9._-]{8,64}$/;
export function requestIdOf(req: IncomingMessage): string {
  const given = req.headers['x-request-id'];
  return typeof given === 'string' && GOOD_ID.test(given) ? given : randomUUID();
}

export interface Metrics {
  registry: Registry;
  realtime: RealtimeMetrics;
  /** stop counting (the ledger hook is process-wide) */
  close(): void;
}

export function createMetrics(): Metrics {
  const registry = new Registry();
  collectDefaultMetrics({ register: registry });
  const connections = new Gauge({ name: 'heyue_realtime_connections', help: 'Open Realtime sockets on this node', registers: [registry] });
  const delivered = new Counter({
    name: 'heyue_realtime_delivered_total',
    help: 'Frames handed to sockets on this node, by kind',
    labelNames: ['kind'],
    registers: [registry],
  });
  const publish = new Histogram({
    name: 'heyue_realtime_publish_seconds',
    help: 'Time from a publication reaching Realtime until it was handed to the sockets',
    labelNames: ['op'],
    buckets: [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 1],
    registers: [registry],
  });
  const moves = new Counter({
    name: 'heyue_ledger_movements_total',
    help: 'Holding movements written by the ledger, by asset and direction',
    labelNames: ['asset', 'direction'],
    registers: [registry],
  });
  const deliveredBy = new Map<string, { inc(n: number): void }>();
  const publishBy = new Map<string, { observe(v: number): void }>();
  const onMove = (m: Movement) => moves.inc({ asset: m.asset, direction: m.delta > 0 ? 'credit' : 'debit' });
  ledgerMoves.add(onMove);
  return {
    registry,
    realtime: {
      connection: (delta) => connections.inc(delta),
      // one labelled child per kind, so a delivery does not hash its labels again
      delivered: (kind, n) => childOf(deliveredBy, kind, () => delivered.labels({ kind })).inc(n),
      published: (op, seconds) => childOf(publishBy, op, () => publish.labels({ op })).observe(seconds),
    },
    close: () => ledgerMoves.delete(onMove),
  };
}

function childOf<T>(children: Map<string, T>, key: string, make: () => T): T {
  let c = children.get(key);
  if (!c) children.set(key, (c = make()));
  return c;
}

export interface OpsOptions {
  db: Db;
  metrics: Metrics;
  /** the endpoint name of an /api/ path, or undefined when no such endpoint exists */
  endpointOf(path: string): string | undefined;
  /** false while the process drains before it stops */
  accepting(): boolean;
  /** further dependencies readiness waits on (Redis when shared) */
  checks?: { name: string; check(): Promise<void> }[];
}

export interface Ops {
  /** Resolves when no request is under way (or after `graceMs`, whichever comes first). */
  idle(graceMs: number): Promise<void>;
}

export function installOps(app: FastifyInstance, o: OpsOptions): Ops {
  const inflight = new Set<object>();
  let waiters: (() => void)[] = [];
  const http = new Histogram({
    name: 'heyue_http_request_seconds',
    help: 'HTTP answers by endpoint',
    labelNames: ['method', 'endpoint', 'status'],
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5],
    registers: [o.metrics.registry],
  });

  // Handlers hand the id on to what they publish; no async context carries it, since keeping one
  // costs every promise of every request.
  app.addHook('onRequest', (req, reply, done) => {
    inflight.add(req);
    reply.header('x-request-id', req.id);
    done();
  });
  const finished = (req: object) => {
    if (!inflight.delete(req) || inflight.size > 0) return;
    for (const w of waiters) w();
    waiters = [];
  };
  // A request ends with an answer or with its client gone.
  app.addHook('onRequestAbort', async (req) => {
    req.log.info({ req }, 'request aborted');
    finished(req);
  });
  // One labelled child per method, endpoint and status (all bounded), so an answer builds no label object.
  const httpBy = new Map<string, { observe(v: number): void }>();
  app.addHook('onResponse', (req, reply, done) => {
    finished(req);
    const endpoint = endpointLabel(req.url, o.endpointOf);
    const status = reply.statusCode;
    childOf(httpBy, `${req.method} ${status} ${endpoint}`, () =>
      http.labels({ method: req.method, endpoint, status: String(status) }),
    ).observe(reply.elapsedTime / 1000);
    done();
  });

  app.get('/healthz', async (_req, reply) => reply.header('cache-control', 'no-store').send({ status: 'ok' }));

  app.get('/readyz', async (_req, reply) => {
    reply.header('cache-control', 'no-store');
    const checks = [{ name: 'database', check: () => sql`select 1`.execute(o.db).then(() => undefined) }, ...(o.checks ?? [])];
    const results: Record<string, string> = {};
    let ready = o.accepting();
    if (!ready) results.process = 'stopping';
    await Promise.all(
      checks.map(async (c) => {
        try {
          await withTimeout(c.check(), 2000);
          results[c.name] = 'ok';
        } catch (err) {
          ready = false;
          results[c.name] = err instanceof Error ? err.message : 'unreachable';
        }
      }),
    );
    return reply.code(ready ? 200 : 503).send({ status: ready ? 'ok' : 'unavailable', checks: results });
  });

  app.get('/metrics', async (_req, reply) => {
    const text = await o.metrics.registry.metrics();
    return reply.header('content-type', o.metrics.registry.contentType).header('cache-control', 'no-store').send(text);
  });

  return {
    idle: (graceMs) =>
      inflight.size === 0
        ? Promise.resolve()
        : new Promise<void>((res) => {
            const t = setTimeout(res, graceMs);
            t.unref();
            waiters.push(() => {
              clearTimeout(t);
              res();
            });
          }),
  };
}

/** A bounded label: known API endpoints by name, everything else by its kind. */
export function endpointLabel(url: string, endpointOf: (path: string) => string | undefined): string {
  const q = url.indexOf('?');
  const path = q < 0 ? url : url.slice(0, q);
  if (path.startsWith('/api/')) return endpointOf(path.endsWith('/') ? path.slice(5).replace(/\/+$/, '') : path.slice(5)) ?? 'api:unknown';
  if (path === '/healthz' || path === '/readyz' || path === '/metrics') return path;
  if (path.startsWith('/upload/')) return 'upload';
  if (path.startsWith('/realtime')) return 'realtime';
  return 'static';
}

function withTimeout<T>(p: Promise<T>, ms: number): Promise<T> {
  let t: NodeJS.Timeout;
  return Promise.race([p, new Promise<never>((_, rej) => (t = setTimeout(() => rej(new Error(`no answer within ${ms} ms`)), ms)))]).finally(
    () => clearTimeout(t),
  );
}
