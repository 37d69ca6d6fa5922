import { z } from 'zod';

// Form fields arrive as texts (or arrays when repeated); these builders turn them into typed
// values with a Chinese message the app can show as it is.

const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/;
const MARKUP = /[<>]/;

function asText(v: unknown): unknown {
  if (v === undefined || v === null) return '';
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return v;
}

interface TextOptions {
  /** message when empty; omit for an optional field that may be empty */
  required?: string;
  /** refuse "<" and ">" (names, remarks, anything shown to other users) */
  plain?: boolean;
  pattern?: { rule: RegExp; msg: string };
}

/** A trimmed text of at most `max` characters. */
export function text(label: string, max: number, opts: TextOptions = {}) {
  let s = z.string({ error: `${label}格式不正确` }).trim();
  if (opts.required) s = s.min(1, { error: opts.required });
  s = s.max(max, { error: `${label}不能超过${max}个字符` });
  return z.preprocess(
    asText,
    s
      .refine((v) => !CONTROL.test(v), { error: `${label}包含无效字符` })
      .refine((v) => !opts.plain || !MARKUP.test(v), { error: `${label}不能包含特殊字符` })
      .refine((v) => !opts.pattern || v === '' || opts.pattern.rule.test(v), {
        error: opts.pattern?.msg ?? `${label}格式不正确`,
      }),
  );
}

/** A secret (password, code): not trimmed, never echoed. */
export function secret(label: string, max: number, required: string) {
  return z.preprocess(
    asText,
    z
      .string({ error: `${label}格式不正确` })
      .min(1, { error: required })
      .max(max, { error: `${label}不能超过${max}个字符` }),
  );
}

/** A whole number from a form field; an empty field takes `fallback` when one is given. */
export function integer(label: string, opts: { min?: number; max?: number; fallback?: number } = {}) {
  return z.preprocess(
    (v) => {
      const t = asText(v);
      if (t === '' && opts.fallback !== undefined) return opts.fallback;
      if (typeof t === 'string' && /^-?\d{1,15}$/.test(t.trim())) return Number(t.trim());
      return t;
    },
    z
      .number({ error: `${label}格式不正确` })
      .int({ error: `${label}格式不正确` })
      .min(opts.min ?? Number.MIN_SAFE_INTEGER, { error: `${label}超出范围` })
      .max(opts.max ?? Number.MAX_SAFE_INTEGER, { error: `${label}超出范围` }),
  );
}

/** The one shape of a member, group or message id as text: a positive whole number. */
export const ID_RULE = /^[1-9]\d{0,15}$/;

/** An id from a number or a digit text, or null when it is none. */
export function idOf(v: unknown): number | null {
  const s = typeof v === 'number' ? String(v) : v;
  return typeof s === 'string' && ID_RULE.test(s) && Number.isSafeInteger(Number(s)) ? Number(s) : null;
}

/** A member, group or message id: a positive whole number. */
export function id(label: string) {
  return integer(label, { min: 1 });
}

/**
 * `client_msg_id` of a send: the client's own id of it, 1 to 64 characters, optional (absent or empty
 * means none). The same sender and id store one message.
 */
export const clientMsgId = () =>
  z.preprocess(
    (v) => {
      const t = asText(v);
      return t === '' ? undefined : t;
    },
    z
      .string({ error: '消息标识格式不正确' })
      .max(64, { error: '消息标识不能超过64个字符' })
      .refine((v) => !CONTROL.test(v), { error: '消息标识包含无效字符' })
      .optional(),
  );

export const ACCOUNT_RULE = /^[A-Za-z0-9_]{1,32}$/;

export function firstIssue(error: z.ZodError): string {
  return error.issues[0]?.message || '参数格式不正确';
}

export { z };

/** The `page` field of a paged list: 1 when absent. */
export const page = () => integer('页码', { min: 1, max: 100000, fallback: 1 });

/** Rows of one page of a paged list, offset for `page` (from 1). */
export function pageWindow(pageNo: number, size = 10): { limit: number; offset: number } {
  return { limit: size, offset: (pageNo - 1) * size };
}
