import { z } from 'zod';
import { firstIssue, text } from '../../http/validation.ts';
import type { EditableField } from './repository.ts';

// What a member may change of the own record, and how each value is checked. Anything else
// (holdings, flags, grade, another member) cannot be named here at all.

export const NICKNAME_MAX = 16;
export const SIGNATURE_MAX = 60;

const SEX = { '-1': -1, '0': 0, '1': 1 } as const;

const rules: Record<EditableField, z.ZodType<string | number>> = {
  // one line: every screen draws it as a title or a row
  nick_name: text('昵称', NICKNAME_MAX, {
    required: '请输入昵称',
    plain: true,
    pattern: { rule: /^[^\r\n\u2028\u2029]*$/, msg: '昵称不能换行' },
  }) as z.ZodType<string>,
  // a signature is shown as text wherever it appears, so markup in it is only characters
  sign_text: text('个性签名', SIGNATURE_MAX, { required: '请输入个性签名' }) as z.ZodType<string>,
  sex: z.preprocess((v) => SEX[String(v ?? '').trim() as keyof typeof SEX], z.number({ error: '请选择性别' })),
  header_img: text('头像', 255, { required: '请选择头像' }) as z.ZodType<string>,
};

export function isEditableField(field: string): field is EditableField {
  return Object.hasOwn(rules, field);
}

/** The checked value of `field`, or the message that says what is wrong with it. */
export function checkValue(field: EditableField, value: unknown): { value: string | number } | { error: string } {
  const parsed = rules[field].safeParse(value, { error: () => '参数格式不正确' });
  return parsed.success ? { value: parsed.data } : { error: firstIssue(parsed.error) };
}
