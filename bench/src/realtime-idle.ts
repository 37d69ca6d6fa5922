// Memory per idle authenticated connection at 1,000 and 10,000 connections, against bare ws connections.
import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { Realtime } from '@heyue/realtime/client';
import { openSocket } from './baselines.ts';
import { report, sleep } from './lib/stats.ts';
import type { BenchMember } from './lib/world.ts';

const SIZES = (process.env.BENCH_IDLE_CONNECTIONS ?? '1000,10000').split(',').map(Number);

function child(mode: 'ours' | 'bare', CONNECTIONS: number): { proc: ChildProcess; next(): Promise<any> } {
  const proc = fork(fileURLToPath(new URL('./idle-server.ts', import.meta.url)), [mode, String(CONNECTIONS)], {
    execArgv: ['--import', 'tsx', '--expose-gc'],
  });
  // Takes one message per call and buffers nothing, so it must be called before the child's answer
  // can arrive.
  return { proc, next: () => new Promise((r) => proc.once('message', r)) };
}

/**
 * The server runs in the child while the client sockets live in this process, so their memory
 * stays out of the child's figure.
 */
async function measure(mode: 'ours' | 'bare', CONNECTIONS: number): Promise<number> {
  const c = child(mode, CONNECTIONS);
  // The first message brings both the address to connect to and the memory reading taken as the
  // starting point.
  const first = await c.next();
  const closers: Array<() => void> = [];
  try {
    if (mode === 'ours') {
      const { url, appkey, members } = first.ready as { url: string; appkey: string; members: BenchMember[] };
      // Connecting in batches of 250 limits how many handshakes are open at once; 10,000 members
      // take 40 batches.
      for (let i = 0; i < members.length; i += 250) {
        await Promise.all(
          members.slice(i, i + 250).map(async (m) => {
            const rt = new Realtime({ host: url, appkey, modules: ['pubsub', 'im'], WebSocket: WebSocket as never, isHidden: () => false });
            await rt.connect({ id: String(m.id), data: { name: `压测${m.id}`, avatar: '' }, otp: m.imToken });
            closers.push(() => void rt.disconnect());
          }),
        );
      }
    } else {
      const { url } = first.ready as { url: string };
      for (let i = 0; i < CONNECTIONS; i += 250) {
        // The last batch shrinks to what is left: 1,100 connections would end with one of 100.
        const batch = await Promise.all(Array.from({ length: Math.min(250, CONNECTIONS - i) }, () => openSocket(url)));
        for (const ws of batch) closers.push(() => ws.terminate());
      }
    }
    // Gives the work of connecting time to settle, so that the reading reflects idle connections.
    await sleep(2000);
    c.proc.send('measure');
    const after = (await c.next()).memory as number;
    // Growth shared over the connections: 50,000,000 more bytes at 10,000 connections would be
    // 5,000 B each.
    return (after - (first.memory as number)) / CONNECTIONS;
  } finally {
    for (const close of closers) close();
    c.proc.kill();
  }
}

export async function benchRealtimeIdle(): Promise<void> {
  for (const n of SIZES) {
    // Each measurement forks a new child, so memory left from one size or mode does not carry into
    // the next.
    const base = await measure('bare', n);
    const mine = await measure('ours', n);
    report(`realtime.idle.bytes.${n}`, mine, base, ' B');
  }
}
