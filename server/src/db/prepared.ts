import { CompiledQuery, type Compilable, type QueryResult } from 'kysely';
import type { Executor } from './index.ts';

export type Scalar = string | number | bigint | null;

type Slot = number | { value: unknown };

/**
 * A query of fixed shape, built and compiled by Kysely once per database instead of on every call:
 * for the small statements of a message send, building them cost more than running them. `build`
 * must hand each argument to Kysely as a plain value, so that it becomes a parameter of the statement.
 *
 *   const pairOf = prepare((ex, a: number, b: number) => ex.selectFrom('friends').select('owner_id')
 *     .where('owner_id', '=', a).where('friend_id', '=', b));
 *   const { rows } = await pairOf(trx, 1, 2);
 */
export function prepare<A extends Scalar[], R>(
  build: (ex: Executor, ...args: A) => Compilable<R>,
): (ex: Executor, ...args: A) => Promise<QueryResult<R>> {
  // A database and its transactions share one adapter, and with it one SQL dialect.
  const templates = new WeakMap<object, { sql: string; slots: Slot[] }>();
  return async (ex, ...args) => {
    for (const a of args) if (a === undefined) throw new TypeError('a prepared query takes no undefined value');
    const key = ex.getExecutor().adapter;
    let t = templates.get(key);
    if (!t) {
      t = template(ex, build, args.length);
      templates.set(key, t);
    }
    const parameters = t.slots.map((s) => (typeof s === 'number' ? args[s] : s.value));
    return (await ex.executeQuery(CompiledQuery.raw(t.sql, parameters))) as QueryResult<R>;
  };
}

function template<A extends Scalar[]>(ex: Executor, build: (ex: Executor, ...args: A) => Compilable<unknown>, arity: number) {
  const markers = Array.from({ length: arity }, (_, i) => `\u0000arg${i}\u0000`);
  const { sql, parameters } = build(ex, ...(markers as A)).compile();
  const seen = new Set<number>();
  const slots = parameters.map((p): Slot => {
    const i = typeof p === 'string' ? markers.indexOf(p) : -1;
    if (i < 0) return { value: p };
    seen.add(i);
    return i;
  });
  if (seen.size !== arity || markers.some((m) => sql.includes(m)))
    throw new Error('a prepared query must pass each argument on as a value');
  return { sql, slots };
}
