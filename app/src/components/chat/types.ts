/** The three chats the kit draws: one-to-one, the customer-service tab, a group. */
export type ChatKind = 'private' | 'kefu' | 'group';

/** Entries of the chat's "more" panel. */
export type MoreItem = 'image' | 'redpacket' | 'app' | 'video';
