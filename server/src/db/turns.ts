/**
 * Steps under one key run one after another in this process, in the order asked. Used where the
 * database would serialize them on one row anyway: in turn, a step can read what the one before it
 * committed and skip a transaction that could only fail.
 */
export function turns<K>() {
  const tails = new Map<K, Promise<unknown>>();
  return function inTurn<T>(key: K, step: () => Promise<T> | T): Promise<T> {
    const run = (tails.get(key) ?? Promise.resolve()).then(step);
    const tail = run.then(
      () => undefined,
      () => undefined,
    );
    tails.set(key, tail);
    void tail.then(() => {
      if (tails.get(key) === tail) tails.delete(key);
    });
    return run;
  };
}
