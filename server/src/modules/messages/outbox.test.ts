/*
 * Exercises the Outbox on a test database with hand-made publishers in place of Realtime, once per
 * database from testDatabases(). Publications are stored in the caller's transaction, handed over
 * after the commit, and their rows go away once the publisher is done with them. The tests steer
 * the publisher by refusing or holding a publication, then check what it heard, in which order,
 * and what is left in the outbox table. Several Outbox objects on one database play the part of
 * nodes, and order within a group has to hold between them too.
 */
import type { Publisher } from '@heyue/realtime/server';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, testDatabases, type TestServer } from '../../testing.ts';
import { Outbox, type Publication } from './outbox.ts';

/**
 * A logger that drops everything; `as never` lets it fit the constructor without the full logger
 * type.
 */
const quiet = { info() {}, warn() {}, error() {}, debug() {} } as never;
const channel = (n: number): Publication => ({ op: 'publish', channel: 'delMessage', message: `m${n}` });

/** A publisher that records channel publications and fails while `down` is set. */
function recorder() {
  const heard: string[] = [];
  // An object and not a bare boolean, so a test can flip `down` after the publisher has been built
  // and publish() sees the change.
  const state = { down: false };
  const publisher: Publisher = {
    // The group and private calls reject, so a publication of an unexpected kind counts as failed
    // instead of passing unnoticed.
    sendPrivateMessage: async () => Promise.reject(new Error('not used')),
    sendGroupMessage: async () => Promise.reject(new Error('not used')),
    changeGroupMembers: async () => Promise.reject(new Error('not used')),
    dropGroupMembers: async () => Promise.reject(new Error('not used')),
    recallPrivateMessage: async () => Promise.reject(new Error('not used')),
    publish: async (_channel, message) => {
      // Throws before recording, so heard lists what was taken and not what was merely tried.
      if (state.down) throw new Error('realtime unreachable');
      heard.push(message);
    },
    revoke: async () => {},
  };
  return { publisher, heard, state };
}

/**
 * The tag goes into payload.data, where groupRecorder reads it back to name its log entries.
 */
const text = (groupId: string, tag: string): Publication => ({
  op: 'sendGroupMessage',
  message: {
    groupId,
    senderId: '1',
    type: '_text',
    senderData: { name: '', avatar: '' },
    groupData: { name: '', avatar: '' },
    payload: { message_id: 1, data: tag, notification_title: '', notification_body: '' },
  },
});
const join = (groupId: string, memberId: string): Publication => ({ op: 'changeGroupMembers', groupId, add: [memberId] });

/**
 * A publisher that notes each group publication as it starts (`+tag`) and as Realtime is done with
 * it (`-tag`); `hold(tag)` keeps one busy until released, `down` refuses joins.
 */
