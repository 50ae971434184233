/**
 * Helpers for tests that need real users on a running server started with fixed test codes
 * (`fixedCaptcha`, `fixedSmsCode`). Plain fetch, so any Node test can use them.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { startServer, type RunningServer, type StartOptions } from './app';
import type { PasswordCost } from './passwords';

/** Cheaper than a real server's hashing, so suites that register many users stay quick. */
export const TEST_PASSWORD_COST: PasswordCost = { N: 2 ** 14, r: 8, p: 1 };

export interface Envelope<T = unknown> {
  code: number;
  data: T;
  msg: string;
}

export async function api<T = unknown>(
  baseUrl: string,
  path: string,
  body?: unknown,
  token?: string,
  method: 'GET' | 'POST' = 'POST',
  extraHeaders: Record<string, string> = {},
): Promise<{ status: number; body: Envelope<T> }> {
  const headers: Record<string, string> = { ...extraHeaders };
  if (token) headers.Authorization = `Bearer ${token}`;
  let url = baseUrl + path;
  let payload: string | undefined;
  if (method === 'GET') {
    const qs = new URLSearchParams(Object.entries((body ?? {}) as Record<string, string>)).toString();
    if (qs) url += `?${qs}`;
  } else {
    headers['Content-Type'] = 'application/json';
    payload = JSON.stringify(body ?? {});
  }
  const res = await fetch(url, { method, headers, body: payload });
  const text = await res.text();
  let parsed: Envelope<T>;
  try {
    parsed = JSON.parse(text) as Envelope<T>;
  } catch {
    parsed = { code: -1, data: text as unknown as T, msg: 'not JSON' };
  }
  return { status: res.status, body: parsed };
}

/** Calls an operation and returns its `data`, throwing with the server's `msg` on refusal. */
export async function call<T = unknown>(
  baseUrl: string,
  path: string,
  body?: unknown,
  token?: string,
  headers?: Record<string, string>,
): Promise<T> {
  const r = await api<T>(baseUrl, path, body, token, 'POST', headers);
  if (r.status !== 200 || r.body.code !== 0) throw new Error(`${path}: ${r.status} ${r.body.msg}`);
  return r.body.data;
}

export interface TestUser {
  token: string;
  ID: number;
  UID: number;
  mobile: string;
  password: string;
  Nickname: string;
}

/** Registers (captcha → register with the fixed SMS code) and reads the profile. */
export async function registerUser(
  baseUrl: string,
  opts: {
    mobile: string;
    password?: string;
    nickname?: string;
    captcha: string;
    smsCode: string;
    /** Sent with the captcha and the registration (a proxy's X-Forwarded-For, say). */
    headers?: Record<string, string>;
  },
): Promise<TestUser> {
  const password = opts.password ?? 'secret123';
  const cap = await api<{ id: string }>(
    baseUrl,
    '/api/login/captcha',
    { username: opts.mobile },
    undefined,
    'GET',
    opts.headers,
  );
  const reg = await call<{ token: string }>(
    baseUrl,
    '/api/login/register',
    {
      username: opts.mobile,
      password,
      smscode: opts.smsCode,
      code: opts.smsCode,
      captcha: opts.captcha,
      captcha_id: cap.body.data.id,
    },
    undefined,
    opts.headers,
  );
  if (opts.nickname) await call(baseUrl, '/api/user/setNickname', { nickname: opts.nickname }, reg.token);
  const me = await api<{ ID: number; UID: number; Nickname: string }>(
    baseUrl,
    '/api/user/userinfo',
    undefined,
    reg.token,
    'GET',
  );
  return { token: reg.token, mobile: opts.mobile, password, ...me.body.data };
}

/** Password login through a fresh captcha. */
export async function loginUser(
  baseUrl: string,
  opts: { mobile: string; password: string; captcha: string },
): Promise<string> {
  const cap = await api<{ id: string }>(
    baseUrl,
    '/api/login/captcha',
    { username: opts.mobile },
    undefined,
    'GET',
  );
  const r = await call<{ token: string }>(baseUrl, '/api/login/login', {
    username: opts.mobile,
    password: opts.password,
    captcha: opts.captcha,
    captcha_id: cap.body.data.id,
  });
  return r.token;
}

/** Makes two users friends (mutual). */
export async function befriend(baseUrl: string, a: TestUser, b: TestUser): Promise<void> {
  await call(baseUrl, '/api/contact/addFriend', { uid: b.UID, source: 'search' }, a.token);
}

export interface TestServer {
  url: string;
  server: RunningServer;
  captcha: string;
  smsCode: string;
  /** A new account with a mobile number no other call of this process used. */
  newUser(opts?: { nickname?: string; password?: string }): Promise<TestUser>;
  /** Stops the server and removes its data. */
  close(): Promise<void>;
}

let testMobileSeq = 0;

/** A server on a random loopback port with its own temporary data and the fixed test codes. */
export async function startTestServer(extra: Partial<StartOptions> = {}): Promise<TestServer> {
  const captcha = extra.fixedCaptcha ?? 'TEST';
  const smsCode = extra.fixedSmsCode ?? '246810';
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvimo-test-'));
  const server = await startServer({
    port: 0,
    log: false,
    passwordCost: TEST_PASSWORD_COST,
    ...extra,
    dataDir,
    fixedCaptcha: captcha,
    fixedSmsCode: smsCode,
  });
  return {
    url: server.url,
    server,
    captcha,
    smsCode,
    newUser(opts = {}) {
      testMobileSeq += 1;
      const mobile = `136${String(process.pid % 10000).padStart(4, '0')}${String(testMobileSeq).padStart(4, '0')}`;
      return registerUser(server.url, { mobile, captcha, smsCode, ...opts });
    },
    async close() {
      await server.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
