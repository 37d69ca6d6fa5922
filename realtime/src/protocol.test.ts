/*
 * Pins down what decode accepts, what it refuses and what encode gives back. Tables of raw texts
 * check the error code together with the ref, because a refusal that keeps the ref can still be
 * matched to its request. Valid frames go through encode and decode and must come back equal. The
 * size cases pass their own small limit, which counts UTF-8 bytes, not characters.
 */
import { describe, it, expect } from 'vitest';
import { ERR, decode, encode, isDecodeError, type Frame } from './protocol.ts';

describe('decode', () => {
  // The last column is the ref expected in the error: undefined when it is absent, not yet read,
  // or invalid such as -1.
  it.each<[string, string, string, number | undefined]>([
    ['not JSON', '{"t":', ERR.BAD_JSON, undefined],
    ['a JSON array', '[1,2]', ERR.BAD_FRAME, undefined],
    ['no type', '{"ref":1}', ERR.BAD_FRAME, undefined],
    ['an unknown type, ref kept', '{"t":"hello","ref":7}', ERR.UNKNOWN_TYPE, 7],
    ['a request without ref', '{"t":"req","op":"publish"}', ERR.BAD_FRAME, undefined],
    ['an unknown op', '{"t":"req","ref":3,"op":"drop_tables"}', ERR.UNKNOWN_OP, 3],
    ['args that are not an object', '{"t":"req","ref":4,"op":"publish","args":[1]}', ERR.BAD_ARGS, 4],
    ['auth without appkey', '{"t":"auth","ref":1,"id":"5"}', ERR.BAD_FRAME, 1],
    ['auth with an empty id', '{"t":"auth","ref":1,"appkey":"k","id":""}', ERR.BAD_FRAME, 1],
    ['a negative ref', '{"t":"req","ref":-1,"op":"publish"}', ERR.BAD_FRAME, undefined],
    ['a failed reply without error', '{"t":"reply","ref":2,"ok":false}', ERR.BAD_FRAME, 2],
  ])('refuses %s', (_name, raw, code, ref) => {
    const f = decode(raw);
    expect(isDecodeError(f)).toBe(true);
    // Narrows the type for the lines below; the expectation above has already failed if this
    // returns.
    if (!isDecodeError(f)) return;
    expect(f.err.code).toBe(code);
    expect(f.ref).toBe(ref);
    expect(f.err.msg).not.toBe('');
  });

  it.each<[string, Frame]>([
    ['ping', { t: 'ping' }],
    ['auth', { t: 'auth', ref: 1, appkey: 'HY-x', id: '12', data: { name: '张三', avatar: '/a.png' }, otp: 'o' }],
    ['request', { t: 'req', ref: 9, op: 'markPrivateMessageAsRead', args: { userId: '3' } }],
    ['reply', { t: 'reply', ref: 9, ok: true, r: { code: 200 } }],
    ['failed reply', { t: 'reply', ref: 9, ok: false, err: { code: 'forbidden', msg: 'no' } }],
    ['event', { t: 'evt', e: 'CONVERSATIONS_UPDATED', d: { conversations: [], unreadTotal: 0 } }],
    ['error', { t: 'err', ref: 2, err: { code: 'bad_json', msg: 'x' } }],
  ])('round-trips %s', (_name, frame) => {
    expect(decode(encode(frame))).toEqual(frame);
  });

  it('reads a numeric auth id as text and fills missing peer data', () => {
    expect(decode('{"t":"auth","ref":1,"appkey":"k","id":42,"otp":"x"}')).toEqual({
      t: 'auth',
      ref: 1,
      appkey: 'k',
      id: '42',
      data: { name: '', avatar: '' },
      otp: 'x',
    });
  });

  // The character used takes three bytes in UTF-8, so 34 of them make 102 bytes and 33 make 99,
  // against a budget of 100 for the body.
  it.each([
    ['ASCII over the limit', 'a'.repeat(101), true],
    ['ASCII at the limit', 'a'.repeat(100), false],
    ['multi-byte text over the limit in bytes only', '汉'.repeat(34), true],
    ['multi-byte text within the limit', '汉'.repeat(33), false],
  ])('measures size in bytes: %s', (_name, body, over) => {
    const raw = JSON.stringify({ t: 'req', ref: 1, op: 'publish', args: { message: body } });
    // The envelope is pure ASCII, so its length equals its bytes and exactly 100 remain for the
    // body.
    const limit = JSON.stringify({ t: 'req', ref: 1, op: 'publish', args: { message: '' } }).length + 100;
    const f = decode(raw, limit);
    expect(isDecodeError(f) && f.err.code === ERR.TOO_LARGE).toBe(over);
    if (over && isDecodeError(f)) expect(f.ref).toBe(1); // the sender can still be answered
  });
});
