import { mkdir } from 'node:fs/promises';
import formbody from '@fastify/formbody';
import multipart from '@fastify/multipart';
import type { RealtimeServer } from '@heyue/realtime/server';
import Fastify, { type FastifyInstance } from 'fastify';
import type { Config } from './config.ts';
import type { AppContext, CoreContext, Presence } from './context.ts';
import { openDb, type Db, type DialectName } from './db/index.ts';
import { migrateServer } from './db/migrations.ts';
import { installErrorHandler } from './http/errors.ts';
import { mountApp, mountUploads } from './http/files.ts';
import { homeFirstScreen } from './modules/content/first-screen.ts';
import { ffmpegPool } from './http/ffmpeg.ts';
import { installSecurityHeaders } from './http/headers.ts';
import { installRateLimits } from './http/limits.ts';
import { createMetrics, installOps, requestIdOf } from './http/ops.ts';
import { logRedact, logSerializers } from './http/redact.ts';
import { Registry } from './http/registry.ts';
import { RequestLog } from './http/request-log.ts';
import { CACHE_MS, SessionStore } from './http/session.ts';
import { authRoutes } from './modules/auth/routes.ts';
import { consoleRoutes } from './modules/console/routes.ts';
import { OperatorStore } from './modules/console/operators.ts';
import { contentRoutes } from './modules/content/routes.ts';
import { noticeRoutes } from './modules/content/notice.ts';
import { friendsRoutes } from './modules/friends/routes.ts';
import { groupsRoutes } from './modules/groups/routes.ts';
import { kefuRoutes } from './modules/kefu/routes.ts';
import { mailboxRoutes } from './modules/mailbox/routes.ts';
import { walletRoutes } from './modules/wallet/routes.ts';
import { shopRoutes } from './modules/shop/routes.ts';
import { addressesRoutes } from './modules/addresses/routes.ts';
import { redpacketRoutes } from './modules/redpackets/routes.ts';
import { startRedpacketSweeper } from './modules/redpackets/service.ts';
import { messagesRoutes } from './modules/messages/routes.ts';
import { messagingPublisher } from './modules/messages/publisher.ts';
import { Outbox } from './modules/messages/outbox.ts';
import { profileRoutes } from './modules/profile/routes.ts';
import { reportsRoutes } from './modules/reports/routes.ts';
import { rewardsRoutes } from './modules/rewards/routes.ts';
import { createRealtimeHooks } from './modules/realtime/hooks.ts';
import { loadRealtimeModule, type RealtimeModule } from './modules/realtime/module.ts';
import { mountHookRoute } from './modules/realtime/routes.ts';
import { seedDemo } from './seed/index.ts';
import { buildServices } from './services.ts';

export interface BuildOptions {
  /** the Realtime package, or a stand-in (tests); default: @heyue/realtime/server */
  realtimeModule?: RealtimeModule;
  /** false: no request logging (tests, benchmarks) */
  logger?: boolean;
  /** where the log goes instead of stdout (benchmarks keep the production level but not the noise) */
  logStream?: { write(line: string): void };
  seed?: boolean;
  /** false: the demo accounts start without avatars and conversations (tests that count messages) */
  seedChats?: boolean;
  /** runs right after every commit that has publications, before they go out (a test stops the process there) */
  afterCommit?: () => void;
}

export interface Server {
  app: FastifyInstance;
  /** the in-process Realtime; null when REALTIME_URL points at a separate one */
  realtime: RealtimeServer | null;
  db: Db;
  dialect: DialectName;
  ctx: AppContext;
  close(): Promise<void>;
}

const nobodyOnline: Presence = { isOnline: () => false, online: () => new Set() };

/**
 * Connections the kernel may hold for us before we accept them. A red packet in a big group brings
 * a thousand members at once; with Node's 511 the rest are dropped and retried a second later.
 */
export const LISTEN_BACKLOG = 4096;

