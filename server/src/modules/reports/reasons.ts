/** The reasons a member may tick, in the order the report screen shows them. */
export const REPORT_REASONS = [
  '被骚扰了',
  '辱骂、不文明',
  '政治敏感、不当言论',
  '色情、违法信息',
  '欺诈、骗钱',
  '冒充他人',
  '其它违规',
] as const;

/** "a|b|a" → the known reasons, once each, in the order given; null when any is unknown. */
export function parseReasons(joined: string): string[] | null {
  const parts = joined
    .split('|')
    .map((s) => s.trim())
    .filter((s) => s !== '');
  if (parts.some((p) => !(REPORT_REASONS as readonly string[]).includes(p))) return null;
  return [...new Set(parts)];
}
