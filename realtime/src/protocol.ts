// The frames exchanged over the Realtime socket, and their codec. JSON text frames only.
// Requests carry a numeric `ref`; the reply echoes it. Decoding never throws.

/** Frame types, client → server and server → client. */
export const FRAME = {
  AUTH: 'auth', // c→s: first frame of a connection
  REQ: 'req', // c→s: an operation with args
  REPLY: 'reply', // s→c: answer to auth or req, matched by ref
  EVENT: 'evt', // s→c: a pushed event
  PING: 'ping', // both ways
  PONG: 'pong', // both ways
  ERROR: 'err', // s→c: a frame that could not be handled
} as const;
export type FrameType = (typeof FRAME)[keyof typeof FRAME];
const FRAME_TYPES = new Set<string>(Object.values(FRAME));

/** Operations a client may request once authenticated. */
export const OP = {
  LATEST_CONVERSATIONS: 'latestConversations',
  MARK_PRIVATE_READ: 'markPrivateMessageAsRead',
  MARK_GROUP_READ: 'markGroupMessageAsRead',
  TOP_PRIVATE: 'topPrivateConversation',
  TOP_GROUP: 'topGroupConversation',
  REMOVE_PRIVATE: 'removePrivateConversation',
  REMOVE_GROUP: 'removeGroupConversation',
  SUBSCRIBE_GROUP: 'subscribeGroup',
  SUBSCRIBE: 'subscribe',
  UNSUBSCRIBE: 'unsubscribe',
  PUBLISH: 'publish',
} as const;
export type Op = (typeof OP)[keyof typeof OP];
const OPS = new Set<string>(Object.values(OP));

/** Pushed events; the IM ones are the SDK's IM_EVENT values. */
export const EVENT = {
  PRIVATE_MESSAGE_RECEIVED: 'PRIVATE_MESSAGE_RECEIVED',
  GROUP_MESSAGE_RECEIVED: 'GROUP_MESSAGE_RECEIVED',
  CONVERSATIONS_UPDATED: 'CONVERSATIONS_UPDATED',
  PUBSUB_MESSAGE: 'PUBSUB_MESSAGE',
} as const;
export type EventName = (typeof EVENT)[keyof typeof EVENT];

/** Error codes carried by REPLY (ok false) and ERROR frames. */
export const ERR = {
  BAD_JSON: 'bad_json',
  BAD_FRAME: 'bad_frame',
  UNKNOWN_TYPE: 'unknown_type',
  UNKNOWN_OP: 'unknown_op',
  BAD_ARGS: 'bad_args',
  TOO_LARGE: 'too_large',
  NOT_AUTHENTICATED: 'not_authenticated',
  ALREADY_AUTHENTICATED: 'already_authenticated',
  BAD_APPKEY: 'bad_appkey',
  BAD_CREDENTIAL: 'bad_credential',
  FORBIDDEN: 'forbidden',
  INTERNAL: 'internal',
  TIMEOUT: 'timeout',
  NOT_CONNECTED: 'not_connected',
} as const;
export type ErrorCode = (typeof ERR)[keyof typeof ERR];

export const ERR_TEXT: Record<ErrorCode, string> = {
  bad_json: 'frame is not valid JSON',
  bad_frame: 'frame is malformed',
  unknown_type: 'unknown frame type',
  unknown_op: 'unknown operation',
  bad_args: 'invalid arguments',
  too_large: 'frame too large',
  not_authenticated: 'not authenticated',
  already_authenticated: 'already authenticated',
  bad_appkey: 'appkey refused',
  bad_credential: 'id or otp refused',
  forbidden: 'not permitted',
  internal: 'internal error',
  timeout: 'request timed out',
  not_connected: 'not connected',
};

/** Close codes (private range) used when the server ends a connection on purpose. */
export const CLOSE = { AUTH_FAILED: 4001, AUTH_TIMEOUT: 4002, SHUTDOWN: 4003, SESSION_ENDED: 4004 } as const;

export const DEFAULT_MAX_FRAME_BYTES = 64 * 1024;
export const APPKEY_FORMAT = /^[A-Z]{2}-[0-9a-fA-F]{32}$/;

export interface WireError {
  code: ErrorCode;
  msg: string;
}

export interface AuthFrame {
  t: 'auth';
  ref: number;
  appkey: string;
  id: string;
  data: { name: string; avatar: string };
  otp: string;
}
export interface ReqFrame {
  t: 'req';
  ref: number;
  op: Op;
  args: Record<string, unknown>;
}
export interface ReplyFrame {
  t: 'reply';
  ref: number;
  ok: boolean;
  r?: unknown;
  err?: WireError;
}
export interface EventFrame {
  t: 'evt';
  e: EventName;
  d: unknown;
}
export interface PingFrame {
  t: 'ping' | 'pong';
}
export interface ErrorFrame {
  t: 'err';
  ref?: number;
  err: WireError;
}
export type Frame = AuthFrame | ReqFrame | ReplyFrame | EventFrame | PingFrame | ErrorFrame;

