import type { Kysely } from 'kysely';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { MessagePayload, PeerData, PushNotification, RealtimeMessage } from '@heyue/contracts';
import type { Logger } from './log.ts';

export interface RealtimeHooks {
  /** true when otp is the credential the backend issued for member `id` */
  authenticate(id: string, otp: string): Promise<boolean>;
  /** true when member userId belongs to group groupId */
  canSubscribeGroup(userId: string, groupId: string): Promise<boolean>;
  /**
   * Whether userId may publish `message` (with `notification`) on a shared channel; asked for every
   * client publication. `{ to }` admits it for the connections of those members only.
   */
  canPublish(userId: string, channel: string, message: string, notification?: PushNotification): Promise<PublishVerdict>;
}

/** false: refused; true: to every subscriber; `{ to }`: to the subscribers among these members */
export type PublishVerdict = boolean | { to: string[] };

export interface RealtimeServerOptions {
  /** clients must present exactly this key */
  appkey: string;
  /** the backend's database (SQLite or PostgreSQL); Realtime keeps its own rt_* tables there */
  db: Kysely<any>;
  hooks: RealtimeHooks;
  path?: string;
  heartbeatMs?: number;
  maxFrameBytes?: number;
  /** enables the HTTP publish route when set */
  publishSecret?: string;
  log?: Logger;
  /** set: this node shares delivery, presence and list changes with the other nodes through this Redis */
  redisUrl?: string;
  /** Redis key prefix (several deployments on one Redis); default "heyue:rt" */
  redisPrefix?: string;
  /** how often nodes tell each other who is connected; a node silent for three beats counts as gone */
  redisBeatMs?: number;
  metrics?: RealtimeMetrics;
}

/** Counters a host may export (Prometheus or otherwise). */
export interface RealtimeMetrics {
  /** a socket opened (+1) or closed (-1) on this node */
  connection(delta: number): void;
  /** frames handed to `n` sockets on this node */
  delivered(kind: 'private' | 'group' | 'channel', n: number): void;
  /** from a publication reaching this node until its sockets (and the other nodes) had it */
  published(op: 'private' | 'group' | 'channel', seconds: number): void;
}

export interface PrivateMessageInput {
  senderId: string;
  receiverId: string;
  type: string;
  senderData: PeerData;
  receiverData: PeerData;
  payload: MessagePayload<unknown>;
  /** when the backend stored it (ms); default now. A late hand-over keeps its place in the lists. */
  timestamp?: number;
  /** the backend request that sent it, for the logs */
  requestId?: string;
}
export interface GroupMessageInput {
  groupId: string;
  senderId: string;
  type: string;
  senderData: PeerData;
  groupData: PeerData;
  /**
   * The whole membership, made to match before this message is recorded. Leave it out once
   * `changeGroupMembers` reports joins and leaves as they happen: then a message costs the same
   * whatever the group's size.
   */
  memberIds?: string[];
  payload: MessagePayload<unknown>;
  /** when the backend stored it (ms); default now */
  timestamp?: number;
  requestId?: string;
}

/** A private message its sender recalled, by the backend's message id. */
export interface PrivateRecallInput {
  senderId: string;
  receiverId: string;
  messageId: string;
}

export interface Publisher {
  sendPrivateMessage(m: PrivateMessageInput): Promise<RealtimeMessage>;
  /**
   * Resolves once the message is delivered and the conversations are written. `placed`, where the
   * publisher can tell, hears earlier: once the message has its place in the group's order, so the
   * group's next publication need not wait for the write.
   */
  sendGroupMessage(m: GroupMessageInput, placed?: () => void): Promise<RealtimeMessage>;
  /** Members joined (`add`) or left (`remove`) a group, told when it happens; `placed` as for a message. */
  changeGroupMembers(groupId: string, change: { add?: string[]; remove?: string[] }, placed?: () => void): Promise<void>;
  /** Drops the group subscriptions of members who left or were removed, at once. */
  dropGroupMembers(groupId: string, memberIds: string[]): Promise<void>;
  /** Both conversation lists stop showing the message and the receiver's unread count drops it. */
  recallPrivateMessage(m: PrivateRecallInput): Promise<void>;
  /** Server-side publication (no entitlement check); reaches every subscriber, or those among `to`. */
  publish(channel: string, message: string, notification?: PushNotification, to?: string[]): Promise<void>;
  /**
   * Closes a member's connections at once: those opened with a credential whose sha256 (hex) is
   * in `credentialHashes`, or all of them.
   */
  revoke(userId: string, credentialHashes?: string[]): Promise<void>;
}

export interface RealtimeServer {
  /** Handle upgrades on `path` of an existing node http server. */
  attach(server: Server): void;
  publisher: Publisher;
  presence: { isOnline(id: string): boolean; online(ids: string[]): Set<string> };
  /** Node handler for POST {path}/publish with header x-realtime-secret. */
  httpPublishHandler: (req: IncomingMessage, res: ServerResponse) => void;
  /** Resolves once this node has joined the others (at once without Redis). */
  ready: Promise<void>;
  /** Rejects when the shared Redis does not answer; resolves at once without one. */
  ping(): Promise<void>;
  close(): Promise<void>;
  /** Stop as a crash would: sockets dropped, Redis cut, nothing flushed (tests). */
  kill(): void;
}
