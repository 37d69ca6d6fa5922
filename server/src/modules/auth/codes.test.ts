/*
 * Tests the code store directly against each configured database, with a fake SMS provider, a
 * captured log and a clock moved by hand. Every case gets a new store, provider, log and clock,
 * while the rows in sms_codes stay for the whole run, so cases keep apart by using different phone
 * numbers. Codes are read from what the provider was asked to send, since the table holds only
 * hashes.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../../db/index.ts';
import { ApiError } from '../../http/errors.ts';
import { startTestServer, testDatabases, type TestServer } from '../../testing.ts';
import type { SmsProvider, SmsPurpose } from '../sms/index.ts';
import {
  CODE_TTL_S,
  MAX_TRIES,
  MSG_CODE_GONE,
  MSG_CODE_SPENT,
  MSG_CODE_WRONG,
  MSG_SEND_FAILED,
  MSG_TOO_OFTEN,
  RESEND_AFTER_S,
  codeStore,
} from './codes.ts';

/** A provider that keeps what it was asked to send, and can be told to fail. */
function recordingProvider() {
  const sent: Array<{ phone: string; code: string; purpose: SmsPurpose }> = [];
  let failing = false;
  const provider: SmsProvider = {
    name: 'recording',
    // Throws before recording, so a code that failed to go out never shows up in sent.
    async send(phone, code, purpose) {
      if (failing) throw new Error('gateway down');
      sent.push({ phone, code, purpose });
    },
  };
  return { provider, sent, fail: (v: boolean) => (failing = v), last: () => sent.at(-1)!.code };
}

/** Every line logged at any level, as text. */
function recordingLog() {
  const lines: string[] = [];
  // Serialises all arguments, so a code or number inside a logged object is found as well as one
  // in the message.
  const write = (...args: unknown[]) => void lines.push(JSON.stringify(args));
  const log = {
    info: write,
    warn: write,
    error: write,
    debug: write,
    trace: write,
    fatal: write,
    // Returns the same recorder, so lines written through a child logger are captured too.
    child: () => log,
    level: 'trace',
    silent: write,
  } as unknown as FastifyBaseLogger;
  return { log, lines };
}

/**
 * Returns the message of an ApiError. A call that succeeds, or fails with another kind of error,
 * throws here, so a crash cannot pass for a refusal.
 */
async function refusal(p: Promise<unknown>): Promise<string> {
  const err = await p.then(
    () => null,
    (e: unknown) => e,
  );
  if (!(err instanceof ApiError)) throw new Error(`expected a refusal, got ${String(err)}`);
  return err.message;
}

