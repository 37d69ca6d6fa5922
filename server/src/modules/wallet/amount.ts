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
