import { SqliteDialect, SqliteDriver, type DatabaseConnection, type Driver, type SqliteDialectConfig } from 'kysely';

/**
 * SQLite has one connection. Kysely's own lock wakes every waiter each time it is released, and all
 * but one go back to sleep: with a thousand requests waiting, each query costs a thousand wake-ups.
 * Here waiters queue and the connection is handed to the first of them, in arrival order.
 */
class QueuedSqliteDriver extends SqliteDriver {
  private waiting: Array<() => void> = [];
  private held = false;

  override async acquireConnection(): Promise<DatabaseConnection> {
    if (this.held) await new Promise<void>((go) => this.waiting.push(go));
    this.held = true;
    return super.acquireConnection();
  }

  override async releaseConnection(): Promise<void> {
    await super.releaseConnection();
    const next = this.waiting.shift();
    if (next) next();
    else this.held = false;
  }
}

export class QueuedSqliteDialect extends SqliteDialect {
  constructor(private readonly settings: SqliteDialectConfig) {
    super(settings);
  }

  override createDriver(): Driver {
    return new QueuedSqliteDriver(this.settings);
  }
}
