import type { Id } from './common.ts';

// Chat messages as the backend stores and answers them, with the rules both sides apply.

/** Backend message type names; on Realtime each is preceded by "_". */
export const MESSAGE_TYPES = [
  'text',
  'image',
  'video',
  'audio',
  'redpacket',
  'app',
  'mark',
  'transfer',
  'card',
  'position',
  'order',
] as const;
export type MessageType = (typeof MESSAGE_TYPES)[number];

/** The types a chat draws as a bubble (or, for "mark", a system line); the others draw nothing. */
export const DRAWN_TYPES = ['text', 'image', 'video', 'audio', 'redpacket', 'app', 'mark'] as const satisfies readonly MessageType[];
export type DrawnType = (typeof DRAWN_TYPES)[number];

/** The sound a message raises in the background, by type; a type not listed plays none. */
export const NOTIFY_SOUND: Partial<Record<MessageType, string>> = {
  text: '/static/sd.mp3',
  image: '/static/sd.mp3',
  audio: '/static/sd.mp3',
  card: '/static/sd.mp3',
  position: '/static/sd.mp3',
  app: '/static/sd.mp3',
  redpacket: '/static/hb.mp3',
  transfer: '/static/jb.mp3',
};

/** The longest text message, in characters. */
export const TEXT_MAX = 700;
/** The longest voice message, in whole seconds. */
export const AUDIO_MAX_S = 60;
/** After a stored video's address: the address of its still picture. */
export const VIDEO_STILL = '?x-oss-process=video/snapshot,t_1000,m_fast';

export interface ImageData {
  url: string;
}
export interface VideoData {
  url: string;
  /** `url` followed by VIDEO_STILL */
  thumb: string;
}
export interface AudioData {
  url: string;
  duration: number;
}
export interface AppCardData {
  id: Id;
  app_name: string;
  app_iocn: string;
  os_type: string;
  down_link: string;
}
export interface RedpacketData {
  send_text: string;
  /** the receiver of a packet reserved for one group member */
  nick_name?: string;
}

/** The custom order message. */
export interface OrderData {
  number: string;
  goods: string;
  price: string;
}

/** A message's content by type: a text for "text" and "mark", a record for the others. */
export interface MessageDataOf {
  text: string;
  mark: string;
  image: ImageData;
  video: VideoData;
  audio: AudioData;
  app: AppCardData;
  redpacket: RedpacketData;
  order: OrderData;
}
export type MessageData = MessageDataOf[keyof MessageDataOf];

/** A private message as `Im/getUserMessageLog` answers it (newest first). */
export interface ChatMessageRecord {
  message_id: Id;
  type: string;
  member_id: Id;
  /** the text, or the JSON text of the record */
  content: string;
  /** whole seconds since the epoch */
  add_time: number;
}
