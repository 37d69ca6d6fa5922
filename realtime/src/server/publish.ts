// The publish API for the backend: in process, over an HTTP route guarded by a secret, and its client.
import { timingSafeEqual, createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { MessagePayload, PeerData, PushNotification, RealtimeMessage } from '@heyue/contracts';
import { idArg } from '../protocol.ts';
import { OpError, type Hub } from './hub.ts';
import type { Cluster } from './cluster.ts';
import type { ImServer } from './im.ts';
import type { Logger } from './log.ts';
import { notificationArg, type PubsubServer } from './pubsub.ts';
import type { Publisher } from './types.ts';

/**
 * Checks publish calls and passes them on to the message server, the channel server or the hub.
 * `createPublisher` does the checking, and the HTTP handler leads to the same publisher through
 * `run`, so calls from inside the process and over the network obey the same rules.
 * `createHttpPublisher` is the calling end: it builds the `{ op, args }` bodies that `run`
 * unpacks, so op and argument names must be changed on both sides together.
 */
const MAX_BODY = 256 * 1024;
export const SECRET_HEADER = 'x-realtime-secret';

/**
 * Marks a mistake in the caller's input. The HTTP handler answers it with 400 and its message,
 * while other errors are logged and answered with a plain 500.
 */
export class PublishInputError extends Error {}

/**
 * `typeof` also gives "object" for null and arrays, so both are ruled out by hand.
 */
const isObj = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

function id(v: unknown, name: string): string {
  const s = idArg(v);
  if (!s) throw new PublishInputError(`${name} must be an id`);
  return s;
}
/**
 * Only a value that isn't an object is refused; a missing or non-text name or avatar becomes an
 * empty text. The result is a new object, so extra fields are dropped.
 */
function peer(v: unknown, name: string): PeerData {
  if (!isObj(v)) throw new PublishInputError(`${name} must have name and avatar`);
  return { name: typeof v.name === 'string' ? v.name : '', avatar: typeof v.avatar === 'string' ? v.avatar : '' };
}
/**
 * Checks the outer shape only; the fields inside go on as they were given.
 */
function payload(v: unknown): MessagePayload<unknown> {
  if (!isObj(v)) throw new PublishInputError('payload must be an object');
  return v as unknown as MessagePayload<unknown>;
}
/**
 * Null counts as not given, which matters for JSON callers. 0 is accepted, while -1, 1.5 and NaN
 * are refused.
 */
function timestamp(v: unknown): number | undefined {
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'number' || !Number.isSafeInteger(v) || v < 0)
    throw new PublishInputError('timestamp must be milliseconds since the epoch');
  return v;
}
function type(v: unknown): string {
  if (typeof v !== 'string' || v === '') throw new PublishInputError('type must be a text like "_text"');
  return v;
}

/**
 * Keeps "no list" (undefined) apart from an empty list, so callers can treat the two differently.
 * A bad second entry is reported as `memberIds[1] must be an id`.
 */
function idList(v: unknown, name: string): string[] | undefined {
  if (v === undefined || v === null) return undefined;
  if (!Array.isArray(v)) throw new PublishInputError(`${name} must be a list`);
  const out = new Array<string>(v.length);
  for (let i = 0; i < v.length; i++) {
    // the message text is made only for a refusal: long lists are checked on every call
    const s = idArg(v[i]);
    if (!s) throw new PublishInputError(`${name}[${i}] must be an id`);
    out[i] = s;
  }
  return out;
}

/**
 * Only 64 lowercase hex digits pass; the same hash in capitals is refused, and one bad entry
 * refuses the whole list.
 */
function hashList(v: unknown): string[] | undefined {
  if (v === undefined || v === null) return undefined;
  if (!Array.isArray(v) || !v.every((h) => typeof h === 'string' && /^[0-9a-f]{64}$/.test(h)))
    throw new PublishInputError('credentialHashes must be sha256 hex texts');
  return v as string[];
}

/**
 * Never refuses: a non-text or empty value counts as not given, and a text of 80 characters is cut
 * to its first 64.
 */
const requestId = (v: unknown): string | undefined => (typeof v === 'string' && v !== '' ? v.slice(0, 64) : undefined);

/**
 * The methods are async, so a failed check reaches the caller as a rejected promise and not as a
 * direct throw. Checks finish before the server or hub is called, so refused input changes
 * nothing.
 */
