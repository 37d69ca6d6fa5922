// Pub/testLogin with a valid session, against a bare node:http route answering the same JSON.
import { bareHttpRoute } from './baselines.ts';
import { httpLoad } from './lib/http-load.ts';
import { report } from './lib/stats.ts';
import { startWorld } from './lib/world.ts';

const CONCURRENCY = 32;
const DURATION_MS = 4000;

export async function benchApiTestLogin(): Promise<void> {
  const world = await startWorld(1);
  let ours: number;
  let answer: unknown;
  try {
    const token = world.members[0]!.token;
    const url = `${world.origin}/api/Pub/testLogin`;
    answer = await (await fetch(url, { method: 'POST', headers: { 'user-token': token } })).json();
    const r = await httpLoad({ url, method: 'POST', headers: { 'user-token': token, 'content-length': '0' }, concurrency: CONCURRENCY, durationMs: DURATION_MS, expect: '"code":1' });
    if (r.failures) throw new Error(`testLogin failed ${r.failures} times under load`);
    ours = r.requests / r.seconds;
  } finally {
    await world.close();
  }
  const bare = await bareHttpRoute(answer);
  try {
    const r = await httpLoad({ url: bare.url, method: 'POST', headers: { 'content-length': '0' }, concurrency: CONCURRENCY, durationMs: DURATION_MS });
    report('api.testLogin.rps', ours, r.requests / r.seconds, ' req/s');
  } finally {
    await bare.close();
  }
}
