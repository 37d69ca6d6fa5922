/*
 * Feeds small literal environments to loadConfig and checks the settings that come back, or that a
 * bad value throws. Each environment sets FFMPEG_PATH, so the search of PATH and the installer
 * package for ffmpeg is skipped. Refusals are matched on the variable's name, which the thrown
 * message carries.
 */
import { describe, expect, it } from 'vitest';
import { loadConfig } from './config.ts';

describe('sign-up settings', () => {
  it('default to the outbox provider, both flags on and the operator day at UTC+8', () => {
    expect(loadConfig({ FFMPEG_PATH: 'ffmpeg' })).toMatchObject({
      smsProvider: 'outbox',
      newMemberShowExtmenu: 1,
      newMemberHbopen: 1,
      utcOffsetMinutes: 480,
    });
  });

  // '2' parses as an integer and fails only the flag's upper bound, while 'yes' becomes NaN. 900
  // is past the 840 minute limit and 8.5 is not whole.
  it.each([
    ['NEW_MEMBER_SHOW_EXTMENU', '2'],
    ['NEW_MEMBER_HBOPEN', 'yes'],
    ['UTC_OFFSET_MINUTES', '900'],
    ['UTC_OFFSET_MINUTES', '8.5'],
  ])('refuse %s=%s', (name, value) => {
    expect(() => loadConfig({ FFMPEG_PATH: 'ffmpeg', [name]: value })).toThrow(name);
  });

  it('accept an offset west of UTC and flags turned off', () => {
    expect(loadConfig({ FFMPEG_PATH: 'ffmpeg', UTC_OFFSET_MINUTES: '-300', NEW_MEMBER_HBOPEN: '0' })).toMatchObject({
      utcOffsetMinutes: -300,
      newMemberHbopen: 0,
    });
  });
});

describe('shop settings', () => {
  it('unpaid orders expire after 30 minutes unless told otherwise', () => {
    expect(loadConfig({ FFMPEG_PATH: 'ffmpeg' }).shopOrderExpireMinutes).toBe(30);
    expect(loadConfig({ FFMPEG_PATH: 'ffmpeg', SHOP_ORDER_EXPIRE_MINUTES: '5' }).shopOrderExpireMinutes).toBe(5);
  });

  // '0' passes the shared non-negative integer check and is stopped by the later minimum of 1; the
  // other two already fail in the first check.
  it.each(['0', '-1', 'soon'])('refuse SHOP_ORDER_EXPIRE_MINUTES=%s, which would leave orders unpayable', (value) => {
    expect(() => loadConfig({ FFMPEG_PATH: 'ffmpeg', SHOP_ORDER_EXPIRE_MINUTES: value })).toThrow('SHOP_ORDER_EXPIRE_MINUTES');
  });
});

describe('hardening settings', () => {
  it.each([
    ['', ''],
    ['https://files.example.com', 'https://files.example.com'],
    ['https://files.example.com/', 'https://files.example.com'],
    ['http://example.com:8080/heyue/', 'http://example.com:8080/heyue'],
  ])('PUBLIC_URL %j is kept as %j', (raw, kept) => {
    expect(loadConfig({ FFMPEG_PATH: 'ffmpeg', PUBLIC_URL: raw }).publicUrl).toBe(kept);
  });

  // The first has no scheme, so URL parsing itself throws; the rest parse and are refused for
  // their protocol, credentials or query.
  it.each([
    'files.example.com',
    'ftp://files.example.com',
    'https://user:pw@files.example.com',
    'https://files.example.com/?a=1',
    'javascript:alert(1)',
  ])('refuses PUBLIC_URL %j', (raw) => {
    expect(() => loadConfig({ FFMPEG_PATH: 'ffmpeg', PUBLIC_URL: raw })).toThrow('PUBLIC_URL');
  });

  it('ABUSE_LIMITS changes only the limits it names', () => {
    // toEqual compares the whole object, so the unnamed limits must keep their defaults. The space
    // after the comma is trimmed, and 0 is accepted.
    expect(loadConfig({ FFMPEG_PATH: 'ffmpeg', ABUSE_LIMITS: 'sms_per_address=3, report_per_member=0' }).abuseLimits).toEqual({
      public_per_minute: 60,
      sms_per_address: 3,
      sms_per_number: 5,
      register_per_address: 10,
      report_per_member: 0,
      report_per_address: 50,
    });
  });

  it.each<[string, false | string[]]>([
    ['', false],
    ['0', false],
    ['1', ['loopback', 'linklocal', 'uniquelocal']],
    ['true', ['loopback', 'linklocal', 'uniquelocal']],
    ['10.0.0.5, 10.1.0.0/16,::1', ['10.0.0.5', '10.1.0.0/16', '::1']],
  ])('TRUST_PROXY %j trusts %j', (raw, kept) => {
    expect(loadConfig({ FFMPEG_PATH: 'ffmpeg', TRUST_PROXY: raw }).trustProxy).toEqual(kept);
  });

  // '2' is no switch value, so it is checked as an address and fails. /33 exceeds the 32 bits of
  // IPv4.
  it.each(['2', 'all', '10.0.0.300', '10.0.0.0/33', '10.0.0.0/8/1', 'proxy.example.com'])('refuses TRUST_PROXY %j', (raw) => {
    expect(() => loadConfig({ FFMPEG_PATH: 'ffmpeg', TRUST_PROXY: raw })).toThrow('TRUST_PROXY');
  });

  // toString is inherited by the limits object, so only an own-property check refuses it. A name
  // without "=" yields NaN.
  it.each(['sms=3', 'sms_per_address=-1', 'sms_per_address=x', 'toString=1', 'sms_per_address'])('refuses ABUSE_LIMITS %j', (raw) => {
    expect(() => loadConfig({ FFMPEG_PATH: 'ffmpeg', ABUSE_LIMITS: raw })).toThrow('ABUSE_LIMITS');
  });
});
