import type { MessagePayload, PushNotification } from '@heyue/contracts';
import type { GroupMessageInput, Logger, PrivateMessageInput, PrivateRecallInput, Publisher } from '@heyue/realtime/server';
import type { Transaction } from 'kysely';
import { nowSeconds, type Db } from '../../db/index.ts';
import { prepare } from '../../db/prepared.ts';
import type { Database } from '../../db/schema.ts';

/** What is handed to Realtime once the transaction that stored it has committed. */
export type Publication =
  | { op: 'sendPrivateMessage'; message: PrivateMessageInput & { payload: MessagePayload } }
  | { op: 'sendGroupMessage'; message: GroupMessageInput & { payload: MessagePayload } }
  | { op: 'changeGroupMembers'; groupId: string; add?: string[]; remove?: string[] }
  | { op: 'recallPrivateMessage'; recall: PrivateRecallInput }
  | { op: 'publish'; channel: string; message: string; notification?: PushNotification };

/** Queues a publication in the open transaction; it goes out only if that transaction commits. */
export type Publish = (p: Publication) => void;

/** The group whose publications must reach Realtime in the order they were stored, if any. */
function orderedBy(p: Publication): string | null {
  if (p.op === 'sendGroupMessage') return String(p.message.groupId);
  if (p.op === 'changeGroupMembers') return String(p.groupId);
  return null;
}

const insertOne = prepare((ex, op: string, body: string, ordered_by: string | null, due_at: number, created_at: number) =>
  ex.insertInto('outbox').values({ op, body, ordered_by, due_at, created_at }).returning('id'),
);

/** Writes publications into the outbox inside `trx`; answers their ids in the order given. */
export async function queuePublications(trx: Transaction<Database>, publications: Publication[], dueAt: number): Promise<number[]> {
  if (publications.length === 0) return [];
  if (publications.length === 1) {
    const p = publications[0]!;
    const [row] = (await insertOne(trx, p.op, JSON.stringify(p), orderedBy(p), dueAt, nowSeconds())).rows;
    return [row!.id];
  }
  const rows = await trx
    .insertInto('outbox')
    .values(
      publications.map((p) => ({ op: p.op, body: JSON.stringify(p), ordered_by: orderedBy(p), due_at: dueAt, created_at: nowSeconds() })),
    )
    .returning('id')
    .execute();
  return rows.map((r) => r.id).sort((a, b) => a - b);
}

export interface OutboxOptions {
  /** how long a node owns a row it is publishing before another may retry it (ms) */
  leaseMs: number;
  /** how often leftovers (a crash, a failed publish) are looked for (ms) */
  pollMs?: number;
  /** called right after each commit, before publishing: lets a test stop the process there */
  afterCommit?: () => void;
}

const MAX_ATTEMPTS = 8;
const BATCH = 100;
const backoffMs = (attempts: number) => Math.min(60_000, 1000 * 2 ** attempts);

/**
 * Store, then publish: a publication is written in the caller's transaction and handed to Realtime
 * after commit without holding up the caller. Its row goes once Realtime has taken it; rows left by a
 * crash or a failed publish are taken again when their lease runs out, by whichever node sees them.
 *
 * A group's messages and membership changes go one after another, whichever node stored them,
 * never ahead of an earlier row of their group: a message handed over before the join that preceded
 * it would miss the new member, one before the removal would reach the removed. A row takes its id
 * as its transaction ends, so a change answered before a message was stored goes first; of two
 * stored at the same moment either may go first, and members see the one order Realtime got. Each
 * row names its group; one is handed over only when no earlier row of its group is left (a node's
 * own earlier ones it waits for in memory). One that finds an earlier row is parked, due when that
 * one is, and the node that hands the earlier one over takes it next. While an earlier one waits for
 * a retry or for the lease of a node that stopped, the group's later ones wait behind it, and sweeps
 * leave them alone until then.
 *
 *   const packetId = await ctx.outbox.storeAndPublish(async (trx, publish) => {
 *     await ledger.move(trx, { memberId, asset: 'ticket', delta: -amount, reason: '发红包' });
 *     const id = await insertPacket(trx, …);
 *     publish({ op: 'sendGroupMessage', message: { …, payload: { message_id, data, … } } });
 *     return id;
 *   });
 */
export class Outbox {
  private readonly inflight = new Set<Promise<void>>();
  private timer: NodeJS.Timeout | null = null;
  private sweeping: Promise<void> | null = null;
  private closed = false;
  private handedOver: { id: number; group: string | null }[] = [];
  private forgetting: Promise<void> | null = null;
  /** rows Realtime took whose deletion is still to come: they hold nothing up */
  private readonly done = new Set<number>();
  /** per group: the hand-over that the group's next publication waits for */
  private chains = new Map<string, Promise<void>>();

  constructor(
    private readonly db: Db,
    private readonly publisher: Publisher,
    private readonly log: Logger,
    private readonly opts: OutboxOptions,
  ) {}

