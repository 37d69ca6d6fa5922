// Several Realtime nodes over Redis.
//
// Fan-out: every node subscribes to one Redis channel; a delivery is published there once and each
// node hands it to its own sockets, so a publication crosses to each node once, never once per socket.
//
// Presence: nodes announce who came online and went offline on the same channel and beat every
// few seconds with their full roster; a node not heard from for a while is taken as dead and its
// members drop out. Each node thus answers presence from memory, synchronously.
//
// Conversation lists: the rows stay in the database; Redis only serialises who changes them. Every
// change takes short locks (a private list row belongs to its owner's lock, a group and its member rows to
// the group's lock), reloads what it changes from the database, writes, and releases after the write has
// committed. So no node ever writes a row from a stale copy (no last-writer-wins), and after each
// change the nodes holding the members' sockets reload the lists from the database and push them.
import { randomBytes } from 'node:crypto';
import { Redis } from 'ioredis';
import type { Logger } from './log.ts';

export type BusMessage =
  /** a frame for every connection of a member */
  | { k: 'user'; u: string[]; f: string; rid?: string }
  /** a frame for the group's subscribers among the listed members */
  | { k: 'group'; g: string; f: string; m: string[]; rid?: string }
  /** a channel publication; with `to`, only to those members' connections */
  | { k: 'chan'; ch: string; f: string; to?: string[] }
  | { k: 'revoke'; u: string; h?: string[] }
  /** these members' lists changed: reload and push them */
  | { k: 'conv'; u: string[] }
  | { k: 'on' | 'off'; u: string }
  | { k: 'beat'; users: string[] }
  | { k: 'hello' };

type Envelope = BusMessage & { n: string };

export interface ClusterOptions {
  url: string;
  /** key and channel prefix, so several deployments can share one Redis */
  prefix?: string;
  /** how often a node beats; three missed beats and it is gone */
  beatMs?: number;
  /** longest a change may hold a lock (a crashed holder frees it after this) */
  lockMs?: number;
  log: Logger;
}

const RELEASE = "if redis.call('get', KEYS[1]) == ARGV[1] then return redis.call('del', KEYS[1]) else return 0 end";

export class Cluster {
  readonly nodeId = randomBytes(6).toString('hex');
  private readonly pub: Redis;
  private readonly sub: Redis;
  private readonly channel: string;
  private readonly prefix: string;
  private readonly beatMs: number;
  private readonly lockMs: number;
  /** member → nodes (other than this one) where the member has a socket */
  private readonly remote = new Map<string, Set<string>>();
  private readonly rosters = new Map<string, { users: Set<string>; seen: number }>();
  private handler: (m: BusMessage) => void = () => {};
  private roster: () => string[] = () => [];
  private timer: NodeJS.Timeout | null = null;
  private closed = false;

  constructor(private readonly o: ClusterOptions) {
    this.prefix = o.prefix ?? 'heyue:rt';
    this.channel = `${this.prefix}:bus`;
    this.beatMs = o.beatMs ?? 2000;
    this.lockMs = o.lockMs ?? 10_000;
    const opts = { lazyConnect: true, maxRetriesPerRequest: 3, enableOfflineQueue: true } as const;
    this.pub = new Redis(o.url, opts);
    this.sub = new Redis(o.url, opts);
    for (const r of [this.pub, this.sub]) r.on('error', (err) => o.log.warn({ err: String(err) }, 'realtime: redis connection trouble'));
    this.sub.on('messageBuffer', (_ch: Buffer, raw: Buffer) => this.receive(raw));
    // After Redis comes back, the others need our roster again.
    this.sub.on('ready', () => !this.closed && this.send({ k: 'beat', users: this.roster() }));
  }

  /** Connect and join: `onMessage` gets what the other nodes send; `roster` lists this node's members. */
  async start(onMessage: (m: BusMessage) => void, roster: () => string[]): Promise<void> {
    this.handler = onMessage;
    this.roster = roster;
    await Promise.all([this.pub.connect(), this.sub.connect()]);
    await this.sub.subscribe(this.channel);
    this.send({ k: 'hello' });
    this.timer = setInterval(() => this.tick(), this.beatMs);
    this.timer.unref();
  }

