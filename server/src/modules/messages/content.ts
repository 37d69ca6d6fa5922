import { AUDIO_MAX_S, TEXT_MAX, VIDEO_STILL, type AppCardData, type MessageData } from '@heyue/contracts';
import { stat } from 'node:fs/promises';
import { extname, resolve, sep } from 'node:path';
import { refuse } from '../../http/errors.ts';
import { fileAddress, storedPath } from '../../http/file-address.ts';

// What a sent message holds: checked, stored as text, handed to Realtime as its payload data.

export { AUDIO_MAX_S, TEXT_MAX, VIDEO_STILL };

export type SendType = 'text' | 'image' | 'audio' | 'video' | 'app' | 'order';

export type AppCard = AppCardData;

/** A message ready to store and deliver. */
export interface Outgoing {
  type: SendType;
  /** stored `content`: the text, or the JSON text of `data` */
  stored: string;
  /** Realtime payload `data`: the text, or the record */
  data: MessageData;
  /** the notification's body */
  preview: string;
}

const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/;
const PREVIEW_MAX = 60;

const EXTS: Record<'image' | 'audio' | 'video', Set<string>> = {
  image: new Set(['jpg', 'png', 'gif', 'webp']),
  audio: new Set(['webm', 'm4a', 'mp3', 'aac', 'wav', 'ogg', 'amr']),
  video: new Set(['mp4', 'mov', 'webm']),
};
const KIND_NAME = { image: '图片', audio: '语音', video: '视频' } as const;

/** A text as typed: kept exactly (markup included, shown as text), never trimmed when stored. */
export function checkText(raw: string): Outgoing {
  if (raw.trim() === '') throw refuse('消息内容不能为空');
  if ([...raw].length > TEXT_MAX) throw refuse(`消息不能超过${TEXT_MAX}个字`);
  if (CONTROL.test(raw)) throw refuse('消息包含无效字符');
  const chars = [...raw.replace(/\s+/g, ' ').trim()];
  const preview = chars.length > PREVIEW_MAX ? `${chars.slice(0, PREVIEW_MAX).join('')}…` : chars.join('');
  return { type: 'text', stored: raw, data: raw, preview };
}

/**
 * A file address is ours when it names a stored file (by its path, or by its full address under
 * PUBLIC_URL); its extension (set from its bytes at upload) gives its kind. Answers the stored path.
 */
export async function checkUpload(raw: string, kind: 'image' | 'audio' | 'video', publicUrl: string, uploadDir: string): Promise<string> {
  const url = raw.trim();
  const bad = refuse(`请先上传${KIND_NAME[kind]}`);
  if (!url || url.length > 500 || CONTROL.test(url)) throw bad;
  const path = storedPath(publicUrl, url);
  if (!path) throw bad;
  if (!EXTS[kind].has(extname(path).slice(1))) throw refuse(`文件不是${KIND_NAME[kind]}`);
  const root = resolve(uploadDir);
  const file = resolve(root, path.slice('upload/'.length));
  if (!file.startsWith(root + sep)) throw bad;
  const info = await stat(file).catch(() => null);
  if (!info?.isFile()) throw refuse(`${KIND_NAME[kind]}不存在，请重新上传`);
  return path;
}

type FileField = 'url' | 'thumb';
const FILE_TYPES = new Set(['image', 'audio', 'video']);

/** A stored record with its file paths turned into addresses (the stored text keeps the paths). */
function withAddresses<T extends Partial<Record<FileField, unknown>>>(record: T, publicUrl: string): T {
  const out = { ...record };
  for (const f of ['url', 'thumb'] as const)
    if (typeof out[f] === 'string') (out as Record<FileField, unknown>)[f] = fileAddress(publicUrl, out[f] as string);
  return out;
}

/** The `content` of a stored message as clients read it: file paths become addresses. */
export function contentForClient(type: string, stored: string, publicUrl: string): string {
  if (!publicUrl || !FILE_TYPES.has(type)) return stored;
  try {
    const record = JSON.parse(stored) as unknown;
    if (typeof record !== 'object' || record === null || Array.isArray(record)) return stored;
    return JSON.stringify(withAddresses(record as Record<string, unknown>, publicUrl));
  } catch {
    return stored;
  }
}

/** `path` is the stored path `checkUpload` answered. */
export function imageMessage(path: string, publicUrl = ''): Outgoing {
  const stored = { url: path };
  return { type: 'image', stored: JSON.stringify(stored), data: withAddresses(stored, publicUrl), preview: '[图片]' };
}

export function videoMessage(path: string, publicUrl = ''): Outgoing {
  const stored = { url: path, thumb: path + VIDEO_STILL };
  return { type: 'video', stored: JSON.stringify(stored), data: withAddresses(stored, publicUrl), preview: '[视频]' };
}

/** Whole seconds; a press shorter than a second records 0, and the app sends that too. */
export function checkDuration(duration: number): number {
  if (!Number.isInteger(duration) || duration < 0 || duration > AUDIO_MAX_S) throw refuse(`语音时长不能超过${AUDIO_MAX_S}秒`);
  return duration;
}

export function audioMessage(path: string, duration: number, publicUrl = ''): Outgoing {
  const stored = { url: path, duration: checkDuration(duration) };
  return { type: 'audio', stored: JSON.stringify(stored), data: withAddresses(stored, publicUrl), preview: '[语音]' };
}

export function appMessage(app: AppCard): Outgoing {
  const data = { id: app.id, app_name: app.app_name, app_iocn: app.app_iocn, os_type: app.os_type, down_link: app.down_link };
  return { type: 'app', stored: JSON.stringify(data), data, preview: `[应用分享]${app.app_name}` };
}
