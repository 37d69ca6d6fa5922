/*
 * Keeps red packets and the money in them consistent from sending to refund. A send stores packet,
 * message and debit in one transaction and queues the publication with it; an opening first
 * refunds an expired packet, then tries to take a share, then builds the view. Conditional updates
 * on the packet row decide who gets a share or a refund, so several processes may run at once. The
 * in-memory maps and the per-packet queue only save work and may be lost at any time. Amounts are
 * whole minor units inside and pass through fromMinor on the way out.
 */
import { sql, type Transaction } from 'kysely';
import type { GroupRedPacketRecord, PrivateRedPacketRecord } from '@heyue/contracts';
import type { CoreContext } from '../../context.ts';
import { isUniqueViolation, nowSeconds, type Executor } from '../../db/index.ts';
import { prepare } from '../../db/prepared.ts';
import { turns } from '../../db/turns.ts';
import type { Database } from '../../db/schema.ts';
import { refuse } from '../../http/errors.ts';
import { timeText } from '../../http/time.ts';
import { areFriends, hasBlocked } from '../friends/relations.ts';
import { isGroupMember, memberCount } from '../groups/repository.ts';
import { untoldMembers } from '../groups/roster.ts';
import { postMail } from '../mailbox/mailbox.ts';
import { onceByClientId } from '../messages/idempotent.ts';
import { idsByClientMsgId, insertMessages } from '../messages/repository.ts';
import { fromMinor } from '../wallet/amount.ts';
import { ledger } from '../wallet/ledger.ts';
import { toGroupPublication, toUserPublication, type Peer, type RedpacketBubble } from './publish.ts';
import { nextShare, singlePlan, type Plan } from './split.ts';

/**
 * Counted in code points, not UTF-16 units, so an emoji made of one surrogate pair counts as one.
 */
export const BLESSING_MAX = 100;
const DEFAULT_BLESSING = '恭喜发财，大吉大利';

export type RedpacketService = ReturnType<typeof redpacketService>;

/**
 * A packet row as the service reads it. Amounts are minor units and times are Unix seconds.
 * remain_amount and remain_count fall together with each take, and a refund sets both to 0.
 * refunded_at stays null unless a rest was given back, so a fully taken packet keeps it null.
 */
type Packet = {
  id: number;
  sender_id: number;
  scene: 'user' | 'group';
  target_id: number;
  kind: string;
  exclusive_uid: number | null;
  send_text: string;
  total: number;
  count: number;
  remain_amount: number;
  remain_count: number;
  /**
   * Null only inside the creating transaction, between the insert of the packet and that of its
   * message.
   */
  message_id: number | null;
  created_at: number;
  expires_at: number;
  refunded_at: number | null;
  refund_amount: number;
};

/**
 * Rows selected with this list are cast to Packet, so the compiler will not notice a column
 * missing here; change both together. The share bounds are left out because only takeNext reads
 * them.
 */
const PACKET_COLUMNS = [
  'id',
  'sender_id',
  'scene',
  'target_id',
  'kind',
  'exclusive_uid',
  'send_text',
  'total',
  'count',
  'remain_amount',
  'remain_count',
  'message_id',
  'created_at',
  'expires_at',
  'refunded_at',
  'refund_amount',
] as const;

/**
 * Trims first, so a trailing newline is harmless while one inside the text is refused as a control
 * character. A text of nothing but blanks becomes the default.
 */
function blessing(raw: string): string {
  const s = raw.trim();
  if ([...s].length > BLESSING_MAX) throw refuse(`祝福语不能超过${BLESSING_MAX}个字`);
  if ([...s].some((c) => c.charCodeAt(0) < 0x20 || c.charCodeAt(0) === 0x7f)) throw refuse('祝福语包含无效字符');
  return s || DEFAULT_BLESSING;
}

