/** The parts of a window the address-bar sync uses (a fake in tests). */
export interface HistoryHost {
  history: {
    readonly state: unknown;
    pushState(s: unknown, t: string, url?: string): void;
    replaceState(s: unknown, t: string, url?: string): void;
    go(delta: number): void;
  };
  location: { hash: string };
  addEventListener(type: 'popstate', fn: (e: { state: unknown }) => void): void;
  removeEventListener(type: 'popstate', fn: (e: { state: unknown }) => void): void;
}

/** What the browser did on its own: went back some entries, or reached an address we did not write. */
export interface HistoryEvents {
  back(delta: number): void;
  open(hash: string): void;
}

export interface HashHistory {
  push(hash: string): void;
  replace(hash: string): void;
  /** Moves the browser back n entries without reporting it as the user's back. */
  back(n: number): void;
  /** Resolves once every queued history change has been applied. */
  settled(): Promise<void>;
  dispose(): void;
}

const KEY = 'shellDepth';
// history.go() reports asynchronously; if it never does (no entry to go to), stop waiting. Generous,
// because a busy browser reports late, and a push made before the traversal lands would be undone.
const GO_WAIT_MS = 2500;

function depthOf(state: unknown): number | null {
  const d = (state as Record<string, unknown> | null)?.[KEY];
  return typeof d === 'number' ? d : null;
}

/**
 * Keeps one history entry per stacked page, tagged with its depth, so the browser's back
 * button maps onto the page stack and our own history.go() calls are not mistaken for it.
 */
export function createHashHistory(host: HistoryHost, events: HistoryEvents): HashHistory {
  let depth = depthOf(host.history.state) ?? 0;
  let chain: Promise<void> = Promise.resolve();
  let awaiting: { depth: number; done: () => void } | null = null;
  const stale = new Set<number>();

  const run = (step: () => void | Promise<void>) => {
    chain = chain.then(step).catch((err) => console.error('history', err));
  };
  const tag = () => ({ ...((host.history.state as object | null) ?? {}), [KEY]: depth });

  const onPop = (e: { state: unknown }) => {
    const d = depthOf(e.state);
    if (awaiting && d === awaiting.depth) {
      awaiting.done();
      return;
    }
    if (d !== null && stale.delete(d)) return;
    if (d !== null && d < depth) {
      const delta = depth - d;
      depth = d;
      events.back(delta);
    } else {
      // Forward, or an address typed by the user: adopt this entry as the new top.
      depth = d ?? depth + 1;
      host.history.replaceState({ [KEY]: depth }, '', host.location.hash);
      events.open(host.location.hash);
    }
  };
  host.addEventListener('popstate', onPop);

  return {
    push(hash) {
      run(() => {
        depth += 1;
        host.history.pushState({ [KEY]: depth }, '', hash);
      });
    },
    replace(hash) {
      run(() => host.history.replaceState(tag(), '', hash));
    },
    back(n) {
      if (n <= 0) return;
      run(
        () =>
          new Promise<void>((resolve) => {
            const target = Math.max(0, depth - n);
            const steps = depth - target;
            if (steps === 0) return resolve();
            depth = target;
            const timer = setTimeout(() => {
              // Swallow the late report if it ever comes.
              stale.add(target);
              awaiting = null;
              resolve();
            }, GO_WAIT_MS);
            awaiting = {
              depth: target,
              done: () => {
                clearTimeout(timer);
                awaiting = null;
                resolve();
              },
            };
            host.history.go(-steps);
          }),
      );
    },
    settled: () => chain,
    dispose: () => host.removeEventListener('popstate', onPop),
  };
}
