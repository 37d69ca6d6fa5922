/** Compares dotted versions numerically ("8.0.10" > "8.0.9"; "8.0" = "8.0.0"); non-digits count as 0. */
export function compareVersions(a: string, b: string): number {
  const pa = a.trim().split('.');
  const pb = b.trim().split('.');
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const x = Number.parseInt(pa[i] ?? '0', 10) || 0;
    const y = Number.parseInt(pb[i] ?? '0', 10) || 0;
    if (x !== y) return x < y ? -1 : 1;
  }
  return 0;
}

/** What the web app "downloads" to update: its own entry page; installing it reloads the new build. */
export const WEB_PACKAGE = 'index.html';

/**
 * The download address when `latest` is newer than the installed version, else "". Without a
 * package address of its own the update is the web app served here.
 */
export function updateFor(installed: string, latest: string, downloadUrl: string): string {
  if (!latest || compareVersions(installed, latest) >= 0) return '';
  return downloadUrl || WEB_PACKAGE;
}
