// A Kysely instance from a DATABASE_URL: postgres:// for PostgreSQL, anything else an SQLite file.
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';

export async function openDatabase(url: string): Promise<Kysely<any>> {
  if (/^postgres(ql)?:\/\//i.test(url)) {
    const { default: pg } = await import('pg');
    const pool = new pg.Pool({ connectionString: url, max: 10 });
    // An idle connection the server ends (restart, failover) is dropped and the next query reconnects;
    // without a listener the pool's report of it would end the process.
    pool.on('error', (err) => console.warn(`realtime database: an idle connection ended (${err.message})`));
    return new Kysely<any>({ dialect: new PostgresDialect({ pool }) });
  }
  const { default: Database } = await import('better-sqlite3');
  const file = url.replace(/^(sqlite|file):(\/\/)?/i, '');
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  return new Kysely<any>({ dialect: new SqliteDialect({ database: db as never }) });
}
