import { describe, expect, it } from 'vitest';
import { WEB_PACKAGE, updateFor } from './version.ts';

describe('updateFor', () => {
  it.each([
    ['an older install gets the package', '8.0.0', '8.0.1', 'https://dl.example/heyue.apk', 'https://dl.example/heyue.apk'],
    ['numbers compare as numbers', '8.0.9', '8.0.10', 'https://dl.example/heyue.apk', 'https://dl.example/heyue.apk'],
    ['the same version gets nothing', '8.0.1', '8.0.1', 'https://dl.example/heyue.apk', ''],
    ['a newer install is never sent back', '8.1.0', '8.0.1', 'https://dl.example/heyue.apk', ''],
    ['no latest version announced', '8.0.0', '', 'https://dl.example/heyue.apk', ''],
    ['without a package address the web app itself is the update', '8.0.0', '8.0.1', '', WEB_PACKAGE],
  ])('%s', (_case, installed, latest, url, expected) => {
    expect(updateFor(installed, latest, url)).toBe(expected);
  });
});
