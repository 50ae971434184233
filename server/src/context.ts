import type { EventBus } from './bus';
import type { FactCache } from './facts';
import type { Clock } from './clock';
import { AttemptLimiter, Backoff, type LimitBackend } from './limiter';
import type { PasswordCost } from './passwords';
import type { SmsSender } from './sms';
import type { Store } from './store/types';

export interface Settings {
  fixedCaptcha?: string;
  fixedSmsCode?: string;
  /** Token lifetime in seconds. */
  tokenTtl: number;
  captchaTtl: number;
  smsTtl: number;
  uploadDir: string;
  maxUploadBytes: number;
  /** Uploads are refused while the upload directory's disk has less free than this. */
  uploadReserveBytes: number;
  /** Test setting: a cheaper password hashing cost than the default. */
  passwordCost?: PasswordCost;
}

export interface Limiters {
  loginByAddress: AttemptLimiter;
  /** Password logins per account and address: an attacker elsewhere slows only himself. */
  loginTries: Backoff;
  /** SMS codes tried per number and address; past a few the captcha is asked for too. */
  smsTries: Backoff;
  /** Wrong SMS codes per number from any address, within a code's lifetime. */
  smsWrongByMobile: Backoff;
  /** Old passwords tried per signed-in user. */
  passwordChangeTries: Backoff;
  smsByMobile: AttemptLimiter;
  smsByAddress: AttemptLimiter;
  captchaByAddress: AttemptLimiter;
  /** Looking people up by user number or phone number, per signed-in user. */
  userInfoByUser: AttemptLimiter;
  searchByUser: AttemptLimiter;
  /** Uploads per user and minute, and bytes per user and day. */
  uploadsByUser: AttemptLimiter;
  uploadBytesByUser: AttemptLimiter;
}

export interface Logger {
  info(line: string): void;
  warn(line: string): void;
  error(line: string, err?: unknown): void;
}

export interface Context {
  store: Store;
  bus: EventBus;
  facts: FactCache;
  clock: Clock;
  settings: Settings;
  sms: SmsSender;
  log: Logger;
  limits: Limiters;
}

/** Wrong SMS codes from one address before the captcha is asked for as well. */
export const SMS_TRIES_WITHOUT_CAPTCHA = 2;
/** Wrong SMS codes for one number, from anywhere, before every address must solve a captcha. */
export const SMS_WRONG_PER_MOBILE = 20;

export function defaultLimiters(
  backend: LimitBackend,
  now: () => number,
  smsTtlMs: number,
  uploadQuotaBytes: number,
): Limiters {
  const window = (name: string, max: number, ms: number) => new AttemptLimiter(backend, name, max, ms, now);
  const tries = (name: string, free: number) =>
    new Backoff(backend, name, { free, baseMs: 1000, maxMs: 15 * 60_000, forgetMs: 60 * 60_000 }, now);
  return {
    loginByAddress: window('login-addr', 100, 15 * 60_000),
    loginTries: tries('login', 10),
    smsTries: tries('sms', 5),
    // Counted only: past the bound the captcha is asked for, nobody is delayed.
    smsWrongByMobile: new Backoff(
      backend,
      'sms-wrong',
      { free: Infinity, baseMs: 0, maxMs: 0, forgetMs: smsTtlMs },
      now,
    ),
    passwordChangeTries: tries('password', 10),
    smsByMobile: window('sms-send', 1, 60_000),
    smsByAddress: window('sms-addr', 20, 60 * 60_000),
    captchaByAddress: window('captcha-addr', 120, 60_000),
    userInfoByUser: window('user-info', 60, 60_000),
    searchByUser: window('search', 20, 60_000),
    uploadsByUser: window('uploads', 30, 60_000),
    uploadBytesByUser: window('upload-bytes', uploadQuotaBytes, 24 * 3600_000),
  };
}