  /**
   * Runs `work` in one transaction; what it publishes is delivered after commit. Inside `work` use
   * `trx` only: on SQLite the database itself waits for the transaction to end. `requestId`, the id
   * of the HTTP request sending the messages, goes along, so the logs join the request to its delivery.
   */
  async storeAndPublish<T>(work: (trx: Transaction<Database>, publish: Publish) => Promise<T>, requestId?: string): Promise<T> {
    let queued: Publication[] = [];
    let ids: number[] = [];
    const tagged = (p: Publication): Publication =>
      requestId && (p.op === 'sendPrivateMessage' || p.op === 'sendGroupMessage')
        ? ({ ...p, message: { ...p.message, requestId } } as Publication)
        : p;
    const result = await this.db.transaction().execute(async (trx) => {
      queued = [];
      const out = await work(trx, (p) => void queued.push(tagged(p)));
      ids = await queuePublications(trx, queued, Date.now() + this.opts.leaseMs);
      return out;
    });
    this.opts.afterCommit?.();
    queued.forEach((p, i) => this.deliver(ids[i]!, p, 0));
    return result;
  }

  /** Starts looking for leftovers now and every `pollMs`. */
  start(): void {
    if (this.timer || this.closed) return;
    const tick = () => {
      this.sweep().finally(() => {
        if (!this.closed) this.timer = setTimeout(tick, this.opts.pollMs ?? 1000).unref();
      });
    };
    tick();
  }

  /** Publishes every due leftover this node can claim; resolves when they were handed over. */
  sweep(): Promise<void> {
    return (this.sweeping ??= this.claimDue().finally(() => (this.sweeping = null)));
  }

  /** Stops sweeping and waits for the publications under way. */
  async close(): Promise<void> {
    this.closed = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    await this.sweeping?.catch(() => undefined);
    // A hand-over that ends starts its row's bookkeeping: wait for that too.
    while (this.inflight.size > 0) await Promise.allSettled([...this.inflight]);
  }

  private async claimDue(): Promise<void> {
    try {
      const now = Date.now();
      const rows = await this.db
        .selectFrom('outbox')
        .select(['id', 'body', 'attempts', 'due_at', 'parked'])
        .where('due_at', '<=', now)
        .orderBy('id')
        .limit(BATCH)
        .execute();
      await this.claimAll(rows);
    } catch (err) {
      this.log.error({ err }, 'outbox: looking for leftovers failed');
    }
  }

  /** Claims due rows (in id order) and hands over the ones this node won. */
  private async claimAll(rows: { id: number; body: string; attempts: number; due_at: number; parked: number }[]): Promise<void> {
    for (const row of rows) {
      if (this.closed) return;
      if (!(await this.claim(row.id, row.due_at, row.parked))) continue;
      let p: Publication;
      try {
        p = JSON.parse(row.body) as Publication;
      } catch (err) {
        this.log.error({ err, outboxId: row.id }, 'outbox: unreadable publication dropped');
        await this.db.deleteFrom('outbox').where('id', '=', row.id).execute();
        continue;
      }
      this.deliver(row.id, p, row.attempts);
    }
  }

  /** Claims a row by moving its lease on; another node that read the same row loses this race. */
  private async claim(id: number, dueAt: number, parked: number): Promise<boolean> {
    const claimed = await this.db
      .updateTable('outbox')
      .set({ due_at: Date.now() + this.opts.leaseMs, parked: 0 })
      .where('id', '=', id)
      .where('due_at', '=', dueAt)
      .where('parked', '=', parked)
      .executeTakeFirst();
    return Number(claimed.numUpdatedRows) === 1;
  }

  private deliver(id: number, p: Publication, attempts: number): void {
    const group = orderedBy(p);
    if (group === null) {
      this.track(this.handOver(id, p, attempts, null), id);
      return;
    }
    // Nothing before it: handed over at once, like any other publication.
    const before = this.chains.get(group);
    let placed!: () => void;
    const place = new Promise<void>((r) => (placed = r));
    const go = () => this.handOver(id, p, attempts, group, placed);
    this.track((before ? before.then(go) : go()).finally(placed), id);
    this.chains.set(group, place);
    void place.then(() => {
      if (this.chains.get(group) === place) this.chains.delete(group);
    });
  }

  /**
   * Resolves once Realtime took `p` or failed to. The group's next publication goes as soon as `p`
   * has its place in Realtime's order (`placed`): Realtime tells that before it has written its
   * conversations, so a busy group's messages do not go one per conversation write. The row's
   * bookkeeping goes on beside them.
   */
  private async handOver(id: number, p: Publication, attempts: number, group: string | null, placed?: () => void): Promise<void> {
    if (group !== null) {
      let behind: { due_at: number } | undefined;
      try {
        behind = await this.waitsBehind(group, id);
      } catch (err) {
        // Kept under this node's lease: a sweep takes it when that runs out.
        this.log.error({ err, outboxId: id }, 'outbox: order check failed');
        return;
      }
      if (behind) {
        this.track(this.park(id, p, attempts, group, behind.due_at), id);
        return;
      }
    }
    try {
      await this.send(p, () => {
        // from now on it holds nothing of its group up
        this.done.add(id);
        placed?.();
      });
    } catch (err) {
      // a retry comes, and the group's later rows wait behind it again
      this.done.delete(id);
      this.track(this.failed(id, p, attempts, err, group), id);
      return;
    }
    this.track(this.forget(id, group), id);
  }

