// The one receiver of what Realtime delivers: chat messages to the open chat screen, local
// notifications while the app is in the background, the unread badge of the 叮语 tab and of the
// app icon, and the friend-request badge.
import { NOTIFY_SOUND, type ConversationList, type CurrentUser, type FriendApply, type RealtimeMessage } from '@heyue/contracts';
import type { RealtimeConstants, RealtimeLike } from '@heyue/realtime/client/deferred';
import { remoteUrl } from '@/lib/helpers';
import { logger } from '@/lib/log';
import { doNotDisturbKey } from '@/lib/storageKeys';
import { isTrueValued, sameId, succeeded } from '@/lib/values';
import { myRequest } from '@/utils/request';
import { notifications, playSound, setAppBadge, setTabBadgeCount, storage } from '@/shell';

const log = logger('lib/imservice');

type MessageHandler = (m: RealtimeMessage) => void;

const CHAT_TAB = 1;

/** The sound of a Realtime message type ("_text" …), or null for the silent ones. */
export function soundFor(type: string): string | null {
  return (NOTIFY_SOUND as Record<string, string | undefined>)[String(type).replace('_', '')] ?? null;
}

const noop = () => {};

export class ImService {
  currentUser: CurrentUser | null = null;
  /** Set by the open private or customer-service chat: (partner id, message). */
  onNewPrivateMessageReceive: (partnerId: string, m: RealtimeMessage) => void = noop;
  /** Set by the open group chat: (group id, message). */
  onNewGroupMessageReceive: (groupId: string, m: RealtimeMessage) => void = noop;

  private disposed = false;

  constructor(
    readonly realtime: RealtimeLike,
    readonly Realtime: RealtimeConstants,
  ) {}

  private readonly privateListener: MessageHandler = (m) => {
    if (this.disposed) return;
    const own = sameId(m.senderId, this.currentUser?.id);
    const partner = own ? (m.receiverId ?? '') : m.senderId;
    this.onNewPrivateMessageReceive(partner, m);
    if (storage.get('APPSTATE') === 'hide') this.notify(m);
  };

  private readonly groupListener: MessageHandler = (m) => {
    if (this.disposed) return;
    const groupId = m.groupId ?? '';
    this.onNewGroupMessageReceive(groupId, m);
    if (storage.get('APPSTATE') === 'hide' && !isTrueValued(storage.get(doNotDisturbKey(groupId)))) this.notify(m);
  };

  // From the moment of connecting, whichever tab is shown: the badge follows every list update.
  private readonly conversationsListener = (list: ConversationList): void => {
    if (this.disposed) return;
    const n = Number(list?.unreadTotal) || 0;
    setTabBadgeCount(CHAT_TAB, n);
    setAppBadge(n);
  };

  private readonly channelListener = (): void => {
    if (this.disposed) return;
    void this.refreshApplyBadge();
  };

  /** Opens the user's connection, then subscribes the user's groups and own channel. */
  async connect(user: CurrentUser): Promise<void> {
    this.currentUser = user;
    const data = { name: user.nickname, avatar: remoteUrl(user.avatar) };
    const ev = this.Realtime.IM_EVENT;
    this.realtime.im.on(ev.PRIVATE_MESSAGE_RECEIVED, this.privateListener);
    this.realtime.im.on(ev.GROUP_MESSAGE_RECEIVED, this.groupListener);
    this.realtime.im.on(ev.CONVERSATIONS_UPDATED, this.conversationsListener);
    try {
      await this.realtime.connect({ id: String(user.id), data, otp: user.im_token });
    } catch (e) {
      log('connect failed', e);
      return;
    }
    log('connected as', String(user.id));
    const groupIds = Array.isArray(user.group_ids) ? user.group_ids : [];
    const subscriptions: Promise<unknown>[] = [];
    if (groupIds.length) {
      subscriptions.push(
        this.realtime.im.subscribeGroup({ groupIds }).then(
          () => log('groups subscribed', groupIds),
          (e: unknown) => log('group subscription failed', e),
        ),
      );
    }
    const channel = 'channel' + user.id;
    subscriptions.push(
      this.realtime.pubsub.subscribe({ channel, onMessage: this.channelListener }).then(
        () => log('subscribed', channel),
        (e: unknown) => log('channel subscription failed', channel, e),
      ),
    );
    await Promise.all(subscriptions);
  }

  /** Stops this instance from handling anything more (it has been replaced). */
  dispose(): void {
    this.disposed = true;
    const ev = this.Realtime.IM_EVENT;
    this.realtime.im.off(ev.PRIVATE_MESSAGE_RECEIVED, this.privateListener);
    this.realtime.im.off(ev.GROUP_MESSAGE_RECEIVED, this.groupListener);
    this.realtime.im.off(ev.CONVERSATIONS_UPDATED, this.conversationsListener);
    if (this.currentUser) {
      const channel = 'channel' + this.currentUser.id;
      this.realtime.pubsub
        .unsubscribe({ channel, onMessage: this.channelListener })
        .catch((e: unknown) => log('channel unsubscribe failed', channel, e));
    }
    this.onNewPrivateMessageReceive = noop;
    this.onNewGroupMessageReceive = noop;
  }

  private notify(m: RealtimeMessage): void {
    notifications.show({
      title: m.payload?.notification_title ?? '',
      body: m.payload?.notification_body ?? '',
      icon: '/static/images/logo.png',
      data: { toType: m.toType, senderId: m.senderId, groupId: m.groupId },
    });
    const sound = soundFor(m.type);
    if (sound) playSound(sound);
  }

  /** Recounts the pending friend requests for the badge of the contacts tab. */
  async refreshApplyBadge(): Promise<void> {
    try {
      const res = await myRequest<FriendApply[]>({ url: 'Im/getApplyMessage', data: { status: 0 } });
      if (!succeeded(res)) return;
      setTabBadgeCount(2, Array.isArray(res.data.data) ? res.data.data.length : 0);
    } catch (e) {
      log('friend request count failed', e);
    }
  }
}
