import type { RealtimeHooks } from '@heyue/realtime/server';
import { nowSeconds, type Db } from '../../db/index.ts';
import type { SessionStore } from '../../http/session.ts';
import { hasBlocked } from '../friends/relations.ts';
import { hasAnsweredApply, hasOpenApply } from '../friends/repository.ts';
import { canAnnounceGroupRecall, canAnnouncePin, canAnnounceUnpin } from '../groups/channels.ts';
import { isGroupMember } from '../groups/repository.ts';
import { canAnnounceRecall } from '../messages/recall-hook.ts';
import { idOf } from '../../http/validation.ts';

/** How long after a friend request (or its answer) the parties may ping each other's channel. */
export const APPLY_NOTIFY_WINDOW_S = 300;

const memberId = (text: string): number | null => idOf(text);

type ChannelRule = (db: Db, userId: number, message: string) => Promise<boolean>;

// The shared broadcast channels; each entry is where that channel's entitlement lives.
const sharedChannels: Record<string, ChannelRule> = {
  // recall: only the member who just recalled that message, towards its receiver or its group
  delMessage: async (db, userId, message) => (await canAnnounceRecall(db, userId, message)) || canAnnounceGroupRecall(db, userId, message),
  // pinning and clearing the pin: the group's moderators, matching the group's pin as stored
  addTopMessage: canAnnouncePin,
  delTopMessage: canAnnounceUnpin,
};

/** "channel"+X carries friend-request news: only between the two sides of a live request. */
async function personalChannel(db: Db, from: number, to: number): Promise<boolean> {
  if (from === to) return false;
  // a blocked member may not reach the blocker's channel, whatever requests lie around
  if (await hasBlocked(db, to, from)) return false;
  const since = nowSeconds() - APPLY_NOTIFY_WINDOW_S;
  return (await hasOpenApply(db, from, to, since)) || (await hasAnsweredApply(db, to, from, since));
}

export function createRealtimeHooks(db: Db, sessions: SessionStore): RealtimeHooks {
  return {
    async authenticate(id, otp) {
      const member = memberId(String(id));
      if (member === null || typeof otp !== 'string') return false;
      return sessions.imTokenValid(member, otp);
    },

    async canSubscribeGroup(userId, groupId) {
      const member = memberId(String(userId));
      const group = memberId(String(groupId));
      if (member === null || group === null) return false;
      return isGroupMember(db, group, member);
    },

    async canPublish(userId, channel, message) {
      const member = memberId(String(userId));
      if (member === null) return false;
      if (Object.hasOwn(sharedChannels, channel)) return sharedChannels[channel]!(db, member, String(message));
      if (channel.startsWith('channel')) {
        const target = memberId(channel.slice('channel'.length));
        return target !== null && personalChannel(db, member, target);
      }
      return false;
    },
  };
}
