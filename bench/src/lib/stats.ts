/** Percentile of an unsorted sample (nearest rank). */
export function percentile(sample: number[], p: number): number {
  if (sample.length === 0) return NaN;
  const sorted = [...sample].sort((a, b) => a - b);
  const rank = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[rank];
}

export function fmt(n: number): string {
  if (!Number.isFinite(n)) return String(n);
  if (Math.abs(n) >= 100) return n.toFixed(0);
  if (Math.abs(n) >= 1) return n.toFixed(2);
  return n.toPrecision(3);
}

/** One figure: ours against a baseline measured in the same run. */
export function report(name: string, ours: number, baseline: number, unit = ''): void {
  const ratio = ours / baseline;
  console.log(`${name} ratio=${fmt(ratio)} (ours ${fmt(ours)}${unit}, baseline ${fmt(baseline)}${unit})`);
}

/** The middle value of a sample (the mean of the two middle ones for an even count). */
export function median(sample: number[]): number {
  if (sample.length === 0) return NaN;
  const sorted = [...sample].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** One figure held to an absolute goal (no baseline): the median of `runs`, each run beside it. */
export function goal(name: string, value: number, op: '>=' | '<=', target: number, unit = '', runs: number[] = []): void {
  const met = op === '>=' ? value >= target : value <= target;
  const each = runs.length > 1 ? `, runs ${runs.map((r) => fmt(r) + unit).join(' ')}` : '';
  console.log(`${name} ${fmt(value)}${unit} (goal ${op === '>=' ? '≥' : '≤'} ${fmt(target)}${unit}: ${met ? 'met' : 'missed'}${each})`);
}

/** Interleaved rounds of ours and the baseline: the round with the median ratio is the figure. */
export function reportMedian(name: string, rounds: Array<{ ours: number; base: number }>, unit = ''): void {
  const ratios = rounds.map((r) => r.ours / r.base);
  const r = rounds[ratios.indexOf(percentile(ratios, 50))]!;
  report(`${name} (median of ${rounds.length} interleaved rounds)`, r.ours, r.base, unit);
}

export const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** Calls fn at a steady rate for durationMs; bounded by the clock, not by fn's speed. */
export async function atRate(perSecond: number, durationMs: number, fn: (i: number) => void): Promise<number> {
  const total = Math.round((perSecond * durationMs) / 1000);
  const start = performance.now();
  let sent = 0;
  while (sent < total) {
    const due = Math.min(total, Math.floor(((performance.now() - start) * perSecond) / 1000) + 1);
    while (sent < due) fn(sent++);
    await sleep(1);
  }
  return sent;
}

/** Resolves when cond() holds, or after timeoutMs. */
export async function until(cond: () => boolean, timeoutMs: number): Promise<boolean> {
  const end = performance.now() + timeoutMs;
  while (!cond()) {
    if (performance.now() > end) return false;
    await sleep(5);
  }
  return true;
}
