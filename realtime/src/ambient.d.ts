// better-sqlite3 ships no types and its @types package belongs to the server workspace.
declare module 'better-sqlite3' {
  interface Statement {
    reader: boolean;
    all(...params: unknown[]): unknown[];
    run(...params: unknown[]): { changes: number | bigint; lastInsertRowid: number | bigint };
    iterate(...params: unknown[]): IterableIterator<unknown>;
  }
  interface Database {
    prepare(sql: string): Statement;
    pragma(source: string): unknown;
    close(): void;
  }
  const Database: new (filename: string) => Database;
  export default Database;
}
