/** Seconds since the epoch as "YYYY-MM-DD HH:mm:ss" in the operator's time zone. */
export function timeText(seconds: number, utcOffsetMinutes: number): string {
  const d = new Date((seconds + utcOffsetMinutes * 60) * 1000);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getUTCFullYear()}-${p(d.getUTCMonth() + 1)}-${p(d.getUTCDate())} ${p(d.getUTCHours())}:${p(d.getUTCMinutes())}:${p(d.getUTCSeconds())}`;
}
