// Realtime as its own process; the backend answers the hooks over HTTP.
import { createServer } from 'node:http';
import { openDatabase } from './db.ts';
import { createHttpHooks, createRealtimeServer, migrateRealtime } from './index.ts';

/**
 * Starts a single Realtime node from environment variables and runs it until SIGINT or SIGTERM.
 * The order of the top-level steps matters: tables are migrated before the server gets the
 * database, and the port opens only after `rt.ready`, so a failed start ends the process before it
 * accepts connections. `env` throws on a missing setting, and also on an empty one even where a
 * fallback exists, because `??` replaces only a missing value.
 */
const env = (name: string, fallback?: string): string => {
  const v = process.env[name] ?? fallback;
  if (v === undefined || v === '') throw new Error(`realtime: set ${name}`);
  return v;
};

const log = {
  info: (o: object, m?: string) => console.log(JSON.stringify({ level: 'info', msg: m, ...o })),
  warn: (o: object, m?: string) => console.warn(JSON.stringify({ level: 'warn', msg: m, ...o })),
  // An Error turns into `{}` under JSON.stringify, so `err` is written as text. It comes after the
  // spread in order to replace the original value.
  error: (o: object, m?: string) =>
    console.error(JSON.stringify({ level: 'error', msg: m, ...o, err: String((o as { err?: unknown }).err ?? '') })),
};

const port = Number(env('REALTIME_PORT', '8090'));
/**
 * The same secret serves both directions: it is passed to the hooks client and it guards the
 * publish route.
 */
const secret = env('REALTIME_PUBLISH_SECRET');
const db = await openDatabase(env('DATABASE_URL', 'data/realtime.sqlite'));
await migrateRealtime(db);
const rt = createRealtimeServer({
  appkey: env('REALTIME_APPKEY'),
  db,
  hooks: createHttpHooks(`${env('BACKEND_URL').replace(/\/+$/, '')}/internal/realtime/hook`, secret),
  publishSecret: secret,
  log,
  // Several of these processes behind one address share delivery and presence through Redis.
  redisUrl: process.env.REDIS_URL || undefined,
  redisPrefix: process.env.REDIS_PREFIX || undefined,
});
await rt.ready;
const server = createServer((req, res) => rt.httpPublishHandler(req, res));
rt.attach(server);
const host = process.env.REALTIME_HOST; // unset: every interface
if (host) server.listen(port, host, () => log.info({ host, port }, 'realtime listening'));
else server.listen(port, () => log.info({ port }, 'realtime listening'));

let stopping = false;
const stop = async () => {
  // A second signal during shutdown is ignored, so the database isn't destroyed twice.
  if (stopping) return;
  stopping = true;
  server.close();
  await rt.close(); // flushes conversation writes
  // The database must outlive `rt.close()`, which still writes through it.
  await db.destroy();
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
