import { isUniqueViolation } from '../../db/index.ts';

/**
 * A send under the client's own id happens once. `prior` finds what an earlier send with that id
 * stored; `send` stores it, behind a unique index on the id, so that of two racing repeats the one
 * that loses answers what the winner stored. Without an id, `send` simply runs.
 */
export async function onceByClientId<T>(
  clientMsgId: string | undefined,
  prior: () => Promise<T | undefined>,
  send: () => Promise<T>,
): Promise<T> {
  if (!clientMsgId) return send();
  const earlier = await prior();
  if (earlier !== undefined) return earlier;
  try {
    return await send();
  } catch (err) {
    if (!isUniqueViolation(err)) throw err;
    const won = await prior();
    if (won === undefined) throw err;
    return won;
  }
}
