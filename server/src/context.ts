import type { Publisher } from '@heyue/realtime/server';
import type { FastifyBaseLogger } from 'fastify';
import type { Config } from './config.ts';
import type { Db, DialectName } from './db/index.ts';
import type { FfmpegPool } from './http/ffmpeg.ts';
import type { SessionStore } from './http/session.ts';

export interface Presence {
  isOnline(id: string): boolean;
  online(ids: string[]): Set<string>;
}

/** What every module's routes and services are built with. */
export interface AppContext {
  config: Config;
  db: Db;
  dialect: DialectName;
  sessions: SessionStore;
  /** delivers chat messages and channel publications (in-process or over HTTP) */
  publisher: Publisher;
  presence: Presence;
  log: FastifyBaseLogger;
  /** the bounded ffmpeg processes (video checks and stills) */
  ffmpeg: FfmpegPool;
}
