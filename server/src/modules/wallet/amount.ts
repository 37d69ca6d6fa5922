import { refuse } from '../../http/errors.ts';

// Holdings are integers in hundredths; the API shows them as numbers with at most two decimals.

export function fromMinor(minor: number): number {
  return Math.round(minor) / 100;
}

/** "12.3" → 1230; null for anything that is not a non-negative amount with ≤ 2 decimals. */
export function toMinor(text: string | number): number | null {
  const s = String(text).trim();
  const m = /^(\d{1,12})(?:\.(\d{1,2}))?$/.exec(s);
  if (!m) return null;
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
}

/** A typed amount in hundredths, or the refusal saying what is wrong with it. */
export function amountOf(raw: string, label: string): number {
  const s = raw.trim();
  if (s === '') throw refuse(`请输入${label}`);
  const minor = toMinor(s);
  if (minor === null) {
    if (/^\d+\.\d{3,}$/.test(s)) throw refuse(`${label}最多两位小数`);
    throw refuse(`${label}格式不正确`);
  }
  if (minor <= 0) throw refuse(`${label}必须大于0`);
  return minor;
}
