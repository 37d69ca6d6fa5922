import { isIP } from 'node:net';
import { accessSync, constants } from 'node:fs';
import { createRequire } from 'node:module';
import { delimiter, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export interface UploadLimits {
  image: number;
  audio: number;
  video: number;
}

/** Per-address and per-member caps on actions that cost us or annoy others; 0 turns one off. */
export interface AbuseLimits {
  /** requests per minute from one address to the public sign-in, sign-up and SMS endpoints */
  public_per_minute: number;
  /** SMS codes per day: from one address, to one number */
  sms_per_address: number;
  sms_per_number: number;
  /** registrations per day from one address */
  register_per_address: number;
  /** reports per day: by one member, from one address */
  report_per_member: number;
  report_per_address: number;
}

export interface Config {
  port: number;
  host: string;
  dataDir: string;
  databaseUrl: string;
  uploadDir: string;
  appDist: string;
  realtimeAppkey: string;
  realtimePublishSecret: string;
  realtimeUrl: string;
  /** set: several nodes share Realtime delivery, presence and list changes through this Redis */
  redisUrl: string;
  redisPrefix: string;
  /** on SIGTERM, how long requests under way may take before the process stops anyway */
  shutdownGraceMs: number;
  demoPassword: string;
  /** 1: the demo accounts get avatars and a few conversations with history on first start */
  demoChats: 0 | 1;
  appVersionLatest: string;
  appDownloadUrl: string;
  sessionTtlDays: number;
  /** how long an operator's console login lasts */
  operatorSessionHours: number;
  /** hundredths: a recharge or withdrawal above this needs two operators' approvals */
  moneyReviewSecondAbove: number;
  uploadMaxBytes: UploadLimits;
  logLevel: string;
  ffmpegPath: string;
  /** honour X-Forwarded-* (only behind a proxy you run) */
  /**
   * The proxies whose forwarded headers are believed (addresses, ranges), or false for none. Never
   * "all": the left end of X-Forwarded-For is whatever the client wrote.
   */
  trustProxy: false | string[];
  /** who delivers SMS codes: `outbox` writes them to DATA_DIR/sms-outbox.log */
  smsProvider: string;
  /** flags a newly registered member starts with */
  newMemberShowExtmenu: 0 | 1;
  newMemberHbopen: 0 | 1;
  /** the operator's local time (minutes east of UTC): the shop window refreshes at its midnight */
  utcOffsetMinutes: number;
  /** how long a node may take to hand a stored message to Realtime before another node retries it */
  outboxLeaseSeconds: number;
  /** an exchange order left unpaid this long expires and gives its stock back */
  shopOrderExpireMinutes: number;
  /** most members a group may hold */
  groupMemberLimit: number;
  /** where stored files are served from (origin and optional path, no trailing slash); '' = the app's own origin */
  publicUrl: string;
  abuseLimits: AbuseLimits;
  /** at most this many ffmpeg processes at once, each stopped after ffmpegTimeoutMs */
  ffmpegConcurrency: number;
  ffmpegTimeoutMs: number;
  rewards: RewardSettings;
  money: MoneySettings;
}

/** Limits of the ways to earn 悦币 (the sign-in table, prizes and riddles are operator tables). */
export interface RewardSettings {
  /** picture riddles a member may answer per day */
  riddleDailyLimit: number;
  /** sheep game: seconds per game, ms between new bales, most bales at once */
  gameSeconds: number;
  gameHayIntervalMs: number;
  gameHayMax: number;
  /** sheep game: most 悦币 a member may win per day, and most games per day */
  gameDailyCap: number;
  gameDailyPlays: number;
}

/** Limits of red packets, recharges and withdrawals (amounts in hundredths) and the receiving account. */
export interface MoneySettings {
  redpacketMaxTotal: number;
  redpacketMinShare: number;
  redpacketMaxShare: number;
  redpacketMaxCount: number;
  redpacketTtlSeconds: number;
  redpacketSweepSeconds: number;
  rechargeMin: number;
  rechargeMax: number;
  cashMin: number;
  cashMax: number;
  rechargeBank: string;
  rechargeName: string;
  rechargeCard: string;
}

const serverDir = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const MB = 1024 * 1024;
const APPKEY_RULE = /^[A-Z]{2}-[0-9a-fA-F]{32}$/;

type Env = Record<string, string | undefined>;

function int(env: Env, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 0) throw new Error(`${name} must be a non-negative integer, got "${raw}"`);
  return n;
}

function onPath(bin: string, env: Env): string | null {
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, bin);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return null;
}

function defaultFfmpeg(env: Env): string {
  const found = onPath('ffmpeg', env);
  if (found) return found;
  try {
    const require = createRequire(import.meta.url);
    return (require('@ffmpeg-installer/ffmpeg') as { path: string }).path;
  } catch {
    return 'ffmpeg';
  }
}

function positive(env: Env, name: string, fallback: number): number {
  const n = int(env, name, fallback);
  if (n < 1) throw new Error(`${name} must be at least 1, got "${env[name]}"`);
  return n;
}

