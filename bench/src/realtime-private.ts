// Private delivery latency: from the backend's send endpoint being called to the receiver's SDK
// handler, at a steady rate, against a bare ws relay (client → server → client) at the same rate.
// Both sides first run a second of the same load unmeasured, so cold code paths do not count.
import { Realtime } from '@heyue/realtime/client';
import { bareRelay, openSocket } from './baselines.ts';
import { atRate, percentile, report, until } from './lib/stats.ts';
import { befriend, connectMembers, startWorld } from './lib/world.ts';
import { sendPrivate } from './lib/send.ts';

const RATE = Number(process.env.BENCH_RATE ?? 1000);
const WARM_MS = 1000;
const DURATION_MS = 4000;
const TEXT = '你好，这是一条压测消息 [OK]';

/** Runs warm-up then the measured load through `send`; `arrived` is fed by the receiver. */
async function measure(send: (text: string) => void, arrived: Map<string, number>): Promise<number[]> {
  const started = new Map<string, number>();
  const run = async (label: string, ms: number) => {
    const total = await atRate(RATE, ms, (i) => {
      const text = `${TEXT}#${label}${i}`;
      started.set(text, performance.now());
      send(text);
    });
    const keys = [...started.keys()].filter((k) => k.includes(`#${label}`));
    await until(() => keys.every((k) => arrived.has(k)), 10_000);
    const missing = keys.filter((k) => !arrived.has(k)).length;
    if (missing) throw new Error(`${missing} of ${total} messages never arrived`);
    return keys.map((k) => arrived.get(k)! - started.get(k)!);
  };
  await run('warm', WARM_MS);
  return run('m', DURATION_MS);
}

async function ours(): Promise<number[]> {
  const world = await startWorld(2);
  try {
    const [sender, receiver] = world.members;
    await befriend(world, sender!, receiver!);
    const [, rt] = await connectMembers(world, [sender!, receiver!]);
    const arrived = new Map<string, number>();
    rt!.im.on(Realtime.IM_EVENT.PRIVATE_MESSAGE_RECEIVED, (m) => {
      if (String(m.senderId) === String(sender!.id)) arrived.set(String(m.payload.data), performance.now());
    });
    const sending = await sendPrivate(world, sender!, receiver!);
    try {
      return await measure(sending.send, arrived);
    } finally {
      await sending.close();
    }
  } finally {
    await world.close();
  }
}

async function baseline(): Promise<number[]> {
  const relay = await bareRelay();
  try {
    const a = await openSocket(`${relay.url}/?id=a`);
    const b = await openSocket(`${relay.url}/?id=b`);
    const arrived = new Map<string, number>();
    b.on('message', (data) => {
      const frame = JSON.parse(String(data)) as { text: string };
      arrived.set(frame.text, performance.now());
    });
    const latencies = await measure(
      (text) => a.send(JSON.stringify({ to: 'b', type: '_text', text, senderId: 'a', timestamp: Date.now() })),
      arrived,
    );
    a.close();
    b.close();
    return latencies;
  } finally {
    await relay.close();
  }
}

export async function benchRealtimePrivate(): Promise<void> {
  const base = await baseline();
  const mine = await ours();
  report('realtime.private.p50', percentile(mine, 50), percentile(base, 50), ' ms');
  report('realtime.private.p99', percentile(mine, 99), percentile(base, 99), ' ms');
}
