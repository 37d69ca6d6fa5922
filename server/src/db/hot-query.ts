import { CompiledQuery, type Compilable } from 'kysely';
import type { Executor } from './index.ts';

/** Stands for one argument while the query is compiled. */
class Slot {
  constructor(readonly index: number) {}
}

interface Compiled {
  sql: string;
  parameters: readonly unknown[];
  /** [position in the parameters, argument index] */
  slots: Array<[number, number]>;
}

/**
 * A query for the hottest paths, built and compiled once per database and run again with new
 * arguments: Kysely's builder costs more than SQLite's lookup itself under load. `build` must use
 * each argument only as a plain value in the query (no `in` lists, no branching on it). Compiled
 * once per dialect adapter, which a database and its transactions share.
 */
export function hotQuery<A extends unknown[], R>(
  build: (db: Executor, ...args: A) => Compilable<R>,
): (db: Executor, ...args: A) => Promise<R[]> {
  const compiled = new WeakMap<object, Compiled>();
  const compile = (db: Executor, arity: number): Compiled => {
    const slots = Array.from({ length: arity }, (_, i) => new Slot(i));
    const query = build(db, ...(slots as unknown as A)).compile();
    const found: Array<[number, number]> = [];
    query.parameters.forEach((p, at) => {
      if (p instanceof Slot) found.push([at, p.index]);
    });
    if (new Set(found.map(([, i]) => i)).size !== arity) throw new Error('hotQuery: every argument must appear as a value in the query');
    return { sql: query.sql, parameters: query.parameters, slots: found };
  };
  return async (db, ...args) => {
    const adapter = db.getExecutor().adapter;
    let c = compiled.get(adapter);
    if (!c) compiled.set(adapter, (c = compile(db, args.length)));
    const parameters = c.parameters.slice();
    for (const [at, i] of c.slots) parameters[at] = args[i];
    return (await db.executeQuery<R>(CompiledQuery.raw(c.sql, parameters))).rows;
  };
}
