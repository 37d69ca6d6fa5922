import type { PushNotification } from '@heyue/contracts';
import type { PublishVerdict, RealtimeHooks } from '@heyue/realtime/server';
import type { Db } from '../../db/index.ts';
import type { SessionStore } from '../../http/session.ts';
import { canAnnounceGroupRecall, canAnnouncePin, canAnnounceUnpin } from '../groups/channels.ts';
import { isGroupMember } from '../groups/repository.ts';
import { canAnnounceRecall } from '../messages/recall-hook.ts';
import { idOf } from '../../http/validation.ts';
import { personalNotice } from './notices.ts';

const memberId = (text: string): number | null => idOf(text);

type ChannelRule = (db: Db, userId: number, message: string) => Promise<PublishVerdict>;

/** The two members of the private conversation a `{"type":"friend",…}` recall names. */
function privateAudience(userId: number, message: string): { to: string[] } {
  const { friend_id } = JSON.parse(message) as { friend_id: unknown };
  return { to: [String(userId), String(friend_id)] };
}

// The shared broadcast channels; each entry is where that channel's entitlement lives.
const sharedChannels: Record<string, ChannelRule> = {
  // recall: only the member who just recalled that message, and heard only in that conversation
  // or group (anyone else would learn who recalled what)
  delMessage: async (db, userId, message) =>
    ((await canAnnounceRecall(db, userId, message)) && privateAudience(userId, message)) || canAnnounceGroupRecall(db, userId, message),
  // pinning and clearing the pin: the group's moderators, matching the group's pin as stored, heard in that group
  addTopMessage: canAnnouncePin,
  delTopMessage: canAnnounceUnpin,
};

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

    async canPublish(userId, channel, message, notification?: PushNotification) {
      const member = memberId(String(userId));
      if (member === null) return false;
      if (Object.hasOwn(sharedChannels, channel)) return sharedChannels[channel]!(db, member, String(message));
      if (channel.startsWith('channel')) {
        const target = memberId(channel.slice('channel'.length));
        return target !== null && personalNotice(db, member, target, String(message), notification);
      }
      return false;
    },
  };
}
