// Private delivery latency: from the backend being asked to send to the receiver's SDK handler,
// at a steady rate, against a bare ws relay (client → server → client) at the same rate.
import { Realtime } from '@heyue/realtime/client';
import { bareRelay, openSocket } from './baselines.ts';
import { atRate, percentile, report, until } from './lib/stats.ts';
import { befriend, connectMembers, startWorld } from './lib/world.ts';
import { sendPrivate } from './lib/send.ts';

const RATE = 1000;
const DURATION_MS = 4000;
const TEXT = '你好，这是一条压测消息 [OK]';

async function ours(): Promise<number[]> {
  const world = await startWorld(2);
  try {
    const [sender, receiver] = world.members;
    await befriend(world, sender!, receiver!);
    const [, rt] = await connectMembers(world, [sender!, receiver!]);
    const started = new Map<string, number>();
    const latencies: number[] = [];
    rt!.im.on(Realtime.IM_EVENT.PRIVATE_MESSAGE_RECEIVED, (m) => {
      if (String(m.senderId) !== String(sender!.id)) return;
      const t0 = started.get(String(m.payload.data));
      if (t0 !== undefined) latencies.push(performance.now() - t0);
    });
    const send = await sendPrivate(world, sender!, receiver!);
    const total = await atRate(RATE, DURATION_MS, (i) => {
      const text = `${TEXT}#${i}`;
      started.set(text, performance.now());
      void send(text);
    });
    await until(() => latencies.length >= total, 10_000);
    return latencies;
  } finally {
    await world.close();
  }
}

async function baseline(): Promise<number[]> {
  const relay = await bareRelay();
  try {
    const a = await openSocket(`${relay.url}/?id=a`);
    const b = await openSocket(`${relay.url}/?id=b`);
    const latencies: number[] = [];
    const started = new Map<string, number>();
    b.on('message', (data) => {
      const frame = JSON.parse(String(data)) as { text: string };
      const t0 = started.get(frame.text);
      if (t0 !== undefined) latencies.push(performance.now() - t0);
    });
    const total = await atRate(RATE, DURATION_MS, (i) => {
      const text = `${TEXT}#${i}`;
      started.set(text, performance.now());
      a.send(JSON.stringify({ to: 'b', type: '_text', text, senderId: 'a', timestamp: Date.now() }));
    });
    await until(() => latencies.length >= total, 10_000);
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
