import type { EventBus } from './bus';
import type { FactCache } from './facts';
import type { Clock } from './clock';
import { AttemptLimiter } from './limiter';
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
  /** Origin whose addresses (under its /uploads/) records may carry besides this server's paths. */
  mediaOrigin?: string;
  /** Test setting: a cheaper password hashing cost than the default. */
  passwordCost?: PasswordCost;
}

export interface Limiters {
  loginByAccount: AttemptLimiter;
  loginByAddress: AttemptLimiter;
  smsByMobile: AttemptLimiter;
  smsByAddress: AttemptLimiter;
  smsVerify: AttemptLimiter;
  captchaByAddress: AttemptLimiter;
  /** Looking people up by user number or phone number, per signed-in user. */
  userInfoByUser: AttemptLimiter;
  searchByUser: AttemptLimiter;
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

export function defaultLimiters(): Limiters {
  return {
    loginByAccount: new AttemptLimiter(10, 15 * 60_000),
    loginByAddress: new AttemptLimiter(100, 15 * 60_000),
    smsByMobile: new AttemptLimiter(1, 60_000),
    smsByAddress: new AttemptLimiter(20, 60 * 60_000),
    smsVerify: new AttemptLimiter(10, 15 * 60_000),
    captchaByAddress: new AttemptLimiter(120, 60_000),
    userInfoByUser: new AttemptLimiter(60, 60_000),
    searchByUser: new AttemptLimiter(20, 60_000),
  };
}