async function peerOf(ex: Executor, id: number): Promise<Peer & { status: number; is_kefu: number }> {
  const row = await ex
    .selectFrom('members')
    .select(['id', 'nick_name', 'header_img', 'status', 'is_kefu'])
    .where('id', '=', id)
    .executeTakeFirst();
  // A member whose status is not 1 is refused just like a missing one. Sends let that stop them;
  // the record views catch it and show a blank sender instead.
  if (!row || row.status !== 1) throw refuse('用户不存在');
  return row;
}

/**
 * Upper bound for each of the two maps below. A full map is emptied whole, which costs some extra
 * reads or transactions but never a wrong answer.
 */
const MARKS_MAX = 10_000;
const TAKERS_TTL_MS = 10_000;

interface Takers {
  /**
   * Already converted for display, as is `geted`; the amount in Taken is still in minor units.
   */
  list: GroupRedPacketRecord['geterList'];
  geted: number;
  sender: { nick_name: string; header_img: string };
}

export interface Taken {
  /** this call took the share */
  fresh: boolean;
  amount: number;
}

/** A group packet with, for one member, whether they are in its group and the share they hold. */
const groupPacketView = prepare((db: Executor, me: number, messageId: number) =>
  db
    .selectFrom('redpackets')
    .select(PACKET_COLUMNS)
    .select((eb) => [
      eb
        .exists(
          eb
            .selectFrom('group_members')
            .select('group_members.member_id')
            .whereRef('group_members.group_id', '=', 'redpackets.target_id')
            .where('group_members.member_id', '=', me),
        )
        .as('in_group'),
      eb
        .selectFrom('redpacket_shares')
        .select('redpacket_shares.amount')
        .whereRef('redpacket_shares.redpacket_id', '=', 'redpackets.id')
        .where('redpacket_shares.member_id', '=', me)
        .as('held'),
    ])
    .where('scene', '=', 'group')
    .where('message_id', '=', messageId),
);

/**
 * `random` feeds the split of luck packets; passing a fixed function makes the shares repeatable.
 */
