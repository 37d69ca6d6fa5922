import { describe, expect, it } from 'vitest';
import { loadConfig } from './config.ts';

describe('sign-up settings', () => {
  it('default to the outbox provider, both flags on and the operator day at UTC+8', () => {
    expect(loadConfig({ FFMPEG_PATH: 'ffmpeg' })).toMatchObject({ smsProvider: 'outbox', newMemberShowExtmenu: 1, newMemberHbopen: 1, utcOffsetMinutes: 480 });
  });

  it.each([
    ['NEW_MEMBER_SHOW_EXTMENU', '2'],
    ['NEW_MEMBER_HBOPEN', 'yes'],
    ['UTC_OFFSET_MINUTES', '900'],
    ['UTC_OFFSET_MINUTES', '8.5'],
  ])('refuse %s=%s', (name, value) => {
    expect(() => loadConfig({ FFMPEG_PATH: 'ffmpeg', [name]: value })).toThrow(name);
  });

  it('accept an offset west of UTC and flags turned off', () => {
    expect(loadConfig({ FFMPEG_PATH: 'ffmpeg', UTC_OFFSET_MINUTES: '-300', NEW_MEMBER_HBOPEN: '0' })).toMatchObject({ utcOffsetMinutes: -300, newMemberHbopen: 0 });
  });
});

describe('shop settings', () => {
  it('unpaid orders expire after 30 minutes unless told otherwise', () => {
    expect(loadConfig({ FFMPEG_PATH: 'ffmpeg' }).shopOrderExpireMinutes).toBe(30);
    expect(loadConfig({ FFMPEG_PATH: 'ffmpeg', SHOP_ORDER_EXPIRE_MINUTES: '5' }).shopOrderExpireMinutes).toBe(5);
  });

  it.each(['0', '-1', 'soon'])('refuse SHOP_ORDER_EXPIRE_MINUTES=%s, which would leave orders unpayable', (value) => {
    expect(() => loadConfig({ FFMPEG_PATH: 'ffmpeg', SHOP_ORDER_EXPIRE_MINUTES: value })).toThrow('SHOP_ORDER_EXPIRE_MINUTES');
  });
});
