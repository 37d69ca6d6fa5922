/*
 * Checks the two helpers for code that loads on demand: `once`, which shares a load, and `lazily`,
 * which also queues calls until the code is there. Counters and a hand-released promise show when
 * a load starts and when waiting calls run. Both helpers must start over after a failed load.
 */
import { describe, expect, it, vi } from 'vitest';
import { lazily, once } from './once';

describe('once', () => {
  it('shares one load between callers', async () => {
    let runs = 0;
    // Each real run would return a higher number, so equal results prove a shared load.
    const load = once(async () => ++runs);
    expect(await Promise.all([load(), load()])).toEqual([1, 1]);
    expect(await load()).toBe(1);
  });

  it('tries again after a failed load', async () => {
    let runs = 0;
    const load = once(async () => {
      if (++runs === 1) throw new Error('chunk failed');
      return runs;
    });
    await expect(load()).rejects.toThrow('chunk failed');
    expect(await load()).toBe(2);
  });
});

describe('lazily', () => {
  // a module whose code arrives when the test says so
  function slowModule() {
    const calls: string[] = [];
    // Does nothing until `make` has run and put the promise's release here. The returned `arrive`
    // looks this variable up when called; handing out its value directly would pass on the empty
    // function.
    let arrive: () => void = () => {};
    const make = () =>
      new Promise<{ hit(s: string): string }>((ok) => (arrive = () => ok({ hit: (s) => (calls.push(s), s.toUpperCase()) })));
    return { calls, make: vi.fn(make), arrive: () => arrive() };
  }

  it('holds calls made before the code arrives and runs them in order, then goes straight through', async () => {
    const m = slowModule();
    const lazy = lazily(m.make);
    lazy.run((x) => void x.hit('a'));
    const answer = lazy.use((x) => x.hit('b'));
    expect(lazy.current).toBeNull();
    expect(m.calls).toEqual([]);
    m.arrive();
    expect(await answer).toBe('B');
    expect(m.calls).toEqual(['a', 'b']);
    // loaded: synchronous, no second load
    expect(lazy.use((x) => x.hit('c'))).toBe('C');
    expect(m.make).toHaveBeenCalledOnce();
  });

  it('rejects what waits on a failed load, and loads again at the next call', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    let fail = true;
    const lazy = lazily(async () => {
      if (fail) throw new Error('chunk failed');
      return { n: 1 };
    });
    lazy.run(() => {});
    await expect(lazy.use((x) => x.n)).rejects.toThrow('chunk failed');
    // `run` gives its caller no promise, so its failure shows up as a warning, which may come
    // after the rejection seen through `use`.
    await vi.waitFor(() => expect(warn).toHaveBeenCalled());
    fail = false;
    expect(await lazy.use((x) => x.n)).toBe(1);
    warn.mockRestore();
  });
});
