// A text sent through the backend's group send endpoint to a group of 500 connected members: the
// time until the last member has it, one send after the other, against a bare ws server that
// broadcasts the same frame to 500 sockets. Members sit in other processes and the sends come from
// a worker thread, so neither shares the server's event loop. Also: the member list and the
// history of that group, against the plainest JSON route.
import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { bareBroadcast, bareHttpRoute } from './baselines.ts';
import { percentile, report } from './lib/stats.ts';
import { createGroup, startWorld, type BenchMember } from './lib/world.ts';

const MEMBERS = 500;
const PROCESSES = 4;
const WARM = 20;
const SENDS = Number(process.env.BENCH_SENDS ?? 200);
const READS = 30;
const WARM_READS = 5;
const wallNow = () => performance.timeOrigin + performance.now();

/**
 * Turns the separate reports of the receiving processes into one figure per message. start() has
 * to finish before the first last(), because the number of reports awaited is the number of
 * processes it created. stop() asks the children to close without waiting for their exit.
 */
class Members {
  private procs: ChildProcess[] = [];
  /**
   * Keyed by message number: left counts the processes still to report, worst holds the highest
   * latency so far. If four processes report 12, 9, 15 and 11 ms, left falls from 4 to 0 and done
   * gets 15.
   */
  private waiting = new Map<number, { left: number; worst: number; done: (worst: number) => void }>();

  async start(setups: object[]): Promise<void> {
    this.procs = setups.map(() =>
      fork(fileURLToPath(new URL('./group-send-clients.ts', import.meta.url)), [], { execArgv: ['--import', 'tsx'] }),
    );
    await Promise.all(
      this.procs.map(
        (p, i) =>
          new Promise<void>((ready) => {
            // Attached before the setup is sent, so the ready answer cannot be missed; later
            // messages on the same listener are completion reports.
            p.on('message', (m: { ready?: boolean; done?: number; worst?: number }) => {
              if (m.ready) return ready();
              const w = this.waiting.get(m.done!);
              // A report for a number nobody waits for is dropped, which is why last() must be
              // called before the message goes out.
              if (!w) return;
              w.worst = Math.max(w.worst, m.worst!);
              if (--w.left === 0) {
                this.waiting.delete(m.done!);
                w.done(w.worst);
              }
            });
            p.send({ op: 'setup', setup: setups[i] });
          }),
      ),
    );
  }

  /** Resolves with the latency of the last member to get message `seq`. */
  last(seq: number): Promise<number> {
    return new Promise((done) => this.waiting.set(seq, { left: this.procs.length, worst: 0, done }));
  }

  stop(): void {
    for (const p of this.procs) p.send({ op: 'close' });
  }
}

/**
 * Deals items out round-robin by index, so 500 members over 4 processes give 125 each, the first
 * share holding indexes 0, 4, 8 and so on.
 */
const shares = <T>(items: T[], n: number): T[][] => Array.from({ length: n }, (_, i) => items.filter((_x, j) => j % n === i));

/** Sends one after the other; the warm-up sends are not counted. */
async function sendAll(members: Members, send: (text: string) => void): Promise<number[]> {
  const out: number[] = [];
  // With 20 warm-ups and the default 200 sends, numbers 21 to 220 are kept.
  for (let seq = 1; seq <= WARM + SENDS; seq++) {
    const last = members.last(seq);
    // The text carries the message number and a send time based on timeOrigin, since
    // performance.now() alone starts from a different zero in each process.
    send(`${seq}:${wallNow()}`);
    // A lost delivery would leave `last` pending for ever, so the run fails after 10 seconds
    // instead. A timer firing after its send has landed rejects into a race already settled, which
    // has no effect.
    const worst = await Promise.race([
      last,
      new Promise<number>((_, no) => setTimeout(() => no(new Error(`send ${seq} did not reach every member`)), 10_000)),
    ]);
    if (seq > WARM) out.push(worst);
  }
  return out;
}

