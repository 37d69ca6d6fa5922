// What a row of the message list draws, worked out once per message record.
import { remoteUrl } from '@/lib/helpers';
import { bubbleKind, payloadOf, textSegments, type BubbleKind, type ChatMessage, type Segment } from '@/lib/message';

export interface RowView {
  kind: BubbleKind;
  segments: Segment[];
  /** image: picture; video: still; audio: sound; app: icon — all through the file base. */
  src: string;
  videoUrl: string;
  duration: number;
  title: string;
  sub: string;
  link: string;
}

/**
 * Keyed by the record object, not its `message_id`: a changed message must arrive as a new object,
 * since one edited in place would keep its old view. Entries go when their records do.
 */
const cache = new WeakMap<ChatMessage, { mentions: boolean; view: RowView }>();

function build(m: ChatMessage, mentions: boolean): RowView {
  const kind = bubbleKind(m.type);
  const view: RowView = { kind, segments: [], src: '', videoUrl: '', duration: 0, title: '', sub: '', link: '' };
  // Text and mark rows use their content directly as text, so it is not parsed as a payload.
  const p = kind === 'text' || kind === 'mark' ? {} : payloadOf<Record<string, unknown>>(m.content);
  switch (kind) {
    case 'text':
      view.segments = textSegments(m.content, mentions);
      break;
    case 'mark':
      // Mentions stay off here even when the caller asks for them.
      view.segments = textSegments(m.content, false);
      break;
    case 'image':
      view.src = remoteUrl(p.url);
      break;
    case 'video':
      view.src = remoteUrl(p.thumb);
      view.videoUrl = remoteUrl(p.url);
      break;
    case 'audio':
      view.src = remoteUrl(p.url);
      // A missing or non-numeric duration gives NaN, which `||` turns into 0.
      view.duration = Number(p.duration) || 0;
      break;
    case 'redpacket':
      view.segments = textSegments(p.send_text ?? '', false);
      view.title = p.nick_name ? String(p.nick_name) + '的专属红包' : '';
      break;
    case 'app':
      view.src = remoteUrl(p.app_iocn);
      view.title = String(p.app_name ?? '');
      // Every value other than exactly 'ios', a missing one included, gets the second label.
      view.sub = p.os_type === 'ios' ? '苹果' : '安卓';
      view.link = String(p.down_link ?? '');
      break;
  }
  return view;
}

export function rowView(m: ChatMessage, mentions: boolean): RowView {
  const hit = cache.get(m);
  // One view is held per record, so asking with the other `mentions` value rebuilds it and
  // overwrites the first.
  if (hit && hit.mentions === mentions) return hit.view;
  const view = build(m, mentions);
  cache.set(m, { mentions, view });
  return view;
}
