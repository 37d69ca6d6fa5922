// Write-behind of changed conversation states: one transaction per batch, latest state wins.
import { toGroupRow, toMemberRow, toPrivateRow, type GroupState, type Member, type PrivateConv } from './model.ts';
import type { Store } from './store.ts';

// A short window keeps writes off the delivery path and lets a burst share one transaction.
const BATCH_MS = 2;

export class WriteBack {
  private privates = new Set<PrivateConv>();
  private groups = new Set<GroupState>();
  private members = new Set<Member>();
  private waiters: { res: () => void; rej: (e: unknown) => void }[] = [];
  private inflight: Promise<void> | null = null;
  private scheduled = false;
  private running = false;

  constructor(
    private readonly store: Store,
    private readonly onError: (err: unknown) => void,
  ) {}

  private(c: PrivateConv): void {
    this.privates.add(c);
    this.kick();
  }
  group(g: GroupState): void {
    this.groups.add(g);
    this.kick();
  }
  member(m: Member): void {
    this.members.add(m);
    this.kick();
  }

  /** Resolves once everything changed so far is committed; rejects if that write failed. */
  durable(): Promise<void> {
    if (!this.dirty()) return this.inflight ?? Promise.resolve();
    return new Promise((res, rej) => {
      this.waiters.push({ res, rej });
      this.kick();
    });
  }

  private dirty(): boolean {
    return this.privates.size + this.groups.size + this.members.size > 0;
  }

  private kick(): void {
    if (this.scheduled || this.running) return;
    this.scheduled = true;
    setTimeout(() => void this.run(), BATCH_MS);
  }

  private async run(): Promise<void> {
    this.scheduled = false;
    this.running = true;
    while (this.dirty()) {
      const waiters = this.waiters;
      const privates = [...this.privates];
      const groups = [...this.groups];
      const members = [...this.members];
      this.waiters = [];
      this.privates.clear();
      this.groups.clear();
      this.members.clear();
      const p = this.store.write({
        privates: privates.map(toPrivateRow),
        groups: groups.map(toGroupRow),
        members: members.map(toMemberRow),
      });
      this.inflight = p;
      try {
        await p;
        for (const w of waiters) w.res();
      } catch (err) {
        // Keep them dirty so a later batch retries; whoever waits now hears of the failure.
        for (const c of privates) this.privates.add(c);
        for (const g of groups) this.groups.add(g);
        for (const m of members) this.members.add(m);
        for (const w of waiters) w.rej(err);
        this.onError(err);
        break;
      }
    }
    this.inflight = null;
    this.running = false;
    if (this.dirty()) this.retryLater();
  }

  private retryLater(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    setTimeout(() => void this.run(), 1000).unref?.();
  }
}