async function timeReads(url: string, fields: Record<string, string>, token: string): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < WARM_READS + READS; i++) {
    // Timing ends after the body is parsed and checked, so it covers the full answer and not just
    // the headers.
    const t0 = performance.now();
    const res = await fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'user-token': token },
      body: new URLSearchParams(fields),
    });
    const body = (await res.json()) as { code: number; msg?: string };
    // A refusal can arrive as ordinary JSON, and its quick answer must not count as a fast read.
    // The bare route also answers code 1 and passes the same check.
    if (body.code !== 1) throw new Error(`${url} refused: ${body.msg}`);
    if (i >= WARM_READS) out.push(performance.now() - t0);
  }
  return out;
}

async function ours(): Promise<{ sends: number[]; users: number[]; history: number[] }> {
  const world = await startWorld(MEMBERS);
  const members = new Members();
  // Stays null until the members are ready, so the cleanup also works when an earlier step throws.
  let worker: Worker | null = null;
  try {
    const sender = world.members[0]!;
    const groupId = String(await createGroup(world, world.members));
    const url = world.origin.replace(/^http/, 'ws') + '/realtime';
    await members.start(
      shares(world.members, PROCESSES).map((ms: BenchMember[]) => ({ mode: 'ours', url, appkey: world.appkey, groupId, members: ms })),
    );
    const sendUrl = new URL('/api/Im/sendMessageTextToGroup', world.origin).toString();
    worker = new Worker(new URL('./lib/http-sender-worker.js', import.meta.url), { workerData: { url: sendUrl, token: sender.token } });
    // postMessage returns at once and no HTTP result is looked at here, so a failed send surfaces
    // as the timeout in sendAll.
    const sends = await sendAll(members, (text) => worker!.postMessage({ group_id: groupId, content: text }));
    const api = (path: string) => new URL(`/api/${path}`, world.origin).toString();
    const users = await timeReads(api('Im/groupUsers'), { group_id: groupId }, sender.token);
    const history = await timeReads(api('Im/getGroupMessageLog'), { group_id: groupId }, sender.token);
    return { sends, users, history };
  } finally {
    await worker?.terminate();
    members.stop();
    await world.close();
  }
}

async function baseline(): Promise<{ sends: number[]; reads: number[] }> {
  const hub = await bareBroadcast();
  const members = new Members();
  const route = await bareHttpRoute({ code: 1, msg: '', data: null });
  try {
    // 500 / 4 opens 125 sockets per process; MEMBERS must divide evenly by PROCESSES for the total
    // to match.
    await members.start(Array.from({ length: PROCESSES }, () => ({ mode: 'bare', url: hub.url, members: [], count: MEMBERS / PROCESSES })));
    const sends = await sendAll(members, (text) =>
      hub.broadcast({
        toType: 'group',
        groupId: '1',
        senderId: '1',
        type: '_text',
        timestamp: Date.now(),
        senderData: { name: '压测', avatar: '' },
        payload: { message_id: 1, data: text, notification_title: '压测群', notification_body: '群消息' },
      }),
    );
    const reads = await timeReads(route.url, {}, '');
    return { sends, reads };
  } finally {
    members.stop();
    await hub.close();
    await route.close();
  }
}

export async function benchRealtimeGroupSend(): Promise<void> {
  // The baseline has closed its hub and route before the backend starts, so the two servers do not
  // compete for the machine.
  const base = await baseline();
  const mine = await ours();
  report('realtime.group.send500.p50', percentile(mine.sends, 50), percentile(base.sends, 50), ' ms');
  report('realtime.group.send500.p99', percentile(mine.sends, 99), percentile(base.sends, 99), ' ms');
  report('api.group.users500.p99', percentile(mine.users, 99), percentile(base.reads, 99), ' ms');
  report('api.group.history500.p99', percentile(mine.history, 99), percentile(base.reads, 99), ' ms');
}
