import type { Publisher } from '@heyue/realtime/server';
import type { FastifyBaseLogger } from 'fastify';
import type { Config } from './config.ts';
import type { Db, DialectName } from './db/index.ts';
import type { FfmpegPool } from './http/ffmpeg.ts';
import type { SessionStore } from './http/session.ts';
import type { Outbox } from './modules/messages/outbox.ts';
import type { Services } from './services.ts';

export interface Presence {
  isOnline(id: string): boolean;
  online(ids: string[]): Set<string>;
}

/** What services are built with. */
export interface CoreContext {
  config: Config;
  db: Db;
  dialect: DialectName;
  sessions: SessionStore;
  /** delivers chat messages and channel publications (in-process or over HTTP) */
  publisher: Publisher;
  /** store, then publish: what a transaction announces reaches Realtime after its commit */
  outbox: Outbox;
  presence: Presence;
  log: FastifyBaseLogger;
  /** the bounded ffmpeg processes (video checks and stills) */
  ffmpeg: FfmpegPool;
}

/** What every module's routes are built with: the core and the services built once from it. */
export interface AppContext extends CoreContext {
  services: Services;
}