export function redpacketService(ctx: CoreContext, random: () => number = Math.random) {
  const { db, config, outbox } = ctx;
  const limits = config.money;

  // Packets this process has seen with no share left. Shares left only go down and a refund is
  // final, so a mark never turns stale; later openers skip their transaction.
  const shut = new Map<number, 'taken' | 'closed'>();
  const mark = (packetId: number, how: 'taken' | 'closed') => {
    if (shut.size >= MARKS_MAX) shut.clear();
    shut.set(packetId, how);
  };

  // Takes of one packet run in turn: those after the last share find the mark and need no transaction.
  const inTurn = turns<number>();

  // Who took what from a packet with no share left never changes: kept a few seconds (the names
  // and avatars in it follow within that time), so a crowd opening it late costs one read.
  const settled = new Map<number, { until: number; takers: Promise<Takers> }>();
  // Loads the list afresh while shares remain and reuses it once they are gone. The packet passed
  // in may have been read before this very call took the last share, so its remain_count can still
  // say 1; the 'taken' mark covers that case.
  function takersOf(p: Packet): Promise<Takers> {
    if (p.remain_count > 0 && shut.get(p.id) !== 'taken') return loadTakers(p);
    const now = Date.now();
    const hit = settled.get(p.id);
    if (hit && hit.until > now) return hit.takers;
    const takers = loadTakers(p);
    if (settled.size >= MARKS_MAX) settled.clear();
    // The promise is stored, not its result, so openers arriving during the query wait for the
    // same read.
    settled.set(p.id, { until: now + TAKERS_TTL_MS, takers });
    // A failed read must not be served for the rest of the ten seconds; dropping it lets the next
    // opener try again.
    takers.catch(() => settled.delete(p.id));
    return takers;
  }

  async function loadTakers(p: Packet): Promise<Takers> {
    // Ordered by share id, so the list shows takers in the order their shares were stored.
    const shares = await db
      .selectFrom('redpacket_shares')
      .innerJoin('members', 'members.id', 'redpacket_shares.member_id')
      .select([
        'redpacket_shares.member_id',
        'redpacket_shares.amount',
        'redpacket_shares.best',
        'redpacket_shares.created_at',
        'members.nick_name',
        'members.header_img',
      ])
      .where('redpacket_id', '=', p.id)
      .orderBy('redpacket_shares.id')
      .execute();
    // A sender who is gone or disabled must not make the packet unreadable, so the name and avatar
    // fall back to empty.
    const sender = await peerOf(db, p.sender_id).catch(() => ({ nick_name: '', header_img: '' }));
    return {
      list: shares.map((s) => ({
        geterInfo: { member_id: s.member_id, nick_name: s.nick_name, header_img: s.header_img },
        amount: fromMinor(Number(s.amount)),
        get_time: Number(s.created_at),
        wang: s.best ? (1 as const) : (0 as const),
      })),
      geted: fromMinor(shares.reduce((sum, x) => sum + Number(x.amount), 0)),
      sender,
    };
  }

  /** Stores the packet, its message and the sender's debit as one transaction. */
  async function create(
    trx: Transaction<Database>,
    sender: number,
    scene: 'user' | 'group',
    target: number,
    plan: Plan,
    text: string,
    exclusiveUid: number | null,
    bubble: RedpacketBubble,
    clientMsgId?: string,
  ): Promise<number> {
    // One reading of the clock for packet and message, so both carry the same time and the expiry
    // counts from it.
    const now = nowSeconds();
    // The packet goes in first with message_id null, because the message's id does not exist yet;
    // the update further down links the two. Everything is left to take at this point:
    // remain_amount equals total and remain_count equals count.
    const packet = await trx
      .insertInto('redpackets')
      .values({
        sender_id: sender,
        scene,
        target_id: target,
        kind: plan.kind,
        exclusive_uid: exclusiveUid,
        send_text: text,
        total: plan.total,
        count: plan.count,
        min_share: plan.minShare,
        max_share: plan.maxShare,
        remain_amount: plan.total,
        remain_count: plan.count,
        message_id: null,
        created_at: now,
        expires_at: now + limits.redpacketTtlSeconds,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const content = JSON.stringify(bubble);
    let messageId: number;
    // Private and group messages live in separate tables, so a message id identifies a packet only
    // together with its scene. Only the private branch stores a client id.
    if (scene === 'user') {
      [messageId] = (await insertMessages(trx, [
        { sender_id: sender, receiver_id: target, type: 'redpacket', content, created_at: now, client_msg_id: clientMsgId ?? null },
      ])) as [number];
    } else {
      const row = await trx
        .insertInto('group_messages')
        .values({ group_id: target, sender_id: sender, type: 'redpacket', content, created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      messageId = row.id;
    }
    await trx.updateTable('redpackets').set({ message_id: messageId }).where('id', '=', packet.id).execute();
    // The debit comes last and needs the packet id as its reference. When the sender cannot pay,
    // the refusal thrown here rolls the packet and message back as well.
    await ledger.move(trx, {
      memberId: sender,
      asset: 'ticket',
      delta: -plan.total,
      reason: '发红包',
      refType: 'redpacket',
      refId: packet.id,
    });
    return messageId;
  }

  /** A group packet as `me` opens it: present only when they are in its group, with the share they hold. */
  async function groupPacketFor(me: number, messageId: number): Promise<(Packet & { held: number | null }) | undefined> {
    const [row] = (await groupPacketView(db, me, messageId)).rows;
    // Number() reads both a boolean and a 0/1 result of exists. An outsider gets undefined just
    // like a missing packet, and the caller refuses both in the same words.
    if (!row || !Number(row.in_group)) return undefined;
    const { in_group: _, held, ...packet } = row;
    // `held` stays null for a member without a share. take() relies on that: null means "looked,
    // none", undefined means "not looked up yet".
    return { ...(packet as Packet), held: held === null ? null : Number(held) };
  }

  async function findByMessage(scene: 'user' | 'group', messageId: number): Promise<Packet | undefined> {
    // The scene belongs in the condition, since a private and a group message can have the same
    // id.
    return db
      .selectFrom('redpackets')
      .select(PACKET_COLUMNS)
      .where('scene', '=', scene)
      .where('message_id', '=', messageId)
      .executeTakeFirst() as Promise<Packet | undefined>;
  }

  /** Gives the rest of an expired packet back to its sender, exactly once; true when this call did. */
  async function refundIfExpired(packetId: number, now = nowSeconds()): Promise<boolean> {
    return refundNow(packetId, now);
  }

  /** Refunds an opened packet only when its time is up (no transaction for a live one). */
  const refundDue = (p: Packet) =>
    p.refunded_at === null && p.remain_count > 0 && p.expires_at <= nowSeconds() ? refundIfExpired(p.id) : false;

  async function refundNow(packetId: number, now: number): Promise<boolean> {
    return db.transaction().execute(async (trx) => {
      // The where clause is what makes the refund happen once: of two concurrent calls, the second
      // finds refunded_at set and updates nothing. In SQL the right-hand sides read the row as it
      // was, so refund_amount receives the old remain_amount although the same statement zeroes
      // it. With 600 sent and 150 taken, 450 is recorded and returned.
      const done = await trx
        .updateTable('redpackets')
        .set({ refunded_at: now, refund_amount: sql`remain_amount`, remain_amount: 0, remain_count: 0 })
        .where('id', '=', packetId)
        .where('refunded_at', 'is', null)
        .where('remain_count', '>', 0)
        .where('expires_at', '<=', now)
        .returning(['sender_id', 'refund_amount'])
        .executeTakeFirst();
      if (!done) return false;
      const refund = Number(done.refund_amount);
      // Credit and mailbox line share the transaction with the update; if either fails, the packet
      // is unrefunded again and a later sweep retries it.
      await ledger.move(trx, {
        memberId: done.sender_id,
        asset: 'ticket',
        delta: refund,
        reason: '红包过期退回',
        refType: 'redpacket',
        refId: packetId,
      });
      await postMail(trx, done.sender_id, `你发出的红包超过24小时未被领完，剩余的${fromMinor(refund)}悦币已退回你的账户`);
      return true;
    });
  }

  /**
   * `member` takes the next share, or finds the one already taken. The count and the rest change in
   * one conditional update, so under any concurrency no share is given twice and none beyond the count.
   */
  async function take(
    packetId: number,
    member: number,
    known?: Pick<Packet, 'remain_count' | 'refunded_at'> & { held?: number | null },
  ): Promise<Taken | null> {
    // Reads through `db` and not a transaction, so it also works after takeNext's own transaction
    // has been rolled back.
    const existing = async () => {
      const row = await db
        .selectFrom('redpacket_shares')
        .select('amount')
        .where('redpacket_id', '=', packetId)
        .where('member_id', '=', member)
        .executeTakeFirst();
      return row ? { fresh: false, amount: Number(row.amount) } : null;
    };
    // A group opening has already fetched `held` with the packet, which saves a query; a private
    // one leaves it undefined and looks here.
    const before = known?.held === undefined ? await existing() : known.held === null ? null : { fresh: false, amount: known.held };
    // Checked before expiry and emptiness, so a member who took a share in time still sees it
    // after the packet has closed.
    if (before) return before;
    // The row may be old, but neither condition can reverse, so a null from it is final.
    if (known && (known.remain_count === 0 || known.refunded_at !== null)) return null;
    // The mark is read inside the turn, not before queueing: of 200 waiting callers, those behind
    // the one who takes the last share see it and leave without a transaction.
    return inTurn(packetId, () => (shut.has(packetId) ? null : takeNext(packetId, member, existing)));
  }

  async function takeNext(packetId: number, member: number, existing: () => Promise<Taken | null>): Promise<Taken | null> {
    try {
      const outcome = await db.transaction().execute(async (trx) => {
        const now = nowSeconds();
        // Claims a slot before the amount is known. The update keeps the row from other writers
        // until commit, so the remain_amount it returns is still right when the share is computed
        // and subtracted below. No row back means empty, refunded or expired.
        const slot = await trx
          .updateTable('redpackets')
          .set({ remain_count: sql`remain_count - 1` })
          .where('id', '=', packetId)
          .where('remain_count', '>', 0)
          .where('refunded_at', 'is', null)
          .where('expires_at', '>', now)
          .returning(['kind', 'remain_count', 'remain_amount', 'min_share', 'max_share'])
          .executeTakeFirst();
        if (!slot) return { taken: null, last: false };
        // The count after this claim: the first taker of three sees 2, so left + 1 = 3 tells
        // nextShare how many shares the rest must still cover, this one included.
        const left = Number(slot.remain_count);
        const amount = nextShare(slot.kind, Number(slot.remain_amount), left + 1, Number(slot.min_share), Number(slot.max_share), random);
        await trx
          .updateTable('redpackets')
          .set({ remain_amount: sql`remain_amount - ${amount}` })
          .where('id', '=', packetId)
          .execute();
        // A second share for the same member breaks the unique constraint here, which undoes the
        // slot, the amount and everything else in this transaction.
        await trx.insertInto('redpacket_shares').values({ redpacket_id: packetId, member_id: member, amount, created_at: now }).execute();
        await ledger.move(trx, {
          memberId: member,
          asset: 'ticket',
          delta: amount,
          reason: '领取红包',
          refType: 'redpacket',
          refId: packetId,
        });
        // The best share is known only when no more can follow, so the last taker marks it. On
        // equal amounts the lower id wins: of 400, 200 and 400 the first 400 is marked.
        if (left === 0 && slot.kind === 'rand') {
          const best = await trx
            .selectFrom('redpacket_shares')
            .select('id')
            .where('redpacket_id', '=', packetId)
            .orderBy('amount', 'desc')
            .orderBy('id', 'asc')
            .limit(1)
            .executeTakeFirstOrThrow();
          await trx.updateTable('redpacket_shares').set({ best: 1 }).where('id', '=', best.id).execute();
        }
        return { taken: { fresh: true, amount }, last: left === 0 };
      });
      // Remembered only once committed: a rolled-back last share leaves the packet open.
      if (!outcome.taken || outcome.last) mark(packetId, outcome.last ? 'taken' : 'closed');
      return outcome.taken;
    } catch (err) {
      // The same member opening twice at once: the other request took the share.
      if (isUniqueViolation(err)) return existing();
      // Any other error goes up unmarked, leaving the packet open for the next attempt.
      throw err;
    }
  }

  /** The group, when `senderId` is in it. */
  async function groupCard(groupId: number, senderId: number) {
    // realtime_members is fetched for untoldMembers, which decides at publication time whether the
    // member list must go along.
    const group = await db
      .selectFrom('groups')
      .select(['id', 'group_name', 'group_img', 'realtime_members'])
      .where('id', '=', groupId)
      .executeTakeFirst();
    if (!group) throw refuse('群不存在');
    if (!(await isGroupMember(db, groupId, senderId))) throw refuse('你不是该群成员');
    return group;
  }

  /** `mine` null: this call took nothing, though an earlier one of the member's may have. */
  async function groupRecord(p: Packet, me: number, fresh: boolean, mine: number | null): Promise<GroupRedPacketRecord> {
    // Runs after the caller's take, so the list already includes a share taken in this call. That
    // is also why a null `mine` can be resolved from it: when a member's two openings race for the
    // last share, the one turned away by the mark still shows the right amount.
    const { list, geted, sender } = await takersOf(p);
    return {
      isGet: fresh ? 1 : 0,
      getAmount: mine === null ? (list.find((g) => g.geterInfo.member_id === me)?.amount ?? 0) : fromMinor(mine),
      senderInfo: { member_id: p.sender_id, nick_name: sender.nick_name, header_img: sender.header_img },
      redpacket: {
        id: p.id,
        send_text: p.send_text,
        redpacket_type: p.kind,
        exclusive_uid: p.exclusive_uid,
        expired: p.refunded_at !== null ? 1 : 0,
        add_time: p.created_at,
      },
      getedCount: list.length,
      totalCount: p.count,
      getedAmount: geted,
      sumAmount: fromMinor(p.total),
      geterList: list,
      isMine: p.sender_id === me ? 1 : 0,
    };
  }

  return {
    limits,

    /**
     * With `clientMsgId`, a repeat of the same send (a retry) debits and stores nothing more.
     * `requestId`, here and in a group send: the HTTP request sending it, logged with its delivery.
     */
    async sendToUser(
      senderId: number,
      userId: number,
      rawAmount: string,
      rawText: string,
      clientMsgId?: string,
      requestId?: string,
    ): Promise<number> {
      // Amount, blessing and self-send are checked before any query, so a malformed send is
      // refused cheaply, repeats included.
      const plan = singlePlan('user', rawAmount, limits);
      const text = blessing(rawText);
      if (userId === senderId) throw refuse('不能给自己发红包');
      // Searches by sender as well as by client id, so equal ids from two members do not meet.
      const prior = async () => (await idsByClientMsgId(db, senderId, clientMsgId!))[0];
      return onceByClientId(clientMsgId, prior, async () => {
        const [sender, receiver] = await Promise.all([peerOf(db, senderId), peerOf(db, userId)]);
        // The receiver comes first in the arguments: the question is whether they have blocked the
        // sender.
        if (await hasBlocked(db, userId, senderId)) throw refuse('对方拒绝接收你的消息');
        // Friendship is required only when neither side has is_kefu set.
        if (!sender.is_kefu && !receiver.is_kefu && !(await areFriends(db, senderId, userId))) throw refuse('对方不是你的好友');
        // One object serves as both the stored message content and the published payload, so the
        // two cannot differ.
        const bubble = { send_text: text, nick_name: '' };
        // create() and publish() run inside the same transaction, so a failed debit leaves neither
        // a packet nor a queued publication.
        return outbox.storeAndPublish(async (trx, publish) => {
          const messageId = await create(trx, senderId, 'user', userId, plan, text, null, bubble, clientMsgId);
          publish(toUserPublication(sender, receiver, messageId, bubble));
          return messageId;
        }, requestId);
      });
    },

    /** Members of the group, for the count limit; refuses a sender outside it. */
    async groupSize(senderId: number, groupId: number): Promise<number> {
      // The card itself is not needed; the call is made for its refusals.
      await groupCard(groupId, senderId);
      return (await memberCount(db, groupId)).members;
    },

    async sendToGroup(
      senderId: number,
      groupId: number,
      plan: Plan,
      rawText: string,
      exclusiveUid: number | null = null,
      requestId?: string,
    ): Promise<number> {
      const text = blessing(rawText);
      // Membership is checked here again even though the routes have called groupSize, so this
      // method does not depend on its caller for it.
      const [sender, group] = await Promise.all([peerOf(db, senderId), groupCard(groupId, senderId)]);
      let bubble: RedpacketBubble = { send_text: text, nick_name: '' };
      if (plan.kind === 'exclusive') {
        // Only exclusive plans look at exclusiveUid; for other kinds it is ignored and stored as
        // null. The designated member must be someone else, in the group, and in good standing for
        // peerOf.
        if (!exclusiveUid) throw refuse('请选择指定领取人');
        if (exclusiveUid === senderId) throw refuse('不能指定自己领取');
        if (!(await isGroupMember(db, groupId, exclusiveUid))) throw refuse('指定领取人不在本群');
        const receiver = await peerOf(db, exclusiveUid);
        bubble = { send_text: text, nick_name: receiver.nick_name };
      }
      return outbox.storeAndPublish(async (trx, publish) => {
        const messageId = await create(
          trx,
          senderId,
          'group',
          groupId,
          plan,
          text,
          plan.kind === 'exclusive' ? exclusiveUid : null,
          bubble,
        );
        // untoldMembers runs on the transaction itself, alongside the message it accompanies.
        publish(toGroupPublication(sender, group, messageId, bubble, await untoldMembers(trx, group)));
        return messageId;
      }, requestId);
    },

    /** A private packet: its receiver takes it; its sender sees it; nobody else. */
    async openUser(me: number, messageId: number): Promise<PrivateRedPacketRecord> {
      let p = await findByMessage('user', messageId);
      // Strangers get the same words as for a missing packet, so they cannot learn that one
      // exists.
      if (!p || (p.sender_id !== me && p.target_id !== me)) throw refuse('红包不存在');
      // The refund changed the row, so it is read again; the code below needs the new refunded_at
      // and remain_count.
      if (await refundDue(p)) p = (await findByMessage('user', messageId))!;
      let share: Taken | null = null;
      if (p.target_id === me) {
        share = await take(p.id, me, p);
        // A null share has two causes that the receiver should be able to tell apart: time ran
        // out, or the packet's one share is gone.
        if (!share) throw refuse(p.refunded_at !== null || p.expires_at <= nowSeconds() ? '红包已过期' : '红包已被领取');
      }
      // Read after the take, so a receiver who has just opened the packet gets status 1 and a
      // get_time at once. A private packet has a single share, hence no member in the condition.
      const taken = await db
        .selectFrom('redpacket_shares')
        .select(['amount', 'created_at'])
        .where('redpacket_id', '=', p.id)
        .executeTakeFirst();
      const sender = await peerOf(db, p.sender_id).catch(() => ({ nick_name: '', header_img: '' }));
      return {
        redpacket: {
          id: p.id,
          amount: fromMinor(p.total),
          send_text: p.send_text,
          status: taken ? 1 : p.refunded_at !== null ? 2 : 0,
          sender_id: p.sender_id,
          receiver_id: p.target_id,
          get_time: taken ? Number(taken.created_at) : 0,
          add_time: p.created_at,
        },
        sender: { nick: sender.nick_name, avatar: sender.header_img },
        isGet: share?.fresh ? 1 : 0,
      };
    },

    /** A group packet: a member takes a share when one is left for them, and sees who took what. */
    async openGroup(me: number, messageId: number): Promise<GroupRedPacketRecord> {
      let p = await groupPacketFor(me, messageId);
      if (!p) throw refuse('红包不存在');
      // The second read also refreshes `held`, so a share taken before expiry still shows after
      // the refund.
      if (await refundDue(p)) p = (await groupPacketFor(me, messageId))!;
      // Members other than the designated one skip take() but still get the record, without a
      // refusal even after expiry.
      const mayTake = p.kind !== 'exclusive' || p.exclusive_uid === me;
      // shares left only ever go down: a packet seen empty needs no transaction to know it
      const share = mayTake ? await take(p.id, me, p) : null;
      // Tested against the clock too, because a fully taken packet is never refunded and would
      // otherwise not count as expired.
      const expired = p.refunded_at !== null || p.expires_at <= nowSeconds();
      // The sender is let through to see who took what; other members who could have taken a share
      // and hold none are told it is too late.
      if (!share && mayTake && expired && p.sender_id !== me) throw refuse('红包已过期');
      // Too late for a share: the dialog still opens, with its "bad luck" face.
      const dialog = share ? share.fresh : mayTake && !expired;
      return groupRecord(p, me, dialog, share?.amount ?? null);
    },

    async receivedLog(me: number, pageNo: number, limit: number) {
      // Newest first by share id. Pages start at 1: page 2 with a limit of 10 skips 10 rows.
      const rows = await db
        .selectFrom('redpacket_shares')
        .innerJoin('redpackets', 'redpackets.id', 'redpacket_shares.redpacket_id')
        .innerJoin('members', 'members.id', 'redpackets.sender_id')
        .select([
          'redpacket_shares.amount',
          'redpacket_shares.created_at',
          'redpackets.kind',
          'redpackets.scene',
          'redpackets.message_id',
          'members.nick_name',
          'members.header_img',
        ])
        .where('redpacket_shares.member_id', '=', me)
        .orderBy('redpacket_shares.id', 'desc')
        .limit(limit)
        .offset((pageNo - 1) * limit)
        .execute();
      // Total and count cover all of the member's shares, not just this page; coalesce turns the
      // null sum of no rows into 0.
      const sum = await db
        .selectFrom('redpacket_shares')
        .select([sql<number>`coalesce(sum(amount), 0)`.as('total'), sql<number>`count(*)`.as('count')])
        .where('member_id', '=', me)
        .executeTakeFirstOrThrow();
      return {
        total: fromMinor(Number(sum.total)),
        count: Number(sum.count),
        list: rows.map((r) => ({
          amount: fromMinor(Number(r.amount)),
          send_time: timeText(Number(r.created_at), config.utcOffsetMinutes),
          redpacket_type: r.kind,
          scene: r.scene,
          message_id: r.message_id,
          sender: { nick_name: r.nick_name, header_img: r.header_img },
        })),
      };
    },

    async sentLog(me: number, scene: 'user' | 'group', pageNo: number, limit: number) {
      const rows = await db
        .selectFrom('redpackets')
        .select(['total', 'count', 'kind', 'created_at', 'refund_amount', 'message_id'])
        .where('sender_id', '=', me)
        .where('scene', '=', scene)
        .orderBy('id', 'desc')
        .limit(limit)
        .offset((pageNo - 1) * limit)
        .execute();
      // The total is what was sent, with refunds not subtracted; each row reports its own refund
      // separately.
      const sum = await db
        .selectFrom('redpackets')
        .select([sql<number>`coalesce(sum(total), 0)`.as('total'), sql<number>`count(*)`.as('count')])
        .where('sender_id', '=', me)
        .where('scene', '=', scene)
        .executeTakeFirstOrThrow();
      return {
        total: fromMinor(Number(sum.total)),
        count: Number(sum.count),
        list: rows.map((r) => ({
          amount: fromMinor(Number(r.total)),
          send_time: timeText(Number(r.created_at), config.utcOffsetMinutes),
          redpacket_type: r.kind,
          count: r.count,
          refund: fromMinor(Number(r.refund_amount)),
          message_id: r.message_id,
        })),
      };
    },

    /** Refunds every packet whose time is up; answers how many it refunded. */
    async sweep(now = nowSeconds()): Promise<number> {
      // Takes at most 500 packets a call, lowest id first; a larger backlog is left to the
      // following sweeps.
      const due = await db
        .selectFrom('redpackets')
        .select('id')
        .where('refunded_at', 'is', null)
        .where('remain_count', '>', 0)
        .where('expires_at', '<=', now)
        .orderBy('id')
        .limit(500)
        .execute();
      let n = 0;
      // Each refund is its own transaction, one after another, so an error midway keeps those
      // already made. Packets refunded meanwhile by an opening or another process return false and
      // are not counted.
      for (const { id } of due) if (await refundIfExpired(id, now)) n++;
      return n;
    },

    take,
    refundIfExpired,
  };
}

/** Refunds expired packets on a timer; stop() (awaited) before the database closes. */
export function startRedpacketSweeper(ctx: CoreContext, service: RedpacketService): { stop(): Promise<void> } {
  let running: Promise<void> | null = null;
  const tick = () => {
    // `??=` joins a sweep still in progress instead of starting a second one when a sweep outlasts
    // the interval.
    running ??= service
      .sweep()
      .then(
        () => undefined,
        (err: unknown) => ctx.log.error({ err }, 'red packet sweep failed'),
      )
      .finally(() => {
        // Cleared after success and failure alike, otherwise one failed sweep would block all
        // later ones. The error has been logged by then, so `running` never rejects and stop()
        // cannot throw because of it.
        running = null;
      });
    return running;
  };
  const timer = setInterval(tick, ctx.config.money.redpacketSweepSeconds * 1000);
  // Keeps the timer alone from holding the process open.
  timer.unref();
  // The first sweep runs at once, picking up packets that expired while the process was down.
  void tick();
  return {
    async stop() {
      // No new sweep can start after this, so waiting for the current one is enough before the
      // database closes.
      clearInterval(timer);
      await running;
    },
  };
}