/** Builds the whole backend (API, uploads, Realtime, static app) without listening. */
export async function buildServer(config: Config, opts: BuildOptions = {}): Promise<Server> {
  const handle = openDb(config.databaseUrl);
  const { db, dialect } = handle;
  try {
    const rt = opts.realtimeModule ?? (await loadRealtimeModule());
    await mkdir(config.uploadDir, { recursive: true });
    await migrateServer(db, dialect);
    if (!config.realtimeUrl) await rt.migrateRealtime(db);
    if (opts.seed !== false)
      await seedDemo(db, config.demoPassword, opts.seedChats === false || !config.demoChats ? undefined : config.uploadDir);

    const app = Fastify({
      logger:
        opts.logger === false
          ? false
          : {
              level: config.logLevel,
              redact: logRedact,
              serializers: logSerializers,
              ...(opts.logStream ? { stream: opts.logStream } : {}),
            },
      trustProxy: config.trustProxy,
      bodyLimit: 1024 * 1024,
      // One id per request, in every log line it causes, Realtime's deliveries included.
      genReqId: requestIdOf,
      logController: new RequestLog({ requestIdLogLabel: 'requestId' }),
    });
    installErrorHandler(app);
    const metrics = createMetrics();
    let accepting = true;
    await installSecurityHeaders(app, { publicUrl: config.publicUrl });
    await installRateLimits(app, config.abuseLimits);
    await app.register(formbody);
    await app.register(multipart, { limits: { files: 1, fields: 10 }, throwFileSizeLimit: false });

    // Several processes share one database only with Redis: then every request reads its session anew.
    const sessions = new SessionStore(db, config.sessionTtlDays, config.redisUrl ? 0 : CACHE_MS);
    const hooks = createRealtimeHooks(db, sessions);
    const realtime = config.realtimeUrl
      ? null
      : rt.createRealtimeServer({
          appkey: config.realtimeAppkey,
          db,
          hooks,
          path: '/realtime',
          publishSecret: config.realtimePublishSecret || undefined,
          log: app.log,
          metrics: metrics.realtime,
          redisUrl: config.redisUrl || undefined,
          redisPrefix: config.redisPrefix,
        });
    if (realtime) {
      realtime.attach(app.server);
      await realtime.ready;
    }
    const publisher = messagingPublisher(config, rt, realtime);

    // However a session ends, its Realtime connections close with it.
    sessions.onEnded((memberId, imTokenHashes) => {
      publisher
        .revoke(String(memberId), imTokenHashes)
        .catch((err: unknown) => app.log.error({ err, memberId }, 'closing the Realtime connections of an ended session failed'));
    });
    sessions.startSweeping((err) => app.log.error({ err }, 'sweeping expired sessions failed'));

    const outbox = new Outbox(db, publisher, app.log, { leaseMs: config.outboxLeaseSeconds * 1000, afterCommit: opts.afterCommit });
    const core: CoreContext = {
      config,
      db,
      dialect,
      sessions,
      publisher,
      outbox,
      presence: realtime?.presence ?? nobodyOnline,
      log: app.log,
      ffmpeg: ffmpegPool({ ffmpeg: config.ffmpegPath, size: config.ffmpegConcurrency, timeoutMs: config.ffmpegTimeoutMs }),
    };
    const ctx: AppContext = { ...core, services: buildServices(core) };

    const registry = new Registry();
    const ops = installOps(app, {
      db,
      metrics,
      endpointOf: (path) => (registry.callerOf(path) === undefined ? undefined : path.toLowerCase()),
      accepting: () => accepting,
      checks: realtime && config.redisUrl ? [{ name: 'redis', check: () => realtime.ping() }] : [],
    });
    for (const routes of [
      authRoutes,
      profileRoutes,
      friendsRoutes,
      groupsRoutes,
      reportsRoutes,
      contentRoutes,
      messagesRoutes,
      kefuRoutes,
      noticeRoutes,
      mailboxRoutes,
      walletRoutes,
      shopRoutes,
      addressesRoutes,
      rewardsRoutes,
      redpacketRoutes,
      consoleRoutes,
    ])
      routes(registry, ctx);
    registry.mount(app, sessions, new OperatorStore(db, config.operatorSessionHours));

    if (config.realtimePublishSecret) {
      mountHookRoute(app, hooks, config.realtimePublishSecret);
      if (realtime) {
        // Handed over raw, before Fastify reads the body: the handler reads it itself. A hook on
        // this route alone, so no other request pays for it.
        app.post('/realtime/publish', {
          onRequest: (req, reply, done) => {
            reply.hijack();
            realtime.httpPublishHandler(req.raw, reply.raw);
            done();
          },
          handler: () => undefined,
        });
      }
    }
    await mountUploads(app, config, ctx.ffmpeg);
    await mountApp(app, config, () => homeFirstScreen(ctx));
    outbox.start();

    const sweeper = startRedpacketSweeper(ctx, ctx.services.redpackets);
    let closed = false;
    return {
      app,
      realtime,
      db,
      dialect,
      ctx,
      async close() {
        if (closed) return;
        closed = true;
        // Readiness fails first so a balancer stops sending; Fastify then refuses new requests and
        // waits for those under way; their publications go out; sockets close with the code that
        // tells clients to reconnect (elsewhere); the list writes are flushed; the database goes last.
        accepting = false;
        const served = app.close();
        await ops.idle(config.shutdownGraceMs);
        // Kept-alive connections whose request just ended would otherwise hold the close up.
        app.server.closeIdleConnections();
        await sweeper.stop();
        await outbox.close();
        sessions.stop();
        await realtime?.close();
        await served;
        metrics.close();
        await handle.close();
      },
    };
  } catch (err) {
    await handle.close();
    throw err;
  }
}
