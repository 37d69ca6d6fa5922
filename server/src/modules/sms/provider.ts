import { appendFile, mkdir } from 'node:fs/promises';
import { dirname } from 'node:path';

export type SmsPurpose = 'register' | 'recover';

/** Delivers one verification code; rejects when the message could not be handed over. */
export interface SmsProvider {
  readonly name: string;
  send(phone: string, code: string, purpose: SmsPurpose): Promise<void>;
}

/**
 * The embedded setup's provider: one line per message in a file the operator (and the browser
 * tests) can read, e.g. `2026-12-23T05:00:00Z 13800138000 123456 register`.
 */
export function outboxProvider(file: string, now: () => number = Date.now): SmsProvider {
  let dirReady: Promise<unknown> | null = null;
  return {
    name: 'outbox',
    async send(phone, code, purpose) {
      dirReady ??= mkdir(dirname(file), { recursive: true });
      await dirReady;
      const stamp = new Date(now()).toISOString().replace(/\.\d{3}Z$/, 'Z');
      await appendFile(file, `${stamp} ${phone} ${code} ${purpose}\n`, { encoding: 'utf8', mode: 0o600 });
    },
  };
}