describe.each(testDatabases())('sms codes (%s)', (database) => {
  let t: TestServer;
  let db: Db;
  let clock: number;
  let sms: ReturnType<typeof recordingProvider>;
  let logged: ReturnType<typeof recordingLog>;
  let store: ReturnType<typeof codeStore>;
  let n = 0;
  // Gives 13900000001, then 13900000002 and so on. The counter is not reset between cases: the
  // clock is, so a reused number would still be inside its resend window.
  const phone = () => `1390000${String(++n).padStart(4, '0')}`;

  beforeAll(async () => {
    t = await startTestServer({ database, login: false });
    db = t.server.db;
  });
  afterAll(() => t?.close());
  beforeEach(() => {
    clock = 1_800_000_000;
    sms = recordingProvider();
    logged = recordingLog();
    // The store reads the clock through a closure, so a change to it takes effect at the next
    // call.
    store = codeStore({ db, provider: sms.provider, log: logged.log, now: () => clock });
  });

  // Checks and then spends in a transaction of its own, the order a caller follows; a refusal from
  // either step rejects.
  const spendNow = (p: string, purpose: SmsPurpose, code: string) =>
    store.check(p, purpose, code).then((c) => db.transaction().execute((trx) => store.spend(trx, c)));

  it('sends a random 6-digit code, keeps only a salted hash, and spends it once', async () => {
    const p = phone();
    await store.issue(p, 'register');
    const code = sms.last();
    expect(code).toMatch(/^\d{6}$/);
    const row = await db.selectFrom('sms_codes').selectAll().where('phone', '=', p).executeTakeFirstOrThrow();
    expect(JSON.stringify(row)).not.toContain(code);

    await spendNow(p, 'register', code);
    expect(await refusal(store.check(p, 'register', code))).toBe(MSG_CODE_GONE);
  });

  it('keeps numbers and purposes apart: each code works only where it was sent, and spending one leaves the others', async () => {
    const [a, b] = [phone(), phone()];
    await store.issue(a, 'register');
    await store.issue(a, 'recover');
    await store.issue(b, 'register');
    // Codes come in the order of the three issue calls above.
    const [aRegister, aRecover, bRegister] = sms.sent.map((s) => s.code);
    await spendNow(a, 'register', aRegister!);
    await spendNow(a, 'recover', aRecover!);
    await spendNow(b, 'register', bRegister!);
    expect(sms.sent.map((s) => [s.phone, s.purpose])).toEqual([
      [a, 'register'],
      [a, 'recover'],
      [b, 'register'],
    ]);
  });

  it('sends once per number and purpose within the resend window; a new code replaces the old', async () => {
    const p = phone();
    await store.issue(p, 'register');
    const first = sms.last();
    // At 59 seconds the upsert's condition fails and no row comes back; one second later, at
    // exactly 60, it holds.
    clock += RESEND_AFTER_S - 1;
    expect(await refusal(store.issue(p, 'register'))).toBe(MSG_TOO_OFTEN);
    // The refused request never reached the provider.
    expect(sms.sent).toHaveLength(1);
    await store.issue(p, 'recover');

    clock += 1;
    await store.issue(p, 'register');
    const second = sms.last();
    // Two random codes can be equal, and then the first one is rightly accepted.
    if (first !== second) expect(await refusal(store.check(p, 'register', first))).toBe(MSG_CODE_WRONG);
    await spendNow(p, 'register', second);
  });

  // A code issued at t expires at t + 300 and is refused once expires_at <= now: age 299 passes,
  // age 300 does not.
  it.each([
    ['just before the end', CODE_TTL_S - 1, null],
    ['at the end', CODE_TTL_S, MSG_CODE_GONE],
    ['long after', CODE_TTL_S * 10, MSG_CODE_GONE],
  ])('a code checked %s of its life', async (_case, age, msg) => {
    const p = phone();
    await store.issue(p, 'recover');
    clock += age;
    if (msg) expect(await refusal(store.check(p, 'recover', sms.last()))).toBe(msg);
    else await spendNow(p, 'recover', sms.last());
  });

  // Spending tests the expiry again, so an earlier successful check does not extend the code's
  // life.
  it('a code checked in time but spent after its end is refused', async () => {
    const p = phone();
    await store.issue(p, 'register');
    const checked = await store.check(p, 'register', sms.last());
    clock += CODE_TTL_S;
    expect(await refusal(db.transaction().execute((trx) => store.spend(trx, checked)))).toBe(MSG_CODE_GONE);
  });

  it('wrong tries count; the last allowed one spends the code, right or not afterwards', async () => {
    const p = phone();
    await store.issue(p, 'register');
    const code = sms.last();
    // Four wrong tries with a limit of five; the fifth, below, reports the code as spent, and
    // after that even the right code is gone.
    for (let i = 1; i < MAX_TRIES; i++) expect(await refusal(store.check(p, 'register', flip(code)))).toBe(MSG_CODE_WRONG);
    expect(await refusal(store.check(p, 'register', flip(code)))).toBe(MSG_CODE_SPENT);
    expect(await refusal(store.check(p, 'register', code))).toBe(MSG_CODE_GONE);
  });

  it('fewer wrong tries than the limit leave the right code usable', async () => {
    const p = phone();
    await store.issue(p, 'register');
    for (let i = 1; i < MAX_TRIES; i++) await refusal(store.check(p, 'register', flip(sms.last())));
    await spendNow(p, 'register', sms.last());
  });

  it('an undelivered code is spent and another may be asked for at once', async () => {
    const p = phone();
    sms.fail(true);
    expect(await refusal(store.issue(p, 'register'))).toBe(MSG_SEND_FAILED);
    sms.fail(false);
    // The clock has not moved: a failed delivery sets sent_at to 0, which opens the resend window
    // at once.
    await store.issue(p, 'register');
    await spendNow(p, 'register', sms.last());
    expect(logged.lines.some((l) => l.includes('sms delivery failed'))).toBe(true);
  });

  it('never logs a code or a whole number', async () => {
    const p = phone();
    await store.issue(p, 'register');
    await refusal(store.check(p, 'register', flip(sms.last())));
    await spendNow(p, 'register', sms.last());
    // Without any lines the loop below would pass without checking anything.
    expect(logged.lines.length).toBeGreaterThan(0);
    for (const line of logged.lines) {
      expect(line).not.toContain(sms.last());
      expect(line).not.toContain(p);
    }
  });
});

/** Another 6-digit code, different from `code` in its last digit. */
function flip(code: string): string {
  // Adds one to the last digit and wraps at nine: 123459 becomes 123450, so the result always
  // differs from the input.
  return code.slice(0, 5) + String((Number(code[5]) + 1) % 10);
}
