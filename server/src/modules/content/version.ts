import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Executor } from '../../db/index.ts';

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
 * package address of its own the update is the web app served here, offered only once the served
 * build is that version: a reload into an older build would ask again at every launch.
 */
export function updateFor(installed: string, latest: string, downloadUrl: string, servedWeb = ''): string {
  if (!latest || compareVersions(installed, latest) >= 0) return '';
  if (downloadUrl) return downloadUrl;
  return servedWeb && compareVersions(servedWeb, latest) >= 0 ? WEB_PACKAGE : '';
}

const READ_EVERY_MS = 10_000;
let served: { dir: string; at: number; name: string } | null = null;

/** The version of the web build in `appDist` (its version.json), "" when there is none; re-read now and then so a deploy shows. */
export function servedWebVersion(appDist: string, now = Date.now()): string {
  if (served && served.dir === appDist && now - served.at < READ_EVERY_MS) return served.name;
  let name = '';
  try {
    const parsed = JSON.parse(readFileSync(join(appDist, 'version.json'), 'utf8')) as { name?: unknown };
    if (typeof parsed.name === 'string') name = parsed.name;
  } catch {
    // no build, or one without its version
  }
  served = { dir: appDist, at: now, name };
  return name;
}

/** The newest version the operator published in the console, or the settings' when none is. */
export async function offeredVersion(
  ex: Executor,
  fallback: { latest: string; downloadUrl: string },
): Promise<{ latest: string; downloadUrl: string }> {
  const rows = await ex.selectFrom('app_versions').select(['version', 'download_url']).where('status', '=', 1).execute();
  if (rows.length === 0) return fallback;
  const newest = rows.reduce((a, b) => (compareVersions(b.version, a.version) > 0 ? b : a));
  return { latest: newest.version, downloadUrl: newest.download_url };
}
