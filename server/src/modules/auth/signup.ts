/*
 * Sends SMS codes and uses them to register members or reset passwords. Both flows look up the
 * member and check the code first, then hash the password, and finally spend the code and write
 * the member in one transaction. Refusals are thrown as errors with a message for the user, and a
 * transaction that throws is rolled back, which gives the code back too.
 */
import type { CoreContext } from '../../context.ts';
import { nowSeconds } from '../../db/index.ts';
import { refuse } from '../../http/errors.ts';
import { DAY_S, takeQuota } from '../../http/quota.ts';
import type { SmsProvider, SmsPurpose } from '../sms/index.ts';
import { codeStore } from './codes.ts';
import { clearAccount } from './guard.ts';
import { hashPassword } from './password.ts';
import {
  accountTaken,
  findByAccount,
  findByMobile,
  insertMember,
  leastBusyKefu,
  setPassword,
  uniqueViolation,
} from './signup-repository.ts';

export const MSG_ACCOUNT_TAKEN = '该账号已被注册';
export const MSG_MOBILE_TAKEN = '该手机号已被注册';
export const MSG_MOBILE_UNKNOWN = '该手机号未注册';
export const MSG_NO_REFERRER = '推荐人不存在';
export const MSG_SMS_DAILY = '今日获取验证码次数过多，请明天再试';
export const MSG_REGISTER_DAILY = '注册过于频繁，请明天再试';

/**
 * What register needs from the request. `invite` holds the referrer's account name, not an id, and
 * is empty when there is none.
 */
export interface Registration {
  account: string;
  mobile: string;
  code: string;
  password: string;
  invite: string;
  imei: string;
  oaid: string;
  /** the client address it came from */
  address: string;
}

export interface SignupDeps {
  provider: SmsProvider;
  /**
   * Clock in seconds, replaceable from outside; the code store and created_at both use it.
   */
  now?: () => number;
}

/** Registration and password recovery, both proven by an SMS code sent to the number. */
export function signupService(ctx: CoreContext, { provider, now = nowSeconds }: SignupDeps) {
  const { db, sessions, config } = ctx;
  const codes = codeStore({ db, provider, log: ctx.log, now });

  return {
    codes,

    async sendCode(mobile: string, purpose: SmsPurpose, address: string): Promise<void> {
      const limits = config.abuseLimits;
      // The address and the number have separate daily buckets. They are charged before the
      // lookup, so requests refused below count as well, which also limits asking which numbers
      // are registered.
      await takeQuota(db, [
        { bucket: `sms:addr:${address}`, max: limits.sms_per_address, windowS: DAY_S, msg: MSG_SMS_DAILY },
        { bucket: `sms:phone:${mobile}`, max: limits.sms_per_number, windowS: DAY_S, msg: MSG_SMS_DAILY },
      ]);
      const member = await findByMobile(db, mobile);
      if (purpose === 'register' && member) throw refuse(MSG_MOBILE_TAKEN);
      if (purpose === 'recover' && !member) throw refuse(MSG_MOBILE_UNKNOWN);
      await codes.issue(mobile, purpose);
    },

    /** Creates the member and its first session in one transaction; the code is spent with it. */
    async register(r: Registration): Promise<{ token: string }> {
      // These two lookups give a clear answer early, before a code try or a hash is spent. They
      // cannot stop a parallel registration; the unique rules at the insert do that.
      if (await accountTaken(db, r.account)) throw refuse(MSG_ACCOUNT_TAKEN);
      if (await findByMobile(db, r.mobile)) throw refuse(MSG_MOBILE_TAKEN);
      const inviter = r.invite ? await findByAccount(db, r.invite) : null;
      // An empty `invite` passes without a lookup, but a name that matches nobody is refused and
      // not ignored.
      if (r.invite && !inviter) throw refuse(MSG_NO_REFERRER);
      // Only checks the code; spending it is left to the transaction, so a refusal in between
      // leaves it usable.
      const checked = await codes.check(r.mobile, 'register', r.code);
      // Charged after the code check, so a mistyped code does not use up one of the address's
      // registrations for the day.
      await takeQuota(db, [
        { bucket: `register:addr:${r.address}`, max: config.abuseLimits.register_per_address, windowS: DAY_S, msg: MSG_REGISTER_DAILY },
      ]);
      // scrypt is slow on purpose, so it runs before the transaction opens and does not prolong
      // it.
      const passwordHash = await hashPassword(r.password);

      const { memberId, token } = await db.transaction().execute(async (trx) => {
        // Anything thrown from here on rolls this back together with the insert.
        await codes.spend(trx, checked);
        let memberId: number;
        try {
          // kefu_uid is picked inside the transaction and is null when no active customer-service
          // account exists.
          memberId = await insertMember(trx, {
            member_name: r.account,
            password_hash: passwordHash,
            mobile: r.mobile,
            nick_name: r.account,
            kefu_uid: await leastBusyKefu(trx),
            show_extmenu: config.newMemberShowExtmenu,
            hbopen: config.newMemberHbopen,
            invite_id: inviter?.id ?? null,
            reg_imei: r.imei,
            reg_oaid: r.oaid,
            created_at: now(),
          });
        } catch (err) {
          // Lost a race with another registration of the same name or number.
          const broken = uniqueViolation(err);
          if (broken) throw refuse(broken === 'mobile' ? MSG_MOBILE_TAKEN : MSG_ACCOUNT_TAKEN);
          throw err;
        }
        // Runs on `trx`, so if the session cannot be created the new member is undone as well.
        const { token } = await sessions.create(trx, memberId);
        return { memberId, token };
      });
      // Logged after the commit, so a registration that was rolled back leaves no such entry.
      ctx.log.info({ memberId, invitedBy: inviter?.id ?? null }, 'member registered');
      return { token };
    },

    /** Sets a new password and ends every session of the member; answers the account name. */
    async recover(mobile: string, code: string, password: string): Promise<string> {
      const member = await findByMobile(db, mobile);
      if (!member) throw refuse(MSG_MOBILE_UNKNOWN);
      // The purpose is part of the check: a registration code for the same number is refused here.
      const checked = await codes.check(mobile, 'recover', code);
      const passwordHash = await hashPassword(password);
      // The code and the password change together or not at all.
      await db.transaction().execute(async (trx) => {
        await codes.spend(trx, checked);
        await setPassword(trx, member.id, passwordHash);
      });
      // Comes after the commit, so sessions opened with the old password up to that moment are
      // ended too.
      await sessions.endAllOf(member.id);
      // Whoever locked the account by guessing is not the owner who has just proven the number.
      await clearAccount(db, member.member_name);
      ctx.log.info({ memberId: member.id }, 'password reset by sms');
      return member.member_name;
    },
  };
}