function flag(env: Env, name: string, fallback: 0 | 1): 0 | 1 {
  const n = int(env, name, fallback);
  if (n > 1) throw new Error(`${name} must be 0 or 1, got "${env[name]}"`);
  return n as 0 | 1;
}

function offsetMinutes(env: Env, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || Math.abs(n) > 14 * 60) throw new Error(`${name} must be whole minutes within ±840, got "${raw}"`);
  return n;
}

/** An amount setting written as the app shows it ("0.01", "20000"), kept in hundredths. */
function amount(env: Env, name: string, fallback: string): number {
  const raw = (env[name] ?? '').trim() || fallback;
  const m = /^(\d{1,10})(?:\.(\d{1,2}))?$/.exec(raw);
  const minor = m ? Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0')) : 0;
  if (minor <= 0) throw new Error(`${name} must be a positive amount with at most two decimals, got "${raw}"`);
  return minor;
}

function moneySettings(env: Env): MoneySettings {
  const s: MoneySettings = {
    redpacketMaxTotal: amount(env, 'REDPACKET_MAX_TOTAL', '20000'),
    redpacketMinShare: amount(env, 'REDPACKET_MIN_SHARE', '0.01'),
    redpacketMaxShare: amount(env, 'REDPACKET_MAX_SHARE', '5000'),
    redpacketMaxCount: int(env, 'REDPACKET_MAX_COUNT', 100) || 1,
    redpacketTtlSeconds: int(env, 'REDPACKET_TTL_SECONDS', 86_400) || 1,
    redpacketSweepSeconds: int(env, 'REDPACKET_SWEEP_SECONDS', 60) || 1,
    rechargeMin: amount(env, 'RECHARGE_MIN', '1'),
    rechargeMax: amount(env, 'RECHARGE_MAX', '50000'),
    cashMin: amount(env, 'CASH_MIN', '1'),
    cashMax: amount(env, 'CASH_MAX', '50000'),
    rechargeBank: env.RECHARGE_BANK ?? '中国工商银行',
    rechargeName: env.RECHARGE_NAME ?? '禾悦科技有限公司',
    rechargeCard: env.RECHARGE_CARD ?? '6222 0000 0000 0000 000',
  };
  if (s.redpacketMinShare > s.redpacketMaxShare) throw new Error('REDPACKET_MIN_SHARE must not exceed REDPACKET_MAX_SHARE');
  if (s.rechargeMin > s.rechargeMax) throw new Error('RECHARGE_MIN must not exceed RECHARGE_MAX');
  if (s.cashMin > s.cashMax) throw new Error('CASH_MIN must not exceed CASH_MAX');
  return s;
}

/** `UPLOAD_MAX_BYTES` = "image=10485760,audio=5242880,video=52428800"; any kind may be left out. */
function uploadLimits(raw: string): UploadLimits {
  const limits: UploadLimits = { image: 10 * MB, audio: 5 * MB, video: 50 * MB };
  for (const part of raw.split(',')) {
    if (!part.trim()) continue;
    const [kind, value] = part.split('=').map((x) => x.trim());
    const n = Number(value);
    if (!(kind in limits) || !Number.isInteger(n) || n <= 0) {
      throw new Error(`UPLOAD_MAX_BYTES: cannot read "${part}" (expected e.g. image=10485760)`);
    }
    limits[kind as keyof UploadLimits] = n;
  }
  return limits;
}

/** `ABUSE_LIMITS` = "sms_per_address=10,report_per_member=20"; any limit may be left out. */
function abuseLimits(raw: string): AbuseLimits {
  const limits: AbuseLimits = {
    public_per_minute: 60,
    sms_per_address: 10,
    sms_per_number: 5,
    register_per_address: 10,
    report_per_member: 20,
    report_per_address: 50,
  };
  for (const part of raw.split(',')) {
    if (!part.trim()) continue;
    const [name, value] = part.split('=').map((x) => x.trim());
    const n = Number(value);
    if (!name || !Object.hasOwn(limits, name) || !Number.isInteger(n) || n < 0) {
      throw new Error(`ABUSE_LIMITS: cannot read "${part}" (expected e.g. sms_per_address=10)`);
    }
    limits[name as keyof AbuseLimits] = n;
  }
  return limits;
}

/** An http(s) origin with an optional path, without query, fragment or credentials. */
function publicUrl(raw: string): string {
  if (!raw) return '';
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error(`PUBLIC_URL must be an http(s) address, got "${raw}"`);
  }
  if (!/^https?:$/.test(url.protocol) || url.search || url.hash || url.username || url.password) {
    throw new Error(`PUBLIC_URL must be an http(s) address without query or credentials, got "${raw}"`);
  }
  return `${url.origin}${url.pathname}`.replace(/\/+$/, '');
}

// proxy-addr's names for the loopback and private ranges
const PROXY_RANGES = ['loopback', 'linklocal', 'uniquelocal'];

