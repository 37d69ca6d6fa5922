import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import { nowSeconds, type Db, type Executor } from '../../db/index.ts';
import { refuse } from '../../http/errors.ts';
import type { SmsProvider, SmsPurpose } from '../sms/index.ts';

export const CODE_TTL_S = 300;
export const RESEND_AFTER_S = 60;
export const MAX_TRIES = 5;

export const MSG_SENT = '发送成功';
export const MSG_TOO_OFTEN = '发送过于频繁，请稍后再试';
export const MSG_SEND_FAILED = '短信发送失败，请稍后再试';
export const MSG_CODE_WRONG = '验证码错误';
export const MSG_CODE_SPENT = '验证码错误次数过多，请重新获取';
export const MSG_CODE_GONE = '验证码已失效，请重新获取';

/** A checked code, to be spent in the transaction that acts on it. */
export interface CheckedCode {
  phone: string;
  purpose: SmsPurpose;
  codeHash: string;
}

function hashCode(salt: string, phone: string, purpose: string, code: string): string {
  return createHash('sha256').update(`${salt}\u0000${purpose}\u0000${phone}\u0000${code}`).digest('hex');
}

function sameHash(a: string, b: string): boolean {
  const x = Buffer.from(a, 'hex');
  const y = Buffer.from(b, 'hex');
  return x.length === y.length && timingSafeEqual(x, y);
}

/** 138****8000: enough to follow a delivery in the log, not enough to use it. */
export function maskPhone(phone: string): string {
  return phone.length > 7 ? `${phone.slice(0, 3)}****${phone.slice(-4)}` : '****';
}

export interface CodeStoreOptions {
  db: Db;
  provider: SmsProvider;
  log: FastifyBaseLogger;
  /** whole seconds since the epoch; tests drive it */
  now?: () => number;
}

/** One live code per number and purpose, kept only as a salted hash. */
export function codeStore({ db, provider, log, now = nowSeconds }: CodeStoreOptions) {
  return {
    /** Makes a fresh code, replacing the previous one, unless one was sent within RESEND_AFTER_S. */
    async issue(phone: string, purpose: SmsPurpose): Promise<void> {
      const t = now();
      const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
      const salt = randomBytes(12).toString('base64url');
      const codeHash = hashCode(salt, phone, purpose, code);
      const fresh = { salt, code_hash: codeHash, sent_at: t, expires_at: t + CODE_TTL_S, tries: 0, used_at: null };
      // The conditional upsert is the rate limit: of two racing requests only one row comes back.
      const row = await db
        .insertInto('sms_codes')
        .values({ phone, purpose, ...fresh })
        .onConflict((oc) =>
          oc
            .columns(['phone', 'purpose'])
            .doUpdateSet(fresh)
            .where('sms_codes.sent_at', '<=', t - RESEND_AFTER_S),
        )
        .returning('phone')
        .executeTakeFirst();
      if (!row) throw refuse(MSG_TOO_OFTEN);

      try {
        await provider.send(phone, code, purpose);
      } catch (err) {
        // Undelivered: spend it and let the user ask again at once.
        await db
          .updateTable('sms_codes')
          .set({ used_at: t, sent_at: 0 })
          .where('phone', '=', phone)
          .where('purpose', '=', purpose)
          .where('code_hash', '=', codeHash)
          .execute();
        log.error(
          { err: err instanceof Error ? err.message : String(err), provider: provider.name, phone: maskPhone(phone), purpose },
          'sms delivery failed',
        );
        throw refuse(MSG_SEND_FAILED);
      }
      log.info({ provider: provider.name, phone: maskPhone(phone), purpose }, 'sms code sent');
    },

    /**
     * Checks a code without spending it; a wrong one counts a try, and the MAX_TRIES-th wrong
     * try spends the code. Runs outside the caller's transaction so that the count survives.
     */
    async check(phone: string, purpose: SmsPurpose, code: string): Promise<CheckedCode> {
      const t = now();
      const row = await db
        .selectFrom('sms_codes')
        .select(['salt', 'code_hash', 'expires_at', 'tries', 'used_at'])
        .where('phone', '=', phone)
        .where('purpose', '=', purpose)
        .executeTakeFirst();
      if (!row || row.used_at !== null || row.expires_at <= t || row.tries >= MAX_TRIES) throw refuse(MSG_CODE_GONE);
      if (sameHash(hashCode(row.salt, phone, purpose, code), row.code_hash)) return { phone, purpose, codeHash: row.code_hash };

      const counted = await db
        .updateTable('sms_codes')
        .set((eb) => ({ tries: eb('tries', '+', 1) }))
        .where('phone', '=', phone)
        .where('purpose', '=', purpose)
        .where('code_hash', '=', row.code_hash)
        .returning('tries')
        .executeTakeFirst();
      if (counted && counted.tries >= MAX_TRIES) {
        await db
          .updateTable('sms_codes')
          .set({ used_at: t })
          .where('phone', '=', phone)
          .where('purpose', '=', purpose)
          .where('code_hash', '=', row.code_hash)
          .where('used_at', 'is', null)
          .execute();
        throw refuse(MSG_CODE_SPENT);
      }
      throw refuse(MSG_CODE_WRONG);
    },

    /** Spends a checked code inside `ex`; refuses when it was spent or replaced meanwhile. */
    async spend(ex: Executor, checked: CheckedCode): Promise<void> {
      const t = now();
      const res = await ex
        .updateTable('sms_codes')
        .set({ used_at: t })
        .where('phone', '=', checked.phone)
        .where('purpose', '=', checked.purpose)
        .where('code_hash', '=', checked.codeHash)
        .where('used_at', 'is', null)
        .where('tries', '<', MAX_TRIES)
        .where('expires_at', '>', t)
        .executeTakeFirst();
      if (Number(res.numUpdatedRows) !== 1) throw refuse(MSG_CODE_GONE);
    },
  };
}

export type CodeStore = ReturnType<typeof codeStore>;
