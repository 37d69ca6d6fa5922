/** Entries of the chat's "more" panel. */
export type MoreItem = 'image' | 'redpacket' | 'app' | 'video';