function trustProxy(raw: string): false | string[] {
  const v = raw.trim();
  if (v === '' || v === '0' || v === 'false') return false;
  // "on": a proxy on this machine or the private network; the first address outside them is the client
  if (v === '1' || v === 'true') return PROXY_RANGES;
  const proxies = v.split(',').map((p) => p.trim());
  for (const p of proxies) {
    if (PROXY_RANGES.includes(p)) continue;
    const [address, bits, extra] = p.split('/');
    const family = isIP(address ?? '');
    const maxBits = family === 6 ? 128 : 32;
    if (!family || extra !== undefined || (bits !== undefined && !(/^\d+$/.test(bits) && Number(bits) <= maxBits))) {
      throw new Error(`TRUST_PROXY must be 1 or the proxies' addresses (e.g. 10.0.0.5,10.1.0.0/16), got "${p}"`);
    }
  }
  return proxies;
}

function redisUrl(raw: string): string {
  if (raw && !/^rediss?:\/\/[^\s]+$/.test(raw)) throw new Error('REDIS_URL must be a redis:// or rediss:// address');
  return raw;
}

/** Reads every setting once; defaults run the embedded single-process setup. */
export function loadConfig(env: Env = process.env): Config {
  const dataDir = resolve(env.DATA_DIR || './data');
  const appkey = env.REALTIME_APPKEY || 'HY-0123456789abcdef0123456789abcdef';
  if (!APPKEY_RULE.test(appkey)) throw new Error('REALTIME_APPKEY must be two capital letters, "-", 32 hex digits');
  return {
    port: int(env, 'PORT', 8080),
    host: env.HOST || '0.0.0.0',
    dataDir,
    databaseUrl: env.DATABASE_URL || `sqlite:${join(dataDir, 'heyue.db')}`,
    uploadDir: resolve(env.UPLOAD_DIR || join(dataDir, 'upload')),
    appDist: env.APP_DIST ? resolve(env.APP_DIST) : resolve(serverDir, '../app/dist'),
    realtimeAppkey: appkey,
    realtimePublishSecret: env.REALTIME_PUBLISH_SECRET ?? '',
    realtimeUrl: env.REALTIME_URL ?? '',
    redisUrl: redisUrl(env.REDIS_URL ?? ''),
    redisPrefix: env.REDIS_PREFIX || 'heyue:rt',
    shutdownGraceMs: int(env, 'SHUTDOWN_GRACE_SECONDS', 10) * 1000,
    demoPassword: env.DEMO_PASSWORD || 'demo123456',
    demoChats: flag(env, 'DEMO_CHATS', 1),
    appVersionLatest: env.APP_VERSION_LATEST ?? '',
    appDownloadUrl: env.APP_DOWNLOAD_URL ?? '',
    sessionTtlDays: int(env, 'SESSION_TTL_DAYS', 30),
    operatorSessionHours: Math.max(1, int(env, 'OPERATOR_SESSION_HOURS', 12)),
    moneyReviewSecondAbove: Math.max(0, int(env, 'MONEY_REVIEW_SECOND_ABOVE', 1000)) * 100,
    uploadMaxBytes: uploadLimits(env.UPLOAD_MAX_BYTES ?? ''),
    logLevel: env.LOG_LEVEL || 'info',
    ffmpegPath: env.FFMPEG_PATH || defaultFfmpeg(env),
    trustProxy: trustProxy(env.TRUST_PROXY ?? ''),
    smsProvider: env.SMS_PROVIDER || 'outbox',
    newMemberShowExtmenu: flag(env, 'NEW_MEMBER_SHOW_EXTMENU', 1),
    newMemberHbopen: flag(env, 'NEW_MEMBER_HBOPEN', 1),
    utcOffsetMinutes: offsetMinutes(env, 'UTC_OFFSET_MINUTES', 480),
    outboxLeaseSeconds: Math.max(1, int(env, 'OUTBOX_LEASE_SECONDS', 15)),
    shopOrderExpireMinutes: positive(env, 'SHOP_ORDER_EXPIRE_MINUTES', 30),
    groupMemberLimit: Math.max(2, int(env, 'GROUP_MEMBER_LIMIT', 500)),
    rewards: {
      riddleDailyLimit: int(env, 'RIDDLE_DAILY_LIMIT', 5),
      gameSeconds: Math.max(2, int(env, 'GAME_SECONDS', 30)),
      gameHayIntervalMs: Math.max(10, int(env, 'GAME_HAY_INTERVAL_MS', 600)),
      gameHayMax: Math.max(1, int(env, 'GAME_HAY_MAX', 4)),
      gameDailyCap: int(env, 'GAME_DAILY_CAP', 100),
      gameDailyPlays: int(env, 'GAME_DAILY_PLAYS', 10),
    },
    publicUrl: publicUrl(env.PUBLIC_URL ?? ''),
    abuseLimits: abuseLimits(env.ABUSE_LIMITS ?? ''),
    ffmpegConcurrency: Math.max(1, int(env, 'FFMPEG_CONCURRENCY', 2)),
    ffmpegTimeoutMs: Math.max(1000, int(env, 'FFMPEG_TIMEOUT_MS', 15_000)),
    money: moneySettings(env),
  };
}
