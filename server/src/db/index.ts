import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { Worker } from 'node:worker_threads';
import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect, type Transaction } from 'kysely';
import pg from 'pg';
import type { Database } from './schema.ts';
import { QueuedSqliteDialect } from './sqlite-dialect.ts';

export type Db = Kysely<Database>;
/** A query runner: the database itself or an open transaction. */
export type Executor = Kysely<Database> | Transaction<Database>;
export type DialectName = 'sqlite' | 'postgres';

export interface DbHandle {
  db: Db;
  dialect: DialectName;
  close(): Promise<void>;
}

// bigint columns (holdings, times, counts) come back as JS numbers; they stay far below 2^53.
pg.types.setTypeParser(20, (v) => Number(v));

export function isPostgresUrl(url: string): boolean {
  return /^postgres(ql)?:\/\//i.test(url);
}

/** Opens SQLite (`sqlite:/path/file.db`, `sqlite::memory:`) or PostgreSQL (`postgres://…`). */
export function openDb(url: string, opts: { schema?: string; poolSize?: number } = {}): DbHandle {
  if (isPostgresUrl(url)) {
    const pool = new pg.Pool({
      connectionString: url,
      max: opts.poolSize ?? 10,
      ...(opts.schema ? { options: `-c search_path=${opts.schema}` } : {}),
    });
    // An idle client whose server connection ends (restart, failover) is dropped by the pool and the
    // next query reconnects; without a listener the pool's report of it would end the process.
    pool.on('error', (err) => console.warn(`database: an idle connection ended (${err.message})`));
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    return { db, dialect: 'postgres', close: () => db.destroy() };
  }
  if (!url.startsWith('sqlite:')) throw new Error('DATABASE_URL must start with sqlite: or postgres://');
  const file = url.slice('sqlite:'.length);
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
  const sqlite = new SQLite(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  sqlite.pragma('synchronous = NORMAL');
  const checkpoints = file === ':memory:' ? null : checkpointWorker(sqlite, file);
  const db = new Kysely<Database>({ dialect: new QueuedSqliteDialect({ database: withStatementCache(sqlite) }) });
  return {
    db,
    dialect: 'sqlite',
    close: async () => {
      await checkpoints?.close();
      await db.destroy();
    },
  };
}

// SQLite's own default: checkpoint once the WAL holds about 1,000 pages.
const CHECKPOINT_WAL_BYTES = 1000 * 4096;
const CHECKPOINT_EVERY_MS = 100;

/**
 * Moves WAL checkpoints off the event loop: the request connection stops checkpointing on commit
 * and a worker thread with its own connection checkpoints instead. Durability is unchanged (the
 * same commits reach the same WAL); only who copies the WAL into the database file moves.
 */
function checkpointWorker(sqlite: SQLite.Database, file: string): { close(): Promise<void> } {
  const worker = new Worker(new URL('./checkpoint-worker.js', import.meta.url), {
    workerData: { file, everyMs: CHECKPOINT_EVERY_MS, walBytes: CHECKPOINT_WAL_BYTES },
  });
  let alive = true;
  worker.on('message', (m: { error?: string }) => {
    if (m.error) console.warn(`database: a background checkpoint failed (${m.error})`);
  });
  worker.on('error', (err) => {
    // Without the worker the connection checkpoints for itself again, as SQLite does by default.
    alive = false;
    console.warn(`database: the checkpoint worker stopped (${err.message}); checkpointing on commit`);
    try {
      sqlite.pragma('wal_autocheckpoint = 1000');
    } catch {
      // closed already
    }
  });
  worker.unref();
  sqlite.pragma('wal_autocheckpoint = 0');
  return {
    close: async () => {
      if (!alive) return;
      alive = false;
      const closed = new Promise<void>((r) => worker.once('message', () => r()));
      worker.postMessage('close');
      await Promise.race([closed, new Promise((r) => setTimeout(r, 1000))]);
      await worker.terminate();
    },
  };
}

const STATEMENT_CACHE_MAX = 500;

/**
 * better-sqlite3 compiles SQL at every prepare(), and the same few statements come back on every
 * request; keep the compiled ones (the oldest goes first when the cache is full).
 */
function withStatementCache(sqlite: SQLite.Database): SQLite.Database {
  const cache = new Map<string, SQLite.Statement>();
  const prepare = (source: string): SQLite.Statement => {
    let statement = cache.get(source);
    if (!statement) {
      statement = sqlite.prepare(source);
      if (cache.size >= STATEMENT_CACHE_MAX) cache.delete(cache.keys().next().value!);
      cache.set(source, statement);
    }
    return statement;
  };
  return new Proxy(sqlite, {
    get(target, key) {
      if (key === 'prepare') return prepare;
      const value = Reflect.get(target, key, target);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
}

export function nowSeconds(): number {
  return Math.floor(Date.now() / 1000);
}

/** A unique index refused the row (SQLite or PostgreSQL). */
export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505';
}
