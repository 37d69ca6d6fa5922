// Private delivery: the backend's send endpoint to the receiver's Realtime client, against the
// minimal path doing the same work (HTTP POST, SQLite insert, ws push) in the same run. Both are
// driven by the same open-loop sender at the same even rate; latency counts from each message's
// scheduled send time, so a server that falls behind pays for its queue. A bare ws relay is
// printed for reference only: it does none of the work.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { bareRelay, minimalSendPath, openSocket } from './baselines.ts';
import { pacedSend, Receivers, type PacedLoad } from './lib/paced.ts';
import { atRate, percentile, report, until } from './lib/stats.ts';
import { befriend, startWorld, type BenchMember } from './lib/world.ts';

const RATE = Number(process.env.BENCH_RATE ?? 1000);
const WARM_MS = 1500;
const ROUNDS = 5;
const ROUND_MS = 1000;
const TEXT = '你好，这是一条压测消息 [OK]';

interface Measured {
  deliveries: number[];
  answers: number[];
}

/** A server with its timed receivers, ready to be driven. */
interface Side {
  load: Omit<PacedLoad, 'rate' | 'durationMs'>;
  receivers: Receivers;
  close(): Promise<void>;
}

/** Drives `side` for `durationMs` at the even rate; every message must arrive. */
async function drive(side: Side, durationMs: number): Promise<Measured> {
  const r = await pacedSend({ ...side.load, rate: RATE, durationMs });
  if (r.failures) throw new Error(`${r.failures} of ${r.sent} sends failed`);
  const deliveries = await side.receivers.collect(r.sent, 10_000);
  if (deliveries.length < r.sent) throw new Error(`${r.sent - deliveries.length} of ${r.sent} messages never arrived`);
  return { deliveries, answers: r.answers };
}

/**
 * Both sides stay up and are measured in alternating rounds after one warm-up each, so a slow
 * moment of the machine lands on both rather than on whichever ran then.
 */
async function alternate(sides: Side[]): Promise<Measured[]> {
  for (const side of sides) await drive(side, WARM_MS);
  const out = sides.map((): Measured => ({ deliveries: [], answers: [] }));
  for (let round = 0; round < ROUNDS; round++) {
    for (const [i, side] of sides.entries()) {
      const m = await drive(side, ROUND_MS);
      out[i]!.deliveries.push(...m.deliveries);
      out[i]!.answers.push(...m.answers);
    }
  }
  return out;
}

const form = (to: BenchMember, from?: BenchMember) =>
  new URLSearchParams({ ...(from ? { from: String(from.id) } : {}), user_id: String(to.id), content: `${TEXT}` }).toString() + '__TAG__';

async function ours(): Promise<Side> {
  const world = await startWorld(2);
  const receivers = new Receivers();
  const [sender, receiver] = world.members as [BenchMember, BenchMember];
  await befriend(world, sender, receiver);
  const url = world.origin.replace(/^http/, 'ws') + '/realtime';
  await receivers.start([{ mode: 'ours', url, appkey: world.appkey, members: [receiver], quiet: [sender] }]);
  return {
    load: {
      url: `${world.origin}/api/Im/sendMessageTextToUser`,
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'user-token': sender.token },
      template: form(receiver),
      encodeTag: true,
    },
    receivers,
    async close() {
      receivers.stop();
      await world.close();
    },
  };
}

async function minimal(): Promise<Side> {
  const dir = mkdtempSync(join(tmpdir(), 'heyue-bench-minimal-'));
  const path = await minimalSendPath(dir);
  const receivers = new Receivers();
  const sender = { id: 1, token: 'x', imToken: '' };
  const receiver = { id: 2, token: 'x', imToken: '' };
  await receivers.start([{ mode: 'bare', url: path.url, members: [receiver] }]);
  return {
    load: {
      url: `${path.origin}/send`,
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'user-token': sender.token },
      template: form(receiver, sender),
      encodeTag: true,
    },
    receivers,
    async close() {
      receivers.stop();
      await path.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Reference only: client → bare ws relay → client, timed in this process. */
async function relay(): Promise<number[]> {
  const hub = await bareRelay();
  try {
    const a = await openSocket(`${hub.url}/?id=a`);
    const b = await openSocket(`${hub.url}/?id=b`);
    const started = new Map<string, number>();
    const latencies: number[] = [];
    b.on('message', (data) => {
      const { text } = JSON.parse(String(data)) as { text: string };
      latencies.push(performance.now() - started.get(text)!);
    });
    const sent = await atRate(RATE, ROUNDS * ROUND_MS, (i) => {
      const text = `${TEXT}#${i}`;
      started.set(text, performance.now());
      a.send(JSON.stringify({ to: 'b', type: '_text', text }));
    });
    await until(() => latencies.length >= sent, 10_000);
    a.close();
    b.close();
    return latencies;
  } finally {
    await hub.close();
  }
}

export async function benchRealtimePrivate(): Promise<void> {
  const sides: Side[] = [];
  let base: Measured, mine: Measured;
  try {
    sides.push(await minimal(), await ours());
    [base, mine] = (await alternate(sides)) as [Measured, Measured];
  } finally {
    for (const side of sides) await side.close();
  }
  const ref = await relay();
  report('realtime.private.p50', percentile(mine.deliveries, 50), percentile(base.deliveries, 50), ' ms');
  report('realtime.private.p99', percentile(mine.deliveries, 99), percentile(base.deliveries, 99), ' ms');
  report('api.send.p50', percentile(mine.answers, 50), percentile(base.answers, 50), ' ms');
  report(
    'realtime.private.relay.p50 (reference: a bare ws relay doing none of the work)',
    percentile(mine.deliveries, 50),
    percentile(ref, 50),
    ' ms',
  );
}