export function createPublisher(im: ImServer, pubsub: PubsubServer, hub: Hub, cluster: Cluster | null = null): Publisher {
  return {
    // `m?.` lets a missing message reach the id check instead of failing there with a TypeError.
    // That check has to stay first, since later fields are read from `m` directly.
    sendPrivateMessage: async (m) =>
      im.sendPrivateMessage({
        senderId: id(m?.senderId, 'senderId'),
        receiverId: id(m?.receiverId, 'receiverId'),
        type: type(m.type),
        senderData: peer(m.senderData, 'senderData'),
        receiverData: peer(m.receiverData, 'receiverData'),
        payload: payload(m.payload),
        timestamp: timestamp(m.timestamp),
        requestId: requestId(m.requestId),
      }),
    sendGroupMessage: async (m, placed) =>
      im.sendGroupMessage(
        {
          groupId: id(m?.groupId, 'groupId'),
          senderId: id(m.senderId, 'senderId'),
          type: type(m.type),
          senderData: peer(m.senderData, 'senderData'),
          groupData: peer(m.groupData, 'groupData'),
          memberIds: idList(m.memberIds, 'memberIds'),
          payload: payload(m.payload),
          timestamp: timestamp(m.timestamp),
          requestId: requestId(m.requestId),
        },
        placed,
      ),
    changeGroupMembers: async (groupId, change, placed) => {
      if (!isObj(change)) throw new PublishInputError('the change must be { add, remove }');
      // A side left out of the change becomes an empty list, so a caller may send only `add` or
      // only `remove`.
      await im.changeGroupMembers(id(groupId, 'groupId'), idList(change.add, 'add') ?? [], idList(change.remove, 'remove') ?? [], placed);
    },
    dropGroupMembers: async (groupId, memberIds) => {
      // `idList` returns undefined for a missing list, but here the list is required. This check
      // is what makes the `!` on the next line hold.
      if (!Array.isArray(memberIds)) throw new PublishInputError('memberIds must be a list');
      im.dropGroupMembers(id(groupId, 'groupId'), idList(memberIds, 'memberIds')!);
    },
    recallPrivateMessage: async (m) =>
      im.recallPrivateMessage({
        senderId: id(m?.senderId, 'senderId'),
        receiverId: id(m?.receiverId, 'receiverId'),
        messageId: id(m?.messageId, 'messageId'),
      }),
    publish: async (channel, message, notification, to) => {
      if (typeof channel !== 'string' || channel === '') throw new PublishInputError('channel must be a non-empty text');
      if (typeof message !== 'string') throw new PublishInputError('message must be a text');
      let n: PushNotification | undefined;
      // `notificationArg` throws errors of another class; they are turned into PublishInputError
      // so that a bad notification is answered with 400 and not 500.
      try {
        n = notificationArg(notification);
      } catch (e) {
        throw new PublishInputError(e instanceof OpError ? e.message : 'bad notification');
      }
      pubsub.deliver(channel, message, '', n, idList(to, 'to'));
    },
    revoke: async (userId, credentialHashes) => {
      const u = id(userId, 'userId');
      // Both arguments are checked before anything is revoked, so a bad hash list leaves this node
      // and the others unchanged.
      const h = hashList(credentialHashes);
      hub.revoke(u, h);
      // `h` is left out when no list was given. An empty list is truthy in JavaScript, so it is
      // sent as an empty list and stays distinct from no list.
      cluster?.send(h ? { k: 'revoke', u, h } : { k: 'revoke', u });
    },
  };
}

function sameSecret(given: string, expected: string): boolean {
  // Hash both so the comparison takes the same time whatever the lengths.
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(expected).digest();
  // `timingSafeEqual` throws when the lengths differ; SHA-256 digests are 32 bytes each, so that
  // can't happen here.
  return timingSafeEqual(a, b);
}

function answer(res: ServerResponse, status: number, body: object): void {
  const text = JSON.stringify(body);
  // The length is counted in bytes, not characters: "é" is one character but two bytes in UTF-8,
  // and too small a number would cut the answer short.
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(text) });
  res.end(text);
}