  send(m: BusMessage): void {
    if (this.closed) return;
    this.pub.publish(this.channel, JSON.stringify({ ...m, n: this.nodeId })).catch((err: unknown) => this.o.log.error({ err: String(err), k: m.k }, 'realtime: publishing to the other nodes failed'));
  }

  /** Whether the member has a socket on some other node. */
  onlineElsewhere(userId: string): boolean {
    return this.remote.has(userId);
  }

  async ping(): Promise<void> {
    if (this.pub.status !== 'ready') throw new Error(`redis ${this.pub.status}`);
    await this.pub.ping();
  }

  /** Runs `fn` holding the locks named by `keys` (taken in one order, so two changes never wait on each other). */
  async withLocks<T>(keys: string[], fn: () => Promise<T>): Promise<T> {
    const names = [...new Set(keys)].sort().map((k) => `${this.prefix}:lock:${k}`);
    const token = `${this.nodeId}:${randomBytes(6).toString('hex')}`;
    const held: string[] = [];
    try {
      for (const name of names) {
        await this.lock(name, token);
        held.push(name);
      }
      return await fn();
    } finally {
      await Promise.all(held.map((name) => this.pub.eval(RELEASE, 1, name, token).catch(() => undefined)));
    }
  }

  private async lock(name: string, token: string): Promise<void> {
    const deadline = Date.now() + this.lockMs;
    for (let wait = 1; ; wait = Math.min(wait * 2, 20)) {
      if ((await this.pub.set(name, token, 'PX', this.lockMs, 'NX')) === 'OK') return;
      if (Date.now() > deadline) throw new Error(`realtime: lock ${name} still held after ${this.lockMs} ms`);
      await new Promise((r) => setTimeout(r, wait));
    }
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.send({ k: 'beat', users: [] });
    this.closed = true;
    if (this.timer) clearInterval(this.timer);
    // A Redis that is away gets no goodbye: waiting for it would hold the stop up.
    await Promise.allSettled([this.sub, this.pub].map((r) => (r.status === 'ready' ? r.quit() : (r.disconnect(), Promise.resolve()))));
  }

  /** Drop the Redis connections at once, as a crash would (tests). */
  kill(): void {
    this.closed = true;
    if (this.timer) clearInterval(this.timer);
    this.sub.disconnect();
    this.pub.disconnect();
  }

  private tick(): void {
    this.send({ k: 'beat', users: this.roster() });
    const dead = Date.now() - this.beatMs * 3;
    for (const [node, r] of this.rosters) if (r.seen < dead) this.setRoster(node, new Set());
  }

  private receive(raw: Buffer): void {
    let m: Envelope;
    try {
      m = JSON.parse(raw.toString('utf8')) as Envelope;
    } catch {
      return;
    }
    if (m.n === this.nodeId) return; // delivered here already
    const r = this.rosters.get(m.n);
    if (r) r.seen = Date.now();
    switch (m.k) {
      case 'hello':
        this.send({ k: 'beat', users: this.roster() });
        break;
      case 'beat':
        this.setRoster(m.n, new Set(m.users));
        break;
      case 'on': {
        let roster = this.rosters.get(m.n);
        if (!roster) this.rosters.set(m.n, (roster = { users: new Set(), seen: Date.now() }));
        roster.users.add(m.u);
        let s = this.remote.get(m.u);
        if (!s) this.remote.set(m.u, (s = new Set()));
        s.add(m.n);
        break;
      }
      case 'off':
        this.rosters.get(m.n)?.users.delete(m.u);
        this.unmark(m.u, m.n);
        break;
      default:
        this.handler(m);
    }
  }

  private setRoster(node: string, users: Set<string>): void {
    const before = this.rosters.get(node)?.users;
    if (before) for (const u of before) if (!users.has(u)) this.unmark(u, node);
    for (const u of users) {
      let s = this.remote.get(u);
      if (!s) this.remote.set(u, (s = new Set()));
      s.add(node);
    }
    if (users.size === 0) this.rosters.delete(node);
    else this.rosters.set(node, { users, seen: Date.now() });
  }

  private unmark(u: string, node: string): void {
    const s = this.remote.get(u);
    if (s?.delete(node) && s.size === 0) this.remote.delete(u);
  }
}