function groupRecorder() {
  const log: string[] = [];
  const holds = new Map<string, { promise: Promise<void>; release: () => void }>();
  const state = { down: false };
  const take = async (tag: string) => {
    log.push(`+${tag}`);
    // A tag without a hold goes straight on, since there is nothing to wait for. The hold is
    // looked up once, at the start, so hold() has to be called before the publication is handed
    // over.
    await holds.get(tag)?.promise;
    log.push(`-${tag}`);
  };
  // The spread supplies the rejecting defaults of a fresh recorder, whose own `down` is not the
  // one here; the calls below replace those the group tests use.
  const publisher: Publisher = {
    ...recorder().publisher,
    sendGroupMessage: async (m) => (await take(String(m.payload.data)), {} as never),
    changeGroupMembers: async (groupId, change) => {
      // Refused before take(), so a join that was turned away leaves no `+` in the log. The tag
      // joins the group and the added members: group 1 and ['7'] give `join1:7`.
      if (state.down) throw new Error('realtime unreachable');
      await take(`join${groupId}:${change.add}`);
    },
    publish: async (_channel, message) => void (await take(message)),
  };
  const hold = (tag: string) => {
    // A Promise runs its executor at once, so release is set before hold() returns it; the `!`
    // tells the compiler so.
    let release!: () => void;
    const promise = new Promise<void>((r) => (release = r));
    holds.set(tag, { promise, release });
    return release;
  };
  return { publisher, log, state, hold };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Has no limit of its own: a condition that stays false ends in the test runner's timeout.
 */
async function until(check: () => Promise<boolean> | boolean): Promise<void> {
  while (!(await check())) await new Promise((r) => setTimeout(r, 20));
}

describe.each(testDatabases())('store, then publish (%s)', (database) => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer({ database, login: false });
    await t.server.ctx.outbox.close(); // the server's own sweeper would race the ones under test
  });
  afterAll(() => t?.close());
  beforeEach(async () => {
    // The tests count all rows in the table, so leftovers, such as the row of a failed write, must
    // not reach the next test.
    await t.server.db.deleteFrom('outbox').execute();
  });
  const rows = async () => (await t.server.db.selectFrom('outbox').select(['id', 'attempts']).execute()).length;

  it('publishes after commit, in order, and publishes nothing of a transaction that rolled back', async () => {
    const r = recorder();
    // This box is not started, so it does not poll; what it delivers comes from storeAndPublish
    // itself.
    const box = new Outbox(t.server.db, r.publisher, quiet, { leaseMs: 60_000 });
    await box.storeAndPublish(async (_trx, publish) => {
      publish(channel(1));
      publish(channel(2));
    });
    await expect(
      box.storeAndPublish(async (trx, publish) => {
        // m3 is queued before the error and would be heard if publish() sent right away. It has to
        // wait for a commit, which does not come.
        publish(channel(3));
        await trx.insertInto('mailbox').values({ member_id: 1, msg: 'x', created_at: 1 }).execute();
        throw new Error('refused after storing');
      }),
    ).rejects.toThrow('refused after storing');
    // close() waits for handovers still under way, so the checks after it see the final state.
    await box.close();
    expect(r.heard).toEqual(['m1', 'm2']);
    expect(await rows()).toBe(0);
  });

  it('answers as soon as the transaction commits, while Realtime is still busy with it', async () => {
    let release!: () => void;
    const busy = new Promise<void>((r) => (release = r));
    const heard: string[] = [];
    // The message is noted first and the call then stays pending on busy, like a Realtime that has
    // received something but not finished it.
    const publisher = { ...recorder().publisher, publish: async (_c: string, m: string) => (heard.push(m), busy) };
    const box = new Outbox(t.server.db, publisher, quiet, { leaseMs: 60_000 });
    // storeAndPublish resolves to what the callback returns: the comma expression queues m9 and
    // yields 'stored'. If it waited for the publisher, this line would hang, as release() comes
    // later.
    const answer = await box.storeAndPublish(async (_trx, publish) => (publish(channel(9)), 'stored'));
    expect(answer).toBe('stored');
    expect(heard).toEqual(['m9']); // handed over right away ...
    expect(await rows()).toBe(1); // ... and kept until Realtime is done with it
    release();
    await box.close();
    expect(await rows()).toBe(0);
  });

  it('keeps a publication Realtime did not take and delivers it once Realtime is back', async () => {
    const r = recorder();
    r.state.down = true;
    const box = new Outbox(t.server.db, r.publisher, quiet, { leaseMs: 60_000, pollMs: 20 });
    await box.storeAndPublish(async (_trx, publish) => publish(channel(7)));
    // Waits until the failed attempt is recorded. Bringing the publisher back earlier could let
    // the first attempt succeed and leave no retry to test.
    await until(async () => (await t.server.db.selectFrom('outbox').select('attempts').executeTakeFirst())?.attempts === 1);
    r.state.down = false;
    // The retry waits out its back-off; make it due now instead of sleeping through it.
    await t.server.db.updateTable('outbox').set({ due_at: 0 }).execute();
    box.start();
    await until(async () => (await rows()) === 0);
    await box.close();
    expect(r.heard).toEqual(['m7']);
  });

  it('hands a leftover whose lease ran out to exactly one of several nodes', async () => {
    // Rows written by hand and due one millisecond ago look like those of a node that stopped
    // before delivering them.
    await t.server.db
      .insertInto('outbox')
      .values([1, 2, 3].map((n) => ({ op: 'publish', body: JSON.stringify(channel(n)), due_at: Date.now() - 1, created_at: 1 })))
      .execute();
    const nodes = [recorder(), recorder(), recorder()];
    const boxes = nodes.map((n) => new Outbox(t.server.db, n.publisher, quiet, { leaseMs: 60_000 }));
    // The three nodes sweep at the same time and compete for the same rows. Which one wins a row
    // is open, so their lists are joined and sorted; a row taken twice would show up as an extra
    // entry.
    await Promise.all(boxes.map((b) => b.sweep()));
    await Promise.all(boxes.map((b) => b.close()));
    expect(nodes.flatMap((n) => n.heard).sort()).toEqual(['m1', 'm2', 'm3']);
    expect(await rows()).toBe(0);
  });

  it("hands one group's publications over one after another in commit order; other groups and channels do not wait", async () => {
    const r = groupRecorder();
    const release = r.hold('join1:7');
    const box = new Outbox(t.server.db, r.publisher, quiet, { leaseMs: 60_000 });
    await box.storeAndPublish(async (_trx, publish) => publish(join('1', '7')));
    await box.storeAndPublish(async (_trx, publish) => publish(text('1', 'hello')));
    await box.storeAndPublish(async (_trx, publish) => (publish(text('2', 'elsewhere')), publish(channel(5))));
    // By now five entries are logged: the join's start, plus start and end of both `elsewhere` and
    // `m5`. The order of those two may vary, so the last check on the log begins at index 5.
    await until(() => r.log.includes('-m5') && r.log.includes('-elsewhere'));
    expect(r.log[0]).toBe('+join1:7');
    expect(r.log).not.toContain('+hello');
    release();
    await box.close();
    expect(r.log.slice(5)).toEqual(['-join1:7', '+hello', '-hello']);
    expect(await rows()).toBe(0);
  });

  it.each([
    { write: 'succeeds', rowsLeft: 0 },
    { write: 'fails', rowsLeft: 1 },
  ])(
    "sends a group's next message once Realtime has placed the one before, not after that one's write; the write $write",
    async ({ write, rowsLeft }) => {
      const log: string[] = [];
      let finish!: () => void;
      const writing = new Promise<void>((r) => (finish = r));
      const publisher: Publisher = {
        ...recorder().publisher,
        sendGroupMessage: async (m, placed) => {
          const tag = String(m.payload.data);
          log.push(`+${tag}`);
          // Signals that the message has its place in the group while its write is still open;
          // from here on the group's next message may start.
          placed?.();
          // The first message stays in its write until finish(). In the failing case it throws
          // there, so `-first` is not logged.
          if (tag === 'first') {
            await writing;
            if (write === 'fails') throw new Error('conversations not written');
          }
          log.push(`-${tag}`);
          return {} as never;
        },
      };
      const box = new Outbox(t.server.db, publisher, quiet, { leaseMs: 60_000 });
      await box.storeAndPublish(async (_trx, publish) => publish(text('1', 'first')));
      await box.storeAndPublish(async (_trx, publish) => publish(text('1', 'second')));
      // The two-second limit lets a missing `-second` show up as a difference in the log below
      // instead of a test that hangs.
      await Promise.race([until(() => log.includes('-second')), sleep(2000)]);
      expect(log).toEqual(['+first', '+second', '-second']);
      expect(await rows()).toBe(1); // the first stays until Realtime has written it
      finish();
      await box.close();
      // a failed write is tried again later, so its row stays for the retry
      expect(await rows()).toBe(rowsLeft);
    },
  );

  it("holds a group's later publications behind one waiting for a retry, across sweeps, and sends them after it in id order", async () => {
    const r = groupRecorder();
    r.state.down = true;
    const box = new Outbox(t.server.db, r.publisher, quiet, { leaseMs: 60_000, pollMs: 20 });
    box.start();
    await box.storeAndPublish(async (_trx, publish) => publish(join('1', '7')));
    await until(async () => (await t.server.db.selectFrom('outbox').select('attempts').executeTakeFirst())?.attempts === 1);
    await box.storeAndPublish(async (_trx, publish) => publish(text('1', 'after the join')));
    await box.storeAndPublish(async (_trx, publish) => publish(text('2', 'another group')));
    await until(() => r.log.includes('-another group'));
    await sleep(200); // sweeps come and go while the join waits out its back-off
    // the message is not tried, so it spends no attempt; it comes due with the join, so sweeps before then pass it by
    const [first, second, ...more] = await t.server.db.selectFrom('outbox').select(['op', 'attempts', 'due_at']).orderBy('id').execute();
    // The row of group 2 is already gone; the two of group 1 remain, the join first by id.
    expect(more).toEqual([]);
    expect(first).toMatchObject({ op: 'changeGroupMembers', attempts: 1 });
    expect(second).toEqual({ op: 'sendGroupMessage', attempts: 0, due_at: first!.due_at });
    expect(r.log).toEqual(['+another group', '-another group']);

    // The publisher comes back before the rows are made due. The other way round, a running sweep
    // could try the join while it is still refused and send it into another back-off.
    r.state.down = false;
    await t.server.db.updateTable('outbox').set({ due_at: 0 }).execute();
    await until(async () => (await rows()) === 0);
    await box.close();
    expect(r.log.slice(2)).toEqual(['+join1:7', '-join1:7', '+after the join', '-after the join']);
  });

  it('keeps a group in commit order across nodes: a message waits for the join another node is handing over, then follows it', async () => {
    const r = groupRecorder();
    const release = r.hold('join1:7');
    // no sweeps: what waits goes on as soon as the node ahead of it is done
    const [a, b] = [0, 1].map(() => new Outbox(t.server.db, r.publisher, quiet, { leaseMs: 60_000 }));
    await a!.storeAndPublish(async (_trx, publish) => publish(join('1', '7')));
    // The join has to be under way on `a` before `b` stores anything, or there would be no
    // handover on another node to wait for.
    await until(() => r.log.includes('+join1:7'));
    await b!.storeAndPublish(async (_trx, publish) => publish(text('1', 'hello')));
    await b!.storeAndPublish(async (_trx, publish) => publish(text('1', 'and again')));
    await b!.storeAndPublish(async (_trx, publish) => publish(text('2', 'elsewhere')));
    await until(() => r.log.includes('-elsewhere'));
    // Gives `hello` time to start too early, so that its absence from the log means something.
    await sleep(50);
    expect(r.log).toEqual(['+join1:7', '+elsewhere', '-elsewhere']);
    release();
    await until(async () => (await rows()) === 0);
    await Promise.all([a!.close(), b!.close()]);
    expect(r.log.slice(3)).toEqual(['-join1:7', '+hello', '-hello', '+and again', '-and again']);
  });

  it('a node that stops after handing over a join leaves the message parked behind it to the other nodes at once', async () => {
    const r = groupRecorder();
    const release = r.hold('join1:7');
    const a = new Outbox(t.server.db, r.publisher, quiet, { leaseMs: 60_000 });
    const b = new Outbox(t.server.db, r.publisher, quiet, { leaseMs: 60_000, pollMs: 20 });
    await a.storeAndPublish(async (_trx, publish) => publish(join('1', '7')));
    await until(() => r.log.includes('+join1:7'));
    await b.storeAndPublish(async (_trx, publish) => publish(text('1', 'hello')));
    // parked turning 1 shows that the message has been set aside behind the join; stopping the
    // first node before that would test a different case.
    await until(
      async () =>
        (await t.server.db.selectFrom('outbox').select('parked').where('op', '=', 'sendGroupMessage').executeTakeFirst())?.parked === 1,
    );
    b.start();
    // Not awaited yet: close() waits for the join under way, which goes on after release(), so
    // awaiting it here would never end.
    const stopping = a.close();
    release();
    await stopping;
    // The lease is 60 seconds, so a message that had to wait for it to run out would keep this
    // loop going far longer than the 20 ms between polls.
    await until(async () => (await rows()) === 0);
    await b.close();
    expect(r.log).toEqual(['+join1:7', '-join1:7', '+hello', '-hello']);
  });

  it('sends the join a node committed and never handed over (it stopped) before the message stored after its restart', async () => {
    const r = groupRecorder();
    const stopped = new Outbox(t.server.db, r.publisher, quiet, {
      leaseMs: 300,
      // The throw comes after the commit and before the handover, so the caller sees an error
      // although the join's row is stored, as if the node had died in between.
      afterCommit: () => {
        throw new Error('stopped after commit');
      },
    });
    await expect(stopped.storeAndPublish(async (_trx, publish) => publish(join('1', '7')))).rejects.toThrow('stopped after commit');
    // The short lease of 300 ms lets a sweep pick up the join soon. The message stored next must
    // wait for it, though its own node is ready to send.
    const restarted = new Outbox(t.server.db, r.publisher, quiet, { leaseMs: 300, pollMs: 20 });
    restarted.start();
    await restarted.storeAndPublish(async (_trx, publish) => publish(text('1', 'after the restart')));
    await until(async () => (await rows()) === 0);
    await restarted.close();
    expect(r.log).toEqual(['+join1:7', '-join1:7', '+after the restart', '-after the restart']);
  });

  it('a membership change given up makes the next message of its group carry the whole list; the ones behind it go on', async () => {
    const group = await t.server.db
      .insertInto('groups')
      .values({ group_name: '放弃', group_img: '', owner_id: 1, notice: '', created_at: 1, realtime_members: 1 })
      .returning('id')
      .executeTakeFirstOrThrow();
    const g = String(group.id);
    const r = groupRecorder();
    r.state.down = true;
    // Both rows carry the group id in ordered_by, which ties them into one order. With 7 attempts
    // already spent, one sweep against a publisher that refuses joins is enough for the join to be
    // given up.
    await t.server.db
      .insertInto('outbox')
      .values([
        { op: 'changeGroupMembers', body: JSON.stringify(join(g, '7')), ordered_by: g, attempts: 7, due_at: 0, created_at: 1 },
        { op: 'sendGroupMessage', body: JSON.stringify(text(g, 'behind it')), ordered_by: g, attempts: 0, due_at: 0, created_at: 1 },
      ])
      .execute();
    const box = new Outbox(t.server.db, r.publisher, quiet, { leaseMs: 60_000 });
    // One sweep and no polling: once the join is dropped, the message behind it has to follow
    // without a further sweep.
    await box.sweep();
    await until(async () => (await rows()) === 0);
    await box.close();
    expect(r.log).toEqual(['+behind it', '-behind it']);
    const after = await t.server.db.selectFrom('groups').select('realtime_members').where('id', '=', group.id).executeTakeFirstOrThrow();
    // The group started at 1; giving up the join has to set it to 0, the mark that makes the next
    // message carry the whole list.
    expect(after.realtime_members).toBe(0);
  });
});
