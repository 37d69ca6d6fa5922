/** Delay before reconnect attempt n (0-based), in ms. */
export type Backoff = (attempt: number) => number;

/** Exponential with jitter: 0.5 s, 1 s, 2 s … capped at 30 s. */
export const exponentialBackoff: Backoff = (attempt) => {
  const base = Math.min(30000, 500 * 2 ** Math.min(attempt, 16));
  return Math.round(base * (0.75 + Math.random() * 0.5));
};
