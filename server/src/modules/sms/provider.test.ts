/*
 * Checks the outbox provider's line format against a real temporary file, then the choice of
 * provider by setting. Directories made by `tempDir` are collected in `dirs` and removed together
 * at the end.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createSmsProvider, OUTBOX_FILE, outboxProvider } from './index.ts';

describe('SMS providers', () => {
  const dirs: string[] = [];
  afterAll(() => Promise.all(dirs.map((d) => rm(d, { recursive: true, force: true }))));
  const tempDir = async () => {
    const d = await mkdtemp(join(tmpdir(), 'heyue-sms-'));
    dirs.push(d);
    return d;
  };

  it('the outbox appends one line per message: time, number, code, purpose', async () => {
    const dir = await tempDir();
    // `nested` does not exist yet, so the first send has to create it.
    const file = join(dir, 'nested', OUTBOX_FILE);
    // The injected clock makes the stamps exact; the .123 shows that milliseconds are dropped.
    let t = Date.parse('2026-12-23T05:00:00.123Z');
    const outbox = outboxProvider(file, () => t);
    await outbox.send('13800138000', '123456', 'register');
    t += 61_000;
    // Leading zeros survive because the code stays a string.
    await outbox.send('13800138000', '000042', 'recover');
    expect(await readFile(file, 'utf8')).toBe(
      '2026-12-23T05:00:00Z 13800138000 123456 register\n2026-12-23T05:01:01Z 13800138000 000042 recover\n',
    );
  });

  it('SMS_PROVIDER picks the provider; the outbox writes under the data directory', async () => {
    const dir = await tempDir();
    const provider = createSmsProvider({ smsProvider: 'outbox', dataDir: dir });
    expect(provider.name).toBe('outbox');
    await provider.send('13900000000', '654321', 'register');
    // The real clock runs here, so only the end of the line can be matched.
    expect(await readFile(join(dir, OUTBOX_FILE), 'utf8')).toMatch(/ 13900000000 654321 register\n$/);
  });

  it('an unknown provider stops the start-up with a clear error', () => {
    expect(() => createSmsProvider({ smsProvider: 'carrier-x', dataDir: '/tmp' })).toThrow(/SMS_PROVIDER "carrier-x" is unknown/);
  });
});
