/*
 * Checks which update a client is offered and how the served web build's version is read. The
 * first suite is a plain table over a pure function. The second uses a real temporary directory
 * and passes its own clock values, so the cache can expire without waiting.
 */
import { describe, expect, it } from 'vitest';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WEB_PACKAGE, servedWebVersion, updateFor } from './version.ts';

describe('updateFor', () => {
  it.each([
    ['an older install gets the package', '8.0.0', '8.0.1', 'https://dl.example/heyue.apk', 'https://dl.example/heyue.apk'],
    ['numbers compare as numbers', '8.0.9', '8.0.10', 'https://dl.example/heyue.apk', 'https://dl.example/heyue.apk'],
    ['the same version gets nothing', '8.0.1', '8.0.1', 'https://dl.example/heyue.apk', ''],
    ['a newer install is never sent back', '8.1.0', '8.0.1', 'https://dl.example/heyue.apk', ''],
    ['no latest version announced', '8.0.0', '', 'https://dl.example/heyue.apk', ''],
    ['without a package address the served web app is the update', '8.0.0', '8.0.1', '', WEB_PACKAGE],
    ['a served web app newer still is the update too', '8.0.0', '8.0.1', '', WEB_PACKAGE, '8.0.2'],
    ['no web update while the served build is older than announced', '8.0.0', '8.0.1', '', '', '8.0.0'],
    ['no web update without a served build', '8.0.0', '8.0.1', '', '', ''],
    [
      'a package address does not depend on the web build',
      '8.0.0',
      '8.0.1',
      'https://dl.example/heyue.apk',
      'https://dl.example/heyue.apk',
      '',
    ],
  ])('%s', (_case, installed, latest, url, expected, served = '8.0.1') => {
    // Rows that leave out the last column run with a served build of 8.0.1, equal to the announced
    // version in most of them.
    expect(updateFor(installed, latest, url, served)).toBe(expected);
  });
});

describe('servedWebVersion', () => {
  it('reads the build\'s version file, sees a new deploy after a while and "" without one', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'heyue-dist-'));
    try {
      // Finding no file is cached too, as "" at time 0.
      expect(servedWebVersion(dir, 0)).toBe('');
      await writeFile(join(dir, 'version.json'), '{"name":"8.0.1","code":241}');
      // The file exists by now, but only 1 of the 10 seconds has passed, so the cached "" is
      // answered.
      expect(servedWebVersion(dir, 1_000)).toBe('');
      expect(servedWebVersion(dir, 20_000)).toBe('8.0.1');
      await writeFile(join(dir, 'version.json'), 'not json');
      // An unreadable file replaces the earlier 8.0.1 with "" instead of keeping the old name.
      expect(servedWebVersion(dir, 40_000)).toBe('');
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