/** What decoding yields for input it cannot accept; `ref` when the sender's ref was readable. */
export interface DecodeError {
  t: 'decode_error';
  ref?: number;
  err: WireError;
}

export function wireError(code: ErrorCode, msg: string = ERR_TEXT[code]): WireError {
  return { code, msg };
}

function fail(code: ErrorCode, ref?: number, msg?: string): DecodeError {
  return ref === undefined ? { t: 'decode_error', err: wireError(code, msg) } : { t: 'decode_error', ref, err: wireError(code, msg) };
}

export function isDecodeError(x: Frame | DecodeError): x is DecodeError {
  return x.t === 'decode_error';
}

const isObj = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const isRef = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;

export function encode(frame: Frame): string {
  return JSON.stringify(frame);
}

/** The ref of an oversized frame, when it sits near the start (as encode puts it), so the sender can be answered. */
function refNearStart(raw: string | Uint8Array): number | undefined {
  const head = typeof raw === 'string' ? raw.slice(0, 64) : new TextDecoder().decode(raw.subarray(0, 64));
  const m = /"ref":(\d{1,15})[,}]/.exec(head);
  return m ? Number(m[1]) : undefined;
}

/** Over the limit? Strings are measured exactly only when they might be. */
function tooLarge(raw: string | Uint8Array, max: number): boolean {
  if (typeof raw !== 'string') return raw.byteLength > max;
  if (raw.length * 3 <= max) return false;
  if (raw.length > max) return true;
  const n = typeof Buffer !== 'undefined' ? Buffer.byteLength(raw, 'utf8') : new TextEncoder().encode(raw).byteLength;
  return n > max;
}

/** Whether an encoded frame fits the limit. */
export function fits(text: string, maxBytes: number): boolean {
  return !tooLarge(text, maxBytes);
}

/** Decode one text frame. Bad input gives a DecodeError, never a throw. */
export function decode(raw: string | Uint8Array, maxBytes: number = DEFAULT_MAX_FRAME_BYTES): Frame | DecodeError {
  if (tooLarge(raw, maxBytes)) return fail(ERR.TOO_LARGE, refNearStart(raw));
  const text = typeof raw === 'string' ? raw : new TextDecoder().decode(raw);
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return fail(ERR.BAD_JSON);
  }
  if (!isObj(v) || typeof v.t !== 'string') return fail(ERR.BAD_FRAME);
  const ref = isRef(v.ref) ? v.ref : undefined;
  if (!FRAME_TYPES.has(v.t)) return fail(ERR.UNKNOWN_TYPE, ref, `unknown frame type "${v.t.slice(0, 32)}"`);
  switch (v.t) {
    case FRAME.PING:
    case FRAME.PONG:
      return { t: v.t };
    case FRAME.AUTH: {
      if (ref === undefined) return fail(ERR.BAD_FRAME);
      const d = v.data;
      if (typeof v.appkey !== 'string' || (typeof v.id !== 'string' && typeof v.id !== 'number') || v.id === '')
        return fail(ERR.BAD_FRAME, ref, 'auth needs appkey and id');
      const data = isObj(d) ? { name: str(d.name), avatar: str(d.avatar) } : { name: '', avatar: '' };
      return { t: 'auth', ref, appkey: v.appkey, id: String(v.id), data, otp: str(v.otp) };
    }
    case FRAME.REQ: {
      if (ref === undefined) return fail(ERR.BAD_FRAME);
      if (typeof v.op !== 'string' || !OPS.has(v.op)) return fail(ERR.UNKNOWN_OP, ref);
      if (v.args !== undefined && !isObj(v.args)) return fail(ERR.BAD_ARGS, ref);
      return { t: 'req', ref, op: v.op as Op, args: (v.args as Record<string, unknown>) ?? {} };
    }
    case FRAME.REPLY:
      if (ref === undefined || typeof v.ok !== 'boolean') return fail(ERR.BAD_FRAME);
      if (!v.ok && !isWireError(v.err)) return fail(ERR.BAD_FRAME, ref);
      return v.ok ? { t: 'reply', ref, ok: true, r: v.r } : { t: 'reply', ref, ok: false, err: v.err as WireError };
    case FRAME.EVENT:
      if (typeof v.e !== 'string') return fail(ERR.BAD_FRAME);
      return { t: 'evt', e: v.e as EventName, d: v.d };
    default: // FRAME.ERROR
      if (!isWireError(v.err)) return fail(ERR.BAD_FRAME);
      return ref === undefined ? { t: 'err', err: v.err } : { t: 'err', ref, err: v.err };
  }
}

function isWireError(v: unknown): v is WireError {
  return isObj(v) && typeof v.code === 'string' && typeof v.msg === 'string';
}

function str(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '';
}

/** Loose id argument: a number or a non-empty text, returned as text; undefined when absent/invalid. */
export function idArg(v: unknown): string | undefined {
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  if (typeof v === 'string' && v !== '' && v.length <= 128) return v;
  return undefined;
}
