// Pub/testLogin with a valid session, against a bare node:http route answering the same JSON.
// The bare route's rate swings between runs on these machines, so both are warmed up, measured in
// alternating rounds, and the median of the per-round ratios is printed.
import { bareHttpRoute } from './baselines.ts';
import { httpLoad, type LoadResult } from './lib/http-load.ts';
import { reportMedian } from './lib/stats.ts';
import { startWorld } from './lib/world.ts';

const CONCURRENCY = 32;
const WARM_MS = 1000;
const ROUND_MS = 1500;
const ROUNDS = 5;

const rps = (r: LoadResult) => r.requests / r.seconds;

export async function benchApiTestLogin(): Promise<void> {
  const world = await startWorld(1);
  try {
    const token = world.members[0]!.token;
    const url = `${world.origin}/api/Pub/testLogin`;
    const answer = await (await fetch(url, { method: 'POST', headers: { 'user-token': token } })).json();
    const bare = await bareHttpRoute(answer);
    try {
      const ourLoad = (durationMs: number) =>
        httpLoad({
          url,
          method: 'POST',
          headers: { 'user-token': token, 'content-length': '0' },
          concurrency: CONCURRENCY,
          durationMs,
          expect: '"code":1',
        });
      const bareLoad = (durationMs: number) =>
        httpLoad({ url: bare.url, method: 'POST', headers: { 'content-length': '0' }, concurrency: CONCURRENCY, durationMs });
      await ourLoad(WARM_MS);
      await bareLoad(WARM_MS);
      const rounds: Array<{ ours: number; base: number }> = [];
      for (let i = 0; i < ROUNDS; i++) {
        const o = await ourLoad(ROUND_MS);
        if (o.failures) throw new Error(`testLogin failed ${o.failures} times under load`);
        const b = await bareLoad(ROUND_MS);
        rounds.push({ ours: rps(o), base: rps(b) });
      }
      reportMedian('api.testLogin.rps', rounds, ' req/s');
    } finally {
      await bare.close();
    }
  } finally {
    await world.close();
  }
}
