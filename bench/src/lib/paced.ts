// Open-loop load: a worker thread sends at an even rate (so a slow server cannot slow the sender
// down), and receivers in other processes time each message from its scheduled send time.
import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { sleep } from './stats.ts';
import type { BenchMember } from './world.ts';

export interface PacedResult {
  /** ms from each message's scheduled send to its HTTP answer */
  answers: number[];
  failures: number;
  sent: number;
}

export interface PacedLoad {
  url: string;
  headers?: Record<string, string>;
  /** the request body; `__TAG__` becomes the message's scheduled send time, which receivers read back */
  template: string;
  /** url-encode the tag (form bodies) */
  encodeTag?: boolean;
  rate: number;
  durationMs: number;
}

export function pacedSend(o: PacedLoad): Promise<PacedResult> {
  const worker = new Worker(new URL('./paced-sender-worker.js', import.meta.url), { workerData: o });
  return new Promise((resolve, reject) => {
    worker.once('message', (r: PacedResult) => void worker.terminate().then(() => resolve(r)));
    worker.once('error', reject);
  });
}

export interface ReceiverSetup {
  /** ours: one Realtime client per member; bare: one plain ws per member at `url?id=…` */
  mode: 'ours' | 'bare';
  url: string;
  appkey?: string;
  groupId?: string;
  /** members whose receptions are timed */
  members: BenchMember[];
  /** members connected but not timed (a sender receiving its own echo) */
  quiet?: BenchMember[];
}

/** Receiving clients in a few child processes; each reception is timed from the tag it carries. */
export class Receivers {
  private procs: ChildProcess[] = [];

  async start(setups: ReceiverSetup[]): Promise<void> {
    this.procs = setups.map(() => fork(fileURLToPath(new URL('./receivers.ts', import.meta.url)), [], { execArgv: ['--import', 'tsx'] }));
    await Promise.all(this.procs.map((p, i) => this.ask(p, { op: 'setup', setup: setups[i] })));
  }

  private ask(p: ChildProcess, m: object): Promise<any> {
    return new Promise((r) => {
      p.once('message', r);
      p.send(m);
    });
  }

  async count(): Promise<number> {
    const counts = await Promise.all(this.procs.map((p) => this.ask(p, { op: 'count' })));
    return counts.reduce((s, c) => s + c.count, 0);
  }

  /** Waits until `expected` receptions arrived (or `timeoutMs`), then hands over and forgets them. */
  async collect(expected: number, timeoutMs = 5000): Promise<number[]> {
    const end = performance.now() + timeoutMs;
    while ((await this.count()) < expected && performance.now() < end) await sleep(20);
    const parts = await Promise.all(this.procs.map((p) => this.ask(p, { op: 'flush' })));
    return parts.flatMap((x) => x.latencies as number[]);
  }

  stop(): void {
    for (const p of this.procs) p.send({ op: 'close' });
  }
}

export function shares<T>(items: T[], n: number): T[][] {
  return Array.from({ length: n }, (_, i) => items.filter((_x, j) => j % n === i));
}
