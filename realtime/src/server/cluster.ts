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
// the group's lock), reads what it changes from the database again unless this node made the last
// change (the lock's version says so), writes, and releases after the write has committed. So no node
// ever writes a row from a stale copy (no last-writer-wins), and after each change the nodes holding
// the members' sockets reload the lists from the database and push them.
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
  /** these members no longer hear the group */
  | { k: 'drop'; g: string; u: string[] }
  /** these members' lists changed: reload and push them */
  | { k: 'conv'; u: string[] }
  | { k: 'on' | 'off'; u: string }
  | { k: 'beat'; users: string[] }
  | { k: 'hello' };

type Envelope = BusMessage & { n: string };

interface Hold {
  name: string;
  token: string;
  /** changes may still join */
  open: boolean;
  users: number;
  failed: boolean;
  since: number;
  released: Promise<void>;
  done(): void;
}

// How long a hold takes in further changes of this node before it lets the others have a turn.
const HOLD_MS = 50;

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

// Keys come in pairs: a lock and the version of what it guards (bumped by every change), so a node
// whose copy is of that version needs not read it again. Taking locks takes all of a change's at
// once, in one round trip, or none (-1 while someone else holds one of them).
const LOCK = `local got = {}
for i = 1, #KEYS, 2 do
  if redis.call('set', KEYS[i], ARGV[1], 'PX', ARGV[2], 'NX') then
    got[#got + 1] = tonumber(redis.call('get', KEYS[i + 1]) or '0')
  else
    for j = 1, i - 2, 2 do redis.call('del', KEYS[j]) end
    return -1
  end
end
return got`;
// Releases answer the new versions; ARGV holds each lock's token.
const RELEASE = `local out = {}
for i = 1, #KEYS, 2 do
  if redis.call('get', KEYS[i]) == ARGV[(i + 1) / 2] then redis.call('del', KEYS[i]) end
  out[#out + 1] = redis.call('incr', KEYS[i + 1])
end
return out`;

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
  /** the version of each guarded state this node's copy is of (it wrote it last) */
  private readonly versions = new Map<string, number>();
  /** the locks this node holds (or is taking), by name */
  private readonly holds = new Map<string, Hold>();
  private handler: (m: BusMessage) => void = () => {};
  private roster: () => string[] = () => [];
  private timer: NodeJS.Timeout | null = null;
  private closed = false;
  /** members whose lists changed in this tick: one announcement for all of them */
  private changedLists: Set<string> | null = null;
  /** how this node's own publications begin, so it skips them without parsing */
  private readonly ownPrefix: Buffer;

  constructor(private readonly o: ClusterOptions) {
    this.prefix = o.prefix ?? 'heyue:rt';
    this.channel = `${this.prefix}:bus`;
    this.beatMs = o.beatMs ?? 2000;
    this.lockMs = o.lockMs ?? 10_000;
    this.ownPrefix = Buffer.from(JSON.stringify({ n: this.nodeId }).slice(0, -1));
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
    try {
      await Promise.all([this.pub.connect(), this.sub.connect()]);
    } catch (err) {
      this.kill();
      const where = new URL(this.o.url);
      throw new Error(`realtime: cannot reach Redis at ${where.host} (${err instanceof Error ? err.message : String(err)})`, {
        cause: err,
      });
    }
    await this.sub.subscribe(this.channel);
    this.send({ k: 'hello' });
    this.timer = setInterval(() => this.tick(), this.beatMs);
    this.timer.unref();
  }

  send(m: BusMessage): void {
    if (this.closed) return;
    // the node id first: every node hears its own publications back and skips them by that prefix
    this.pub
      .publish(this.channel, JSON.stringify({ n: this.nodeId, ...m }))
      .catch((err: unknown) => this.o.log.error({ err: String(err), k: m.k }, 'realtime: publishing to the other nodes failed'));
  }

  /**
   * These members' lists changed. Changes committed together (one write batch) end in the same turn
   * of the loop, so they go out as one announcement rather than one each.
   */
  listsChanged(userIds: readonly string[]): void {
    if (this.changedLists) {
      for (const u of userIds) this.changedLists.add(u);
      return;
    }
    this.changedLists = new Set(userIds);
    setImmediate(() => this.announceLists());
  }

  private announceLists(): void {
    if (!this.changedLists) return;
    const u = [...this.changedLists];
    this.changedLists = null;
    this.send({ k: 'conv', u });
  }

  /** Whether the member has a socket on some other node. */
  onlineElsewhere(userId: string): boolean {
    return this.remote.has(userId);
  }

  async ping(): Promise<void> {
    if (this.pub.status !== 'ready') throw new Error(`redis ${this.pub.status}`);
    await this.pub.ping();
  }

  /**
   * Runs `fn` holding the locks named by `keys` (taken in one order, so two changes never wait on
   * each other). `fn` hears which of them this node's copy is out of date for; every state guarded
   * gets a new version when the hold ends.
   *
   * Changes on this node share a hold: while this node holds all the locks a change needs, it runs
   * at once inside that hold (its copy is current), and the locks go back once the last one has
   * committed. A hold takes newcomers for a short while only, so other nodes get their turn.
   */
  async withLocks<T>(keys: string[], fn: (stale: (key: string) => boolean) => Promise<T>): Promise<T> {
    const names = [...new Set(keys)].sort();
    for (;;) {
      const held = names.map((n) => this.holds.get(n));
      if (held.every((h) => h?.open && Date.now() - h.since < HOLD_MS)) return this.inside(held as Hold[], fn, () => false);
      const busy = held.filter((h): h is Hold => h !== undefined);
      if (busy.length > 0) {
        await Promise.race(busy.map((h) => h.released));
        continue;
      }
      // Claimed here before Redis answers, so changes on this node queue behind it instead of racing.
      const token = `${this.nodeId}:${randomBytes(6).toString('hex')}`;
      const mine = names.map((name) => this.newHold(name, token));
      const found = new Map<string, number>();
      try {
        const versions = await this.lock(names, token);
        names.forEach((name, i) => found.set(name, versions[i]!));
      } catch (err) {
        await this.release(mine, false);
        throw err;
      }
      for (const h of mine) h.open = true;
      return this.inside(mine, fn, (key) => this.versions.get(key) !== found.get(key));
    }
  }

  private newHold(name: string, token: string): Hold {
    let done!: () => void;
    const released = new Promise<void>((r) => (done = r));
    const h: Hold = { name, token, open: false, users: 0, failed: false, since: Date.now(), released, done };
    this.holds.set(name, h);
    return h;
  }

  private async inside<T>(hs: Hold[], fn: (stale: (key: string) => boolean) => Promise<T>, stale: (key: string) => boolean): Promise<T> {
    for (const h of hs) h.users++;
    try {
      return await fn(stale);
    } catch (err) {
      // A change that failed half-way leaves this copy unknown: no more joiners, read it again next time.
      for (const h of hs) {
        h.failed = true;
        h.open = false;
      }
      throw err;
    } finally {
      const idle = hs.filter((h) => --h.users === 0);
      if (idle.length > 0) await this.release(idle, true);
    }
  }

  private keys(names: readonly string[]): string[] {
    return names.flatMap((n) => [`${this.prefix}:lock:${n}`, `${this.prefix}:ver:${n}`]);
  }

  /** Gives the holds back, in one round trip for all of them. */
  private async release(hs: Hold[], locked: boolean): Promise<void> {
    for (const h of hs) h.open = false;
    try {
      if (locked) {
        const keys = this.keys(hs.map((h) => h.name));
        const vs = (await this.pub.eval(RELEASE, keys.length, ...keys, ...hs.map((h) => h.token))) as number[];
        hs.forEach((h, i) => (h.failed ? this.versions.delete(h.name) : this.versions.set(h.name, Number(vs[i]))));
      }
    } catch {
      for (const h of hs) this.versions.delete(h.name);
    } finally {
      for (const h of hs) {
        if (this.holds.get(h.name) === h) this.holds.delete(h.name);
        h.done();
      }
    }
  }

  /** The versions of what the locks guard, once all of them are taken. */
  private async lock(names: readonly string[], token: string): Promise<number[]> {
    const deadline = Date.now() + this.lockMs;
    const keys = this.keys(names);
    for (let wait = 1; ; wait = Math.min(wait * 2, 20)) {
      const got = (await this.pub.eval(LOCK, keys.length, ...keys, token, this.lockMs)) as number[] | number;
      if (Array.isArray(got)) return got.map(Number);
      if (Date.now() > deadline) throw new Error(`realtime: lock ${names.join(', ')} still held after ${this.lockMs} ms`);
      await new Promise((r) => setTimeout(r, wait));
    }
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.announceLists();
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
    if (
      raw.length > this.ownPrefix.length &&
      raw[this.ownPrefix.length] === 0x2c &&
      raw.subarray(0, this.ownPrefix.length).equals(this.ownPrefix)
    )
      return; // delivered here already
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
