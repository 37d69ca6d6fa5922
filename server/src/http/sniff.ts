// What a file is, told by its first bytes (never by its name).

export type MediaKind = 'image' | 'audio' | 'video';

export interface Sniffed {
  kind: MediaKind;
  ext: string;
  mime: string;
}

const ascii = (buf: Buffer, at: number, text: string) =>
  buf.length >= at + text.length && buf.toString('latin1', at, at + text.length) === text;

const bytes = (buf: Buffer, at: number, seq: number[]) => seq.every((b, i) => buf[at + i] === b);

const T = {
  jpg: { kind: 'image', ext: 'jpg', mime: 'image/jpeg' },
  png: { kind: 'image', ext: 'png', mime: 'image/png' },
  gif: { kind: 'image', ext: 'gif', mime: 'image/gif' },
  webp: { kind: 'image', ext: 'webp', mime: 'image/webp' },
  mp4: { kind: 'video', ext: 'mp4', mime: 'video/mp4' },
  mov: { kind: 'video', ext: 'mov', mime: 'video/quicktime' },
  webmVideo: { kind: 'video', ext: 'webm', mime: 'video/webm' },
  webmAudio: { kind: 'audio', ext: 'webm', mime: 'audio/webm' },
  m4a: { kind: 'audio', ext: 'm4a', mime: 'audio/mp4' },
  mp3: { kind: 'audio', ext: 'mp3', mime: 'audio/mpeg' },
  aac: { kind: 'audio', ext: 'aac', mime: 'audio/aac' },
  wav: { kind: 'audio', ext: 'wav', mime: 'audio/wav' },
  ogg: { kind: 'audio', ext: 'ogg', mime: 'audio/ogg' },
  amr: { kind: 'audio', ext: 'amr', mime: 'audio/amr' },
} as const satisfies Record<string, Sniffed>;

/** Content types by the extensions we store under; anything else is served as a download. */
export const MIME_BY_EXT: Record<string, string> = Object.fromEntries(
  Object.values(T)
    .filter((t) => t !== T.webmAudio)
    .map((t) => [t.ext, t.mime]),
);

const VIDEO_EXTS = new Set(['mp4', 'mov', 'webm']);
export const isVideoExt = (ext: string) => VIDEO_EXTS.has(ext);

/** How many leading bytes `sniff` wants to see. */
export const SNIFF_BYTES = 4096;

export function sniff(head: Buffer): Sniffed | null {
  if (bytes(head, 0, [0xff, 0xd8, 0xff])) return T.jpg;
  if (bytes(head, 0, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return T.png;
  if (ascii(head, 0, 'GIF87a') || ascii(head, 0, 'GIF89a')) return T.gif;
  if (ascii(head, 0, 'RIFF') && ascii(head, 8, 'WEBP')) return T.webp;
  if (ascii(head, 0, 'RIFF') && ascii(head, 8, 'WAVE')) return T.wav;
  if (ascii(head, 4, 'ftyp')) {
    const brand = head.toString('latin1', 8, 12);
    if (brand === 'qt  ') return T.mov;
    if (brand === 'M4A ' || brand === 'M4B ') return T.m4a;
    return T.mp4;
  }
  if (ascii(head, 4, 'moov') || ascii(head, 4, 'mdat') || ascii(head, 4, 'wide')) return T.mov;
  if (bytes(head, 0, [0x1a, 0x45, 0xdf, 0xa3])) {
    // A WebM with a video track names its codec (V_VP8, V_VP9, V_AV1, …) in the track header.
    return head.includes('V_VP') || head.includes('V_AV1') || head.includes('V_MPEG') ? T.webmVideo : T.webmAudio;
  }
  if (ascii(head, 0, 'OggS')) return T.ogg;
  if (ascii(head, 0, '#!AMR')) return T.amr;
  if (ascii(head, 0, 'ID3')) return T.mp3;
  if (head[0] === 0xff && head.length > 1) {
    const b = head[1]!;
    if ((b & 0xf6) === 0xf0) return T.aac; // ADTS: sync + layer 00
    if ((b & 0xe0) === 0xe0 && (b & 0x06) !== 0) return T.mp3; // MPEG audio frame sync, layer set
  }
  return null;
}
