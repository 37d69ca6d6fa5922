// The composition root: every service is built here once at start-up and reaches the routes on
// the context. Routes call services; services call repositories.
import type { CoreContext } from './context.ts';
import { authService } from './modules/auth/service.ts';
import { signupService } from './modules/auth/signup.ts';
import { friendActions } from './modules/friends/actions.ts';
import { friendGroups } from './modules/friends/friend-groups.ts';
import { friendRequests } from './modules/friends/requests.ts';
import { friendsService } from './modules/friends/service.ts';
import { groupsService } from './modules/groups/service.ts';
import { kefuService } from './modules/kefu/service.ts';
import { messagesService } from './modules/messages/service.ts';
import { profileService } from './modules/profile/service.ts';
import { redpacketService } from './modules/redpackets/service.ts';
import { reportsService } from './modules/reports/service.ts';
import { createSmsProvider } from './modules/sms/index.ts';

/**
 * Builds a new set of services on each call, so a second call would not share instances with the
 * first. Some factories take the whole core and others just the parts they use, such as core.db.
 */
export function buildServices(core: CoreContext) {
  // Built ahead of the object because groups and kefu receive this very instance, the same one
  // exposed as messages; calling messagesService again for them would give each its own.
  const messages = messagesService(core);
  return {
    auth: authService(core),
    signup: signupService(core, { provider: createSmsProvider(core.config) }),
    profile: profileService(core),
    friends: friendsService(core),
    friendRequests: friendRequests(core.db, core.dialect),
    friendActions: friendActions(core.db),
    friendGroups: friendGroups(core.db, core.presence),
    messages,
    groups: groupsService(core, messages),
    kefu: kefuService(core, messages),
    reports: reportsService(core.db),
    redpackets: redpacketService(core),
  };
}

/**
 * Derived from the returned object, so a service added or removed there changes this type without
 * a second edit.
 */
export type Services = ReturnType<typeof buildServices>;