/** POST {path}/publish, JSON `{ op, args }`; answers `{code:1,data}` or `{code:0,msg}`. */
export function createHttpPublishHandler(publisher: Publisher, route: string, secret: string | undefined, log: Logger) {
  return (req: IncomingMessage, res: ServerResponse): void => {
    // The query is cut off before comparing, so `/realtime/publish?x=1` still matches the route
    // `/realtime/publish`.
    const path = (req.url ?? '').split('?')[0];
    if (path !== route) return answer(res, 404, { code: 0, msg: 'not found' });
    // Without a configured secret the route stays shut, and no header is ever compared with an
    // undefined value.
    if (!secret) return answer(res, 404, { code: 0, msg: 'publishing over HTTP is not enabled' });
    if (req.method !== 'POST') return answer(res, 405, { code: 0, msg: 'use POST' });
    const given = req.headers[SECRET_HEADER];
    // The secret is checked before any listener collects the body, so a refused caller's data
    // isn't gathered in memory.
    if (typeof given !== 'string' || !sameSecret(given, secret)) return answer(res, 401, { code: 0, msg: 'wrong secret' });
    const chunks: Buffer[] = [];
    let size = 0;
    let tooBig = false;
    req.on('data', (c: Buffer) => {
      size += c.length;
      // A body of exactly 262144 bytes still passes. Beyond that, chunks are counted but no longer
      // kept, which bounds the memory held; the 413 answer waits until the request has been read
      // to its end.
      if (size > MAX_BODY) tooBig = true;
      else chunks.push(c);
    });
    // An 'error' event without a listener is thrown by Node and could end the process, so this
    // empty one must stay.
    req.on('error', () => {});
    req.on('end', () => {
      if (tooBig) return answer(res, 413, { code: 0, msg: 'body too large' });
      let body: unknown;
      try {
        // The chunks are joined before decoding, because a multi-byte character may be split
        // between two of them.
        body = JSON.parse(Buffer.concat(chunks).toString('utf8'));
      } catch {
        return answer(res, 400, { code: 0, msg: 'body is not valid JSON' });
      }
      run(publisher, body).then(
        (data) => answer(res, 200, { code: 1, msg: '', data: data ?? null }),
        (err: unknown) => {
          if (err instanceof PublishInputError) return answer(res, 400, { code: 0, msg: err.message });
          log.error({ err }, 'http publish failed');
          answer(res, 500, { code: 0, msg: 'publish failed' });
        },
      );
    });
  };
}

/**
 * The casts below check nothing: raw values go to the publisher, whose own checks refuse bad ones.
 * Throwing here also ends as a rejection, which the handler turns into a 400.
 */
async function run(p: Publisher, body: unknown): Promise<unknown> {
  if (!isObj(body) || !isObj(body.args)) throw new PublishInputError('body must be { op, args }');
  const a = body.args;
  switch (body.op) {
    case 'sendPrivateMessage':
      return p.sendPrivateMessage(a as never);
    case 'sendGroupMessage':
      return p.sendGroupMessage(a as never);
    case 'dropGroupMembers':
      return p.dropGroupMembers(a.groupId as string, a.memberIds as string[]);
    case 'recallPrivateMessage':
      return p.recallPrivateMessage(a as never);
    case 'publish':
      return p.publish(
        a.channel as string,
        a.message as string,
        a.notification as PushNotification | undefined,
        a.to as string[] | undefined,
      );
    case 'changeGroupMembers':
      return p.changeGroupMembers(a.groupId as string, { add: a.add as string[] | undefined, remove: a.remove as string[] | undefined });
    case 'revoke':
      return p.revoke(a.userId as string, a.credentialHashes as string[] | undefined);
    default:
      throw new PublishInputError(
        'op must be sendPrivateMessage, sendGroupMessage, changeGroupMembers, dropGroupMembers, recallPrivateMessage, publish or revoke',
      );
  }
}

/** The Publisher interface over HTTP, for a backend running apart from Realtime. `url` is the publish route. */
export function createHttpPublisher(url: string, secret: string): Publisher {
  // Success is judged by `code` in the body, not by the HTTP status, because the handler sends
  // JSON with its refusals too. The status is used when the answer isn't JSON or has no `msg`.
  const call = async (op: string, args: object): Promise<unknown> => {
    const res = await fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json', [SECRET_HEADER]: secret },
      body: JSON.stringify({ op, args }),
    });
    let body: { code?: number; msg?: string; data?: unknown };
    try {
      body = (await res.json()) as typeof body;
    } catch {
      throw new Error(`realtime publish: HTTP ${res.status}`);
    }
    if (body.code !== 1) throw new Error(`realtime publish refused: ${body.msg ?? res.status}`);
    return body.data;
  };
  return {
    sendPrivateMessage: async (m) => (await call('sendPrivateMessage', m)) as RealtimeMessage,
    // Only the message crosses the network; the `placed` argument that the in-process publisher
    // takes has no counterpart here.
    sendGroupMessage: async (m) => (await call('sendGroupMessage', m)) as RealtimeMessage,
    changeGroupMembers: async (groupId, change) => {
      await call('changeGroupMembers', { groupId, ...change });
    },
    dropGroupMembers: async (groupId, memberIds) => {
      await call('dropGroupMembers', { groupId, memberIds });
    },
    recallPrivateMessage: async (m) => {
      await call('recallPrivateMessage', m);
    },
    publish: async (channel, message, notification, to) => {
      // Optional fields are sent only when given. An empty `to` list is truthy, so it still
      // arrives as an empty list and isn't mistaken for a missing one.
      await call('publish', { channel, message, ...(notification ? { notification } : {}), ...(to ? { to } : {}) });
    },
    revoke: async (userId, credentialHashes) => {
      await call('revoke', credentialHashes ? { userId, credentialHashes } : { userId });
    },
  };
}
