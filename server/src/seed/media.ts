// Demo pictures and voice of our own making, generated in code: a PNG drawn pixel by pixel and a
// short WAV of synthesised tones. Deterministic, so a rerun writes the same bytes.
import { crc32, deflateSync } from 'node:zlib';

function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

/** An RGB PNG of `w`×`h` whose pixel colours `paint(x, y)` gives. */
export function drawPng(w: number, h: number, paint: (x: number, y: number) => [number, number, number]): Buffer {
  const raw = Buffer.alloc((w * 3 + 1) * h);
  for (let y = 0; y < h; y++) {
    const row = y * (w * 3 + 1);
    raw[row] = 0; // no filter
    for (let x = 0; x < w; x++) raw.set(paint(x, y), row + 1 + x * 3);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(w, 0);
  ihdr.writeUInt32BE(h, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A rice field at sunrise: sky, sun, two hills and rows of green shoots. */
export function fieldPicture(): Buffer {
  const w = 320;
  const h = 240;
  return drawPng(w, h, (x, y) => {
    const hill1 = 150 + 18 * Math.sin(x / 45);
    const hill2 = 175 + 12 * Math.sin(x / 30 + 2);
    if (y > hill2) {
      const shoot = (x + Math.round(y / 3)) % 14 < 3;
      return shoot ? [46, 125, 50] : [129, 199, 132];
    }
    if (y > hill1) return [102, 187, 106];
    const sun = Math.hypot(x - 235, y - 70);
    if (sun < 28) return [255, 193, 7];
    if (sun < 34) return [255, 224, 130];
    const t = y / hill1;
    return [Math.round(255 - 80 * t), Math.round(183 + 40 * t), Math.round(120 + 115 * t)];
  });
}

/** 16-bit mono WAV of a few soft tones (`seconds` long). */
export function voiceClip(seconds = 3, rate = 16_000): Buffer {
  const n = seconds * rate;
  const notes = [523.25, 659.25, 783.99, 659.25]; // a short rising and falling phrase
  const data = Buffer.alloc(n * 2);
  for (let i = 0; i < n; i++) {
    const t = i / rate;
    const slot = Math.min(notes.length - 1, Math.floor((t / seconds) * notes.length));
    const within = (t / seconds) * notes.length - slot;
    const envelope = Math.sin(Math.PI * within) * 0.35;
    data.writeInt16LE(Math.round(envelope * 32767 * Math.sin(2 * Math.PI * notes[slot]! * t)), i * 2);
  }
  const head = Buffer.alloc(44);
  head.write('RIFF', 0, 'ascii');
  head.writeUInt32LE(36 + data.length, 4);
  head.write('WAVE', 8, 'ascii');
  head.write('fmt ', 12, 'ascii');
  head.writeUInt32LE(16, 16);
  head.writeUInt16LE(1, 20); // PCM
  head.writeUInt16LE(1, 22); // mono
  head.writeUInt32LE(rate, 24);
  head.writeUInt32LE(rate * 2, 28);
  head.writeUInt16LE(2, 32);
  head.writeUInt16LE(16, 34);
  head.write('data', 36, 'ascii');
  head.writeUInt32LE(data.length, 40);
  return Buffer.concat([head, data]);
}