  /** The earliest row of the group before `id` still in the outbox, one Realtime has not taken yet. */
  private async waitsBehind(group: string, id: number): Promise<{ due_at: number } | undefined> {
    const earlier = await this.db
      .selectFrom('outbox')
      .select(['id', 'due_at'])
      .where('ordered_by', '=', group)
      .where('id', '<', id)
      .orderBy('id')
      .limit(this.done.size + 1)
      .execute();
    return earlier.find((r) => !this.done.has(r.id));
  }

  /**
   * Leaves a row that waits behind an earlier one of its group for whoever hands that one over.
   * Not sent, so no attempt is spent.
   */
  private async park(id: number, p: Publication, attempts: number, group: string, dueAt: number): Promise<void> {
    await this.db.updateTable('outbox').set({ due_at: dueAt, parked: 1 }).where('id', '=', id).execute();
    // The earlier one may have gone before this row was parked, by a node that then found nothing parked.
    if (this.closed || (await this.waitsBehind(group, id))) return;
    if (await this.claim(id, dueAt, 1)) this.deliver(id, p, attempts);
  }

  /**
   * Takes the parked rows of these groups (and any come due) now that an earlier row of theirs is
   * gone; a row under another node's lease is left to it.
   */
  private async takeNext(groups: string[]): Promise<void> {
    if (groups.length === 0) return;
    if (this.closed) {
      // Stopping: left to the other nodes' sweeps now, not when the row ahead would have come due.
      await this.db.updateTable('outbox').set({ due_at: Date.now() }).where('ordered_by', 'in', groups).where('parked', '=', 1).execute();
      return;
    }
    const rows = await this.db
      .selectFrom('outbox')
      .select(['id', 'body', 'attempts', 'due_at', 'parked'])
      .where('ordered_by', 'in', groups)
      .where((eb) => eb.or([eb('parked', '=', 1), eb('due_at', '<=', Date.now())]))
      .orderBy('id')
      .limit(BATCH)
      .execute();
    await this.claimAll(rows);
  }

  private track(task: Promise<unknown>, id: number): void {
    const tracked = task.then(
      () => undefined,
      (err: unknown) => this.log.error({ err, outboxId: id }, 'outbox: bookkeeping failed'),
    );
    this.inflight.add(tracked);
    void tracked.finally(() => this.inflight.delete(tracked));
  }

  /**
   * Deletes the rows of what was handed over, all of one tick in one statement, then takes what
   * waited behind them.
   */
  private forget(id: number, group: string | null): Promise<void> {
    this.done.add(id);
    this.handedOver.push({ id, group });
    return (this.forgetting ??= new Promise<void>((r) => setImmediate(r)).then(async () => {
      const batch = this.handedOver;
      this.handedOver = [];
      this.forgetting = null;
      try {
        await this.db
          .deleteFrom('outbox')
          .where(
            'id',
            'in',
            batch.map((b) => b.id),
          )
          .execute();
      } finally {
        for (const b of batch) this.done.delete(b.id);
      }
      await this.takeNext([...new Set(batch.flatMap((b) => (b.group === null ? [] : [b.group])))]);
    }));
  }

  private send(p: Publication, placed: () => void): Promise<unknown> {
    switch (p.op) {
      case 'sendPrivateMessage':
        return this.publisher.sendPrivateMessage(p.message);
      case 'sendGroupMessage':
        return this.publisher.sendGroupMessage(p.message, placed);
      case 'changeGroupMembers':
        return this.publisher.changeGroupMembers(p.groupId, { add: p.add, remove: p.remove }, placed);
      case 'recallPrivateMessage':
        return this.publisher.recallPrivateMessage(p.recall);
      case 'publish':
        return this.publisher.publish(p.channel, p.message, p.notification);
    }
  }

  private async failed(id: number, p: Publication, attempts: number, err: unknown, group: string | null): Promise<void> {
    if (attempts + 1 >= MAX_ATTEMPTS) {
      // Stored already: the history still has it; only live delivery and the lists miss it.
      this.log.error({ err, outboxId: id, attempts: attempts + 1 }, 'outbox: publication given up');
      // Realtime's membership of the group is now wrong: its next message carries the whole list.
      if (p.op === 'changeGroupMembers')
        await this.db.updateTable('groups').set({ realtime_members: 0 }).where('id', '=', Number(p.groupId)).execute();
      await this.db.deleteFrom('outbox').where('id', '=', id).execute();
      if (group !== null) await this.takeNext([group]);
      return;
    }
    this.log.warn({ err, outboxId: id, attempts: attempts + 1 }, 'outbox: publishing failed, will retry');
    await this.db
      .updateTable('outbox')
      .set({ due_at: Date.now() + backoffMs(attempts), attempts: attempts + 1 })
      .where('id', '=', id)
      .execute();
  }
}
