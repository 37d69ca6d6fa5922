/** Runs `load` once; a failed load (a chunk the network dropped) may be tried again. */
export function once<T>(load: () => Promise<T>): () => Promise<T> {
  let p: Promise<T> | null = null;
  return () =>
    (p ??= load().catch((e: unknown) => {
      p = null;
      throw e;
    }));
}

/** An object made once its code has loaded, and the calls made on it meanwhile. */
export interface Lazy<T> {
  /** Runs `fn` on the object: at once when it is there, else after the load (in call order). */
  use<R>(fn: (impl: T) => R): R | Promise<R>;
  /** Like `use` for calls nobody waits on: a failed load is only logged. */
  run(fn: (impl: T) => void): void;
  /** The object, or null while its code has not arrived. */
  readonly current: T | null;
}

export function lazily<T>(make: () => Promise<T>): Lazy<T> {
  let impl: T | null = null;
  const load = once(async () => (impl = await make()));
  const use = <R>(fn: (i: T) => R): R | Promise<R> => (impl ? fn(impl) : load().then(fn));
  return {
    use,
    run(fn) {
      void Promise.resolve(use(fn)).catch((e: unknown) => console.warn('loading a module failed', e));
    },
    get current() {
      return impl;
    },
  };
}
