// Closed-loop HTTP load from a worker thread, so the load does not share the server's event loop.
import { Worker } from 'node:worker_threads';

export interface LoadResult {
  requests: number;
  failures: number;
  seconds: number;
}

/** Keeps `concurrency` keep-alive requests in flight for `durationMs`; answers counted per second. */
export function httpLoad(o: {
  url: string;
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  concurrency: number;
  durationMs: number;
  expect?: string;
}): Promise<LoadResult> {
  const worker = new Worker(new URL('./http-load-worker.js', import.meta.url), { workerData: o });
  return new Promise((resolve, reject) => {
    worker.once('message', resolve);
    worker.once('error', reject);
  });
}
