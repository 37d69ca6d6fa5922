import { nowSeconds, type Executor } from '../../db/index.ts';
import { refuse } from '../../http/errors.ts';

// Withdrawal accounts: each belongs to one member, is checked when added and shown masked.

export const CARDS_MAX = 10;

/** The Luhn check digit test that card schemes (UnionPay, Visa, Mastercard) use. */
export function luhnValid(digits: string): boolean {
  let sum = 0;
  for (let i = 0; i < digits.length; i++) {
    let d = Number(digits[digits.length - 1 - i]);
    if (i % 2 === 1) {
      d *= 2;
      if (d > 9) d -= 9;
    }
    sum += d;
  }
  return sum % 10 === 0;
}

/** Digits of an account number as typed (blanks and dashes allowed between groups), or a refusal. */
export function checkCardNumber(raw: string): string {
  const digits = raw.replace(/[\s-]/g, '');
  if (!/^\d+$/.test(digits)) throw refuse('账号只能包含数字');
  if (digits.length < 12 || digits.length > 19) throw refuse('账号应为12到19位数字');
  // Card numbers of the schemes carry a check digit; plain bank account numbers do not.
  const scheme = /^(62|4|5[1-5])/.test(digits) && digits.length >= 16;
  if (scheme && !luhnValid(digits)) throw refuse('银行卡号有误，请核对后重新输入');
  return digits;
}

/** "6222021234567890123" → "6222 **** **** 0123". */
export function maskCard(digits: string): string {
  if (digits.length <= 8) return digits;
  return `${digits.slice(0, 4)} **** **** ${digits.slice(-4)}`;
}

export interface NewCard {
  name: string;
  bank: string;
  card: string;
}

export async function addCard(ex: Executor, memberId: number, c: NewCard): Promise<number> {
  const card = checkCardNumber(c.card);
  const mine = await ex
    .selectFrom('bank_cards')
    .select(['id', 'card'])
    .where('member_id', '=', memberId)
    .where('deleted_at', 'is', null)
    .execute();
  if (mine.some((m) => m.card === card)) throw refuse('该账户已添加');
  if (mine.length >= CARDS_MAX) throw refuse(`最多添加${CARDS_MAX}个账户`);
  const row = await ex
    .insertInto('bank_cards')
    .values({ member_id: memberId, name: c.name, bank: c.bank, card, created_at: nowSeconds() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function listCards(ex: Executor, memberId: number) {
  const rows = await ex
    .selectFrom('bank_cards')
    .select(['id', 'name', 'bank', 'branch', 'card'])
    .where('member_id', '=', memberId)
    .where('deleted_at', 'is', null)
    .orderBy('id')
    .execute();
  return rows.map((r) => ({ ...r, card: maskCard(r.card) }));
}

/** A member's own card that is still listed. */
export async function ownCard(ex: Executor, memberId: number, id: number) {
  const row = await ex
    .selectFrom('bank_cards')
    .select(['id', 'name', 'bank', 'card'])
    .where('id', '=', id)
    .where('member_id', '=', memberId)
    .where('deleted_at', 'is', null)
    .executeTakeFirst();
  if (!row) throw refuse('账户不存在');
  return row;
}

export async function deleteCard(ex: Executor, memberId: number, id: number): Promise<void> {
  const res = await ex
    .updateTable('bank_cards')
    .set({ deleted_at: nowSeconds() })
    .where('id', '=', id)
    .where('member_id', '=', memberId)
    .where('deleted_at', 'is', null)
    .executeTakeFirst();
  if (Number(res.numUpdatedRows) !== 1) throw refuse('账户不存在');
}
