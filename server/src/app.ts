/*
 * Assembles the server from its options: it picks store, event bus and limit backend, builds the
 * services on one shared context, then registers parsers, hooks, HTTP routes, the socket hub and
 * static files, and listens last. A JSON request passes the token check, schema validation and a
 * service call, and its result or refusal goes back in one envelope. Uploads take a path of their
 * own, as they arrive in parts. Actions that end a user's sockets go through the bus, which calls
 * back into the socket hub. Closing runs the other way, with the store last.
 */
import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import websocket from '@fastify/websocket';
import Fastify, { type FastifyReply, type FastifyRequest } from 'fastify';
import fs from 'node:fs';
import path from 'node:path';
import { z } from 'zod';
import { localEventBus, type EventBus } from './bus';
import { redisEventBus } from './redisBus';
import { systemClock, type Clock } from './clock';
import { defaultLimiters, type Context } from './context';
import { memoryLimitBackend, type LimitBackend } from './limiter';
import { redisLimitBackend } from './redisLimits';
import { announcingFactChanges, FactCache } from './facts';
import { AppError, ErrorCodes, fail, ok } from './errors';
import { parseJson } from './json';
import { Metrics, reasonOfRefusal } from './metrics';
import { fastifyLogging, serverLogger } from './log';
import { hashToken, passwordHashingLoad, setHashingThreads, type PasswordCost } from './passwords';
import { S } from './schemas';
import { dropSlowBodies, httpServerTimeouts, REQUEST_TIMEOUTS, type RequestTimeouts } from './slowRequests';
import { mediaOriginOf } from './mediaRef';
import { addSecurityHeaders, uploadHeaders, webRootHeaders } from './securityHeaders';
import { AccountService } from './services/accounts';
import { ChatService } from './services/chat';
import { ContactService } from './services/contacts';
import { GroupService } from './services/groups';
import { chooseSmsSender, isLoopbackHost, type SmsLogScope, type SmsSender } from './sms';
import { SOCKET_CAPS, SOCKET_LIMITS, SocketHub, type SocketCaps } from './socket';
import { openPostgresStore } from './store/postgres';
import { openSqliteStore } from './store/sqlite';
import type { Store } from './store/types';
import { mediaTypeAllowed, storeUpload, type UploadKind } from './uploads';

export interface StartOptions {
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  /**
   * Needed with PostgreSQL too: the `uploads` directory is made under it whichever store is used.
   */
  dataDir: string;
  /** Test setting: every captcha has this text. */
  fixedCaptcha?: string;
  /** Test setting: this SMS code is always accepted. */
  fixedSmsCode?: string;
  /** Exported web app served at "/". */
  webRoot?: string;
  aesKeyHex?: string;
  aesIvHex?: string;
  log?: boolean;
  /** Extra allowed browser origins. */
  corsOrigins?: string[];
  /** Development setting: allow the Expo dev server's origins (`npm run web`). */
  devCors?: boolean;
  sms?: SmsSender;
  /** Without `sms`, write SMS codes to the log; the test settings imply "loopback". */
  smsLog?: SmsLogScope;
  /**
   * Wins over `databaseUrl`. The server takes it over: `close()` closes it.
   */
  store?: Store;
  /**
   * Wins over `redisUrl` for events and is closed by `close()`. Attempt limits still go to Redis
   * if `redisUrl` is set as well.
   */
  bus?: EventBus;
  /** PostgreSQL store instead of SQLite (postgres://…). */
  databaseUrl?: string;
  /** Redis-backed event bus instead of the in-process one, for several processes (redis://…). */
  redisUrl?: string;
  /** Processes share events within one namespace; several deployments may share one Redis. */
  redisNamespace?: string;
  clock?: Clock;
  /** Test setting: a cheaper password hashing cost (the default follows current guidance). */
  passwordCost?: PasswordCost;
  /**
   * Password hashes computed at once, each on a thread of its own (default: one per core, as many
   * as a quarter of the memory holds). The process has one such queue: the last server started sets it.
   */
  hashingThreads?: number;
  /** A host that serves the uploads too (a CDN): records may name addresses under its origin. */
  mediaOrigin?: string;
  /** Sockets silent for longer than this are closed (ms); the client pings every 30 s. */
  idleTimeoutMs?: number;
  /** Caps on sockets (defaults: SOCKET_CAPS). */
  socketCaps?: Partial<SocketCaps>;
  /** `retry: true` on a refusal after a failed commit (off: clients then keep today's order). */
  retryRefusals?: boolean;
  /**
   * Addresses of proxies in front (comma-separated addresses or CIDR ranges): their
   * X-Forwarded-For names the client, whose address the limits then count.
   */
  trustProxy?: string;
  /** Bytes one user may upload per day (default 500 MB). */
  uploadQuotaBytes?: number;
  /** Uploads are refused while less than this is free on the upload disk (default 512 MB). */
  uploadReserveBytes?: number;
  /** Where attempt counts live; by default Redis with `redisUrl`, else this process's memory. */
  limitBackend?: LimitBackend;
  /** `/metrics` answers other addresses than loopback too. */
  metricsFromAnywhere?: boolean;
  /** Time limits on arriving requests (defaults: REQUEST_TIMEOUTS). */
  requestTimeouts?: Partial<RequestTimeouts>;
}

export interface RunningServer {
  url: string;
  /**
   * The port really bound, also when 0 was asked for.
   */
  port: number;
  /**
   * Can be called again: later calls return at once, without waiting for a first one still under
   * way.
   */
  close(): Promise<void>;
  /** For tooling in this process (demo data). */
  services: Services;
}

export interface Services {
  ctx: Context;
  accounts: AccountService;
  contacts: ContactService;
  chat: ChatService;
  groups: GroupService;
}

const DEV_ORIGINS = [
  'http://localhost:8081',
  'http://127.0.0.1:8081',
  'http://localhost:19006',
  'http://127.0.0.1:19006',
];

declare module 'fastify' {
  interface FastifyRequest {
    /**
     * Set by `requireUser`. On routes without that check it is undefined at run time, whatever the
     * type says.
     */
    userId: number;
  }
}

/** The fields that are set: an unset setting keeps its default. */
function definedOnly<T extends object>(o: T): Partial<T> {
  // Spreading `{ requestMs: undefined }` over defaults would replace the default with undefined,
  // so such keys are dropped first. Values such as 0, false and null stay.
  return Object.fromEntries(Object.entries(o).filter(([, v]) => v !== undefined)) as Partial<T>;
}

/**
 * Yields undefined both without the header and for another scheme. The scheme's case does not
 * matter: `bearer abc` gives `abc`.
 */
function bearer(req: FastifyRequest): string | undefined {
  const h = req.headers.authorization;
  if (!h) return undefined;
  const m = /^Bearer\s+(.+)$/i.exec(h);
  return m ? m[1].trim() : undefined;
}

/**
 * The order follows the constructors: chat takes contacts, and groups takes chat. All four share
 * the one context.
 */
export function buildServices(ctx: Context): Services {
  const accounts = new AccountService(ctx);
  const contacts = new ContactService(ctx);
  const chat = new ChatService(ctx, contacts);
  const groups = new GroupService(ctx, chat);
  return { ctx, accounts, contacts, chat, groups };
}

/**
 * Nothing is reachable until `listen` near the end, so a request never meets a server with half
 * its routes. A failure before that rejects the promise.
 */
export async function startServer(opts: StartOptions): Promise<RunningServer> {
  const timeouts: RequestTimeouts = { ...REQUEST_TIMEOUTS, ...definedOnly(opts.requestTimeouts ?? {}) };
  setHashingThreads(opts.hashingThreads);
  const app = Fastify({
    ...fastifyLogging(opts.log ?? false),
    bodyLimit: 1024 * 1024,
    http: httpServerTimeouts(timeouts),
    requestTimeout: timeouts.requestMs,
    trustProxy: opts.trustProxy || false,
    // A malformed URL is refused before routing; it gets the envelope like any bad request.
    frameworkErrors: (err, _req, reply) => {
      // `log` is declared after this call. That works because the callback runs only when a
      // request arrives, long after the assignment.
      log.warn(`refused bad request: ${err.code}`);
      // Answered before the request hooks run, so the header they add is set here too.
      (reply as FastifyReply)
        .code(400)
        .header('X-Content-Type-Options', 'nosniff')
        .send(fail('请求格式错误', ErrorCodes.invalid));
    },
  });
  const log = serverLogger(app.log);
  const host = opts.host ?? '127.0.0.1';
  const testCodes = Boolean(opts.fixedCaptcha || opts.fixedSmsCode);
  // An explicit `smsLog` wins. Otherwise either fixed test code turns on "loopback", and without
  // both it stays undefined.
  const smsLog = opts.smsLog ?? (testCodes ? 'loopback' : undefined);
  const sms = chooseSmsSender({ sms: opts.sms, smsLog, host }, log);
  const onSendError = (e: unknown) => log.error('socket send failed', e);
  // A store passed in comes first, then PostgreSQL if a URL is given, then SQLite in the data
  // directory.
  const rawStore =
    opts.store ??
    (opts.databaseUrl
      ? await openPostgresStore(opts.databaseUrl)
      : openSqliteStore(opts.dataDir, {
          onError: (e) => log.error('checkpoint thread failed', e),
          onCheckpoint: (r) =>
            r.resumed
              ? log.info(`checkpoints resumed after ${r.failed} failed`)
              : log.warn(`checkpoints failing: ${r.failed} failed so far: ${r.message ?? ''}`),
        }));
  const bus =
    opts.bus ??
    (opts.redisUrl
      ? await redisEventBus(opts.redisUrl, { onError: onSendError, namespace: opts.redisNamespace })
      : localEventBus(onSendError));
  // The rest of the function uses this wrapper and never `rawStore`; a write through the raw store
  // would bypass what the wrapper does with the bus.
  const store = announcingFactChanges(rawStore, bus);
  const uploadDir = path.join(opts.dataDir, 'uploads');
  fs.mkdirSync(uploadDir, { recursive: true });
  // Limits that must hold across processes live where the processes meet.
  const limitBackend =
    opts.limitBackend ??
    (opts.redisUrl ? await redisLimitBackend(opts.redisUrl, opts.redisNamespace) : memoryLimitBackend());
  const clock = opts.clock ?? systemClock();
  // In seconds. It feeds both the code's lifetime in the settings and, times 1000, the limiters,
  // so the two change together.
  const smsTtl = 300;
  // Mind the units: the TTLs are in seconds (`tokenTtl` is 30 days, 2,592,000), the limiters take
  // milliseconds. With the clock at 1000 s and the real time 250 ms into its second, the limiters
  // see 1,000,250. `|| undefined` makes an empty test code count as unset.
  const ctx: Context = {
    store,
    bus,
    facts: new FactCache(store, bus),
    clock,
    sms: sms.sender,
    log,
    limits: defaultLimiters(
      limitBackend,
      // The clock's seconds (tests move them) with the real milliseconds within the second.
      () => clock.seconds() * 1000 + (Date.now() % 1000),
      smsTtl * 1000,
      opts.uploadQuotaBytes ?? 500 * 1024 * 1024,
    ),
    settings: {
      fixedCaptcha: opts.fixedCaptcha || undefined,
      fixedSmsCode: opts.fixedSmsCode || undefined,
      tokenTtl: 30 * 24 * 3600,
      captchaTtl: 300,
      smsTtl,
      uploadDir,
      mediaOrigin: mediaOriginOf(opts.mediaOrigin),
      maxUploadBytes: 10 * 1024 * 1024,
      uploadReserveBytes: opts.uploadReserveBytes ?? 512 * 1024 * 1024,
      passwordCost: opts.passwordCost,
    },
  };
  const svc = buildServices(ctx);
  const { accounts, contacts, chat, groups } = svc;

  // An empty JSON body reads as {} (axios sends the JSON header even without a body).
  app.removeContentTypeParser('application/json');
  // The built-in parser has to be removed first, as Fastify refuses a second one for the same
  // content type. Text of nothing but whitespace counts as empty too.
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    const text = String(body).trim();
    if (!text) return done(null, {});
    try {
      done(null, parseJson(text));
    } catch {
      // This error arises before any route handler runs, so the error handler below answers it,
      // with status 400.
      done(new AppError('请求格式错误', ErrorCodes.invalid), undefined);
    }
  });

  await app.register(cors, {
    origin: [...(opts.devCors ? DEV_ORIGINS : []), ...(opts.corsOrigins ?? [])],
    methods: ['GET', 'POST', 'OPTIONS'],
  });
  // A file above the size limit makes `toBuffer()` throw in the upload route; the error handler
  // turns that into a 413.
  await app.register(multipart, {
    limits: { fileSize: ctx.settings.maxUploadBytes, files: 1, fields: 10, fieldSize: 1024 },
  });
  await app.register(websocket, { options: { maxPayload: SOCKET_LIMITS.maxFrameBytes } });

  // Metrics and the socket hub refer to each other, hence the written types. `sockets` is assigned
  // further down, so the counter may be called only after that.
  const metrics: Metrics = new Metrics({
    sockets: (): number => sockets.count(),
    hashing: () => passwordHashingLoad(),
  });
  addSecurityHeaders(app, mediaOriginOf(opts.mediaOrigin));
  dropSlowBodies(app, timeouts, log, () => metrics.refused('slow_request'));

  app.addHook('onResponse', async (req, reply) => {
    // The query string is cut off, so its values do not reach the log.
    const p = req.url.split('?')[0];
    log.info(`${req.method} ${p} ${reply.statusCode} ${reply.elapsedTime.toFixed(1)}ms`);
  });

  // Gets what was thrown outside the `route` wrapper's own catch: parser errors, hooks, uploads
  // and unexpected failures. An AppError therefore has status 400 here, while the same refusal
  // from a service call in `route` goes out with status 200.
  app.setErrorHandler((err: unknown, req, reply) => {
    if (err instanceof AppError) {
      log.warn(`refused ${req.method} ${req.url.split('?')[0]}: ${err.message}`);
      return reply.code(400).send(fail(err.message, err.code));
    }
    const e = err as { code?: string; statusCode?: number; message?: string };
    // Tested before the general 4xx branch, which would catch these codes as well and answer with
    // the vaguer message.
    if (e.code === 'FST_ERR_CTP_BODY_TOO_LARGE' || e.code === 'FST_REQ_FILE_TOO_LARGE') {
      log.warn(`refused oversize body on ${req.url.split('?')[0]}`);
      return reply.code(413).send(fail('请求内容过大', ErrorCodes.invalid));
    }
    if (e.statusCode && e.statusCode >= 400 && e.statusCode < 500) {
      log.warn(`refused bad request on ${req.url.split('?')[0]}: ${e.code ?? e.message}`);
      return reply.code(e.statusCode).send(fail('请求格式错误', ErrorCodes.invalid));
    }
    // The error itself goes to the log only; the client gets a fixed text without details.
    log.error(`failed ${req.method} ${req.url.split('?')[0]}`, err);
    return reply.code(500).send(fail('服务器繁忙，请稍后再试', 500));
  });

  // Through the bus: the user's sockets may be held by other processes.
  const endSocketsOf = (userId: number) => bus.endSocketsOf(userId);

  const requireUser = async (req: FastifyRequest, reply: FastifyReply) => {
    const token = bearer(req);
    const userId = await accounts.userIdForToken(token);
    if (!userId) {
      // Returning the reply from the hook ends the request here, so the route's handler does not
      // run. The text tells an absent token from one that no longer counts.
      return reply.code(401).send(fail(token ? '登录已过期，请重新登录' : '请先登录', 401));
    }
    req.userId = userId;
  };

  type Handler<T extends z.ZodType> = (b: z.output<T>, req: FastifyRequest) => Promise<unknown>;
  // Wraps a service call as an endpoint. The handler gets the parsed value, not the raw input, so
  // defaults and conversions in the schema have been applied. Its result is wrapped by `ok`, and a
  // returned null is a plain success.
  const route = <T extends z.ZodType>(
    method: 'GET' | 'POST',
    url: string,
    schema: T,
    auth: boolean,
    handler: Handler<T>,
  ) => {
    app.route({
      method,
      url,
      preHandler: auth ? requireUser : undefined,
      handler: async (req, reply) => {
        // A POST without any body reads as {}, so a schema without required fields accepts it.
        const input = (method === 'GET' ? req.query : req.body) ?? {};
        const parsed = schema.safeParse(input);
        if (!parsed.success) {
          // Only the first issue is logged, with its path; the client is told no more than that
          // the parameters are wrong.
          const issue = parsed.error.issues[0];
          log.warn(`invalid input on ${url}: ${issue?.path.join('.') || '(body)'} ${issue?.message ?? ''}`);
          return reply.send(fail('参数错误', ErrorCodes.invalid));
        }
        // Unknown fields do not refuse a request, they are only named in the log: `{ uid, foo }`
        // against a schema with `uid` logs `foo`.
        if (schema instanceof z.ZodObject && input && typeof input === 'object' && !Array.isArray(input)) {
          const known = Object.keys(schema.shape);
          const extra = Object.keys(input).filter((k) => !known.includes(k));
          if (extra.length) log.info(`ignored unknown fields on ${url}: ${extra.join(',')}`);
        }
        try {
          // The `await` must stay inside the `try`: a promise passed on without it would reject
          // past this catch.
          return reply.send(ok(await handler(parsed.data, req)));
        } catch (err) {
          if (err instanceof AppError) {
            log.info(`refused ${url}: ${err.message}`);
            if (err.code === ErrorCodes.tooMany) metrics.refused(reasonOfRefusal(err.message));
            return reply.send(fail(err.message, err.code));
          }
          // Anything but an AppError is unexpected here and goes on to the error handler.
          throw err;
        }
      },
    });
  };

  app.get('/api/ping/ping', async (_req, reply) => reply.type('text/plain; charset=utf-8').send('pong'));

  // For a load balancer: the process answers; and its database and Redis answer too.
  app.get('/healthz', async (_req, reply) => reply.type('text/plain; charset=utf-8').send('ok'));
  app.get('/readyz', async (_req, reply) => {
    // `allSettled` waits for both answers, so one reply can name both. The order must match the
    // names in the next line, which are picked by index. A bus without `ping` counts as reachable.
    const checks = await Promise.allSettled([store.ping(), bus.ping?.() ?? Promise.resolve()]);
    const failed = ['database', 'redis'].filter((_n, i) => checks[i].status === 'rejected');
    if (failed.length) {
      log.warn(`not ready: ${failed.join(' and ')} unreachable`);
      return reply
        .code(503)
        .type('text/plain; charset=utf-8')
        .send(`unreachable: ${failed.join(', ')}`);
    }
    return reply.type('text/plain; charset=utf-8').send('ready');
  });
  // Counts only, yet not for the world: loopback (a local scraper) unless the setting opens it.
  app.get('/metrics', async (req, reply) => {
    // Answers just as an unknown path does. `req.ip` follows `trustProxy`: behind a proxy on this
    // host that is not listed there, outside callers would appear as loopback.
    if (!opts.metricsFromAnywhere && !isLoopbackHost(req.ip)) {
      return reply.code(404).send(fail('接口不存在', ErrorCodes.notFound));
    }
    return reply.type('text/plain; version=0.0.4; charset=utf-8').send(metrics.text());
  });

  // accounts
  route('GET', '/api/login/captcha', S.captchaQuery, false, async (_b, req) => accounts.captcha(req.ip));
  route('POST', '/api/login/login', S.login, false, async (b, req) => accounts.login(b, req.ip));
  route('POST', '/api/login/smsLogin', S.smsLogin, false, async (b, req) => accounts.smsLogin(b, req.ip));
  route('POST', '/api/login/sendMobileCode', S.sendCode, false, async (b, req) =>
    accounts.sendMobileCode(b.mobile, req.ip),
  );
  // Answers success for a token that is unknown already: signing out twice is still signed out.
  route('POST', '/api/login/logout', S.empty, false, async (_b, req) => {
    const token = bearer(req);
    const userId = await accounts.logout(token);
    // With the token's hash only the sockets of this sign-in end; the user's other devices stay
    // connected. An unknown token gives no user and so ends nothing.
    if (userId !== undefined && token) bus.endSocketsOf(userId, hashToken(token));
    return null;
  });
  route('POST', '/api/login/register', S.register, false, async (b, req) =>
    accounts.register({ ...b, smscode: b.smscode || b.code }, req.ip),
  );
  // A refused reset throws in the first call, so sockets end only once the new password is set.
  route('POST', '/api/login/forgetPassword', S.forget, false, async (b, req) => {
    await accounts.forgetPassword(b, req.ip);
    const user = await store.userByMobile(b.username);
    if (user) endSocketsOf(user.id);
    return null;
  });
  route('GET', '/api/user/userinfo', z.object({}), true, async (_b, req) => accounts.profile(req.userId));
  route('POST', '/api/user/setNickname', S.nickname, true, async (b, req) =>
    accounts.setNickname(req.userId, b.nickname),
  );
  route('POST', '/api/user/setAvatar', S.avatar, true, async (b, req) =>
    accounts.setAvatar(req.userId, b.avatar),
  );
  // No token hash is passed, so the sockets are not narrowed to one sign-in: the device that made
  // the change loses its own too.
  route('POST', '/api/user/changePassword', S.changePassword, true, async (b, req) => {
    await accounts.changePassword(req.userId, b.old_password, b.new_password);
    endSocketsOf(req.userId);
    return null;
  });
  // Groups are left while the user's row still exists, and the sockets end last: if either earlier
  // step throws, they stay open.
  route('POST', '/api/user/deleteUser', S.empty, true, async (_b, req) => {
    await groups.leaveEverything(req.userId);
    await store.deleteUser(req.userId);
    endSocketsOf(req.userId);
    return null;
  });

  // contacts
  route('POST', '/api/contact/searchMobileUser', S.search, true, async (b, req) =>
    contacts.search(req.userId, b.username),
  );
  route('POST', '/api/contact/getUserInfo', S.uid, true, async (b, req) =>
    contacts.userInfo(req.userId, b.uid),
  );
  route('POST', '/api/contact/addFriend', S.addFriend, true, async (b, req) =>
    contacts.addFriend(req.userId, b.uid, b.source),
  );
  route('POST', '/api/contact/deleteFriend', S.uid, true, async (b, req) =>
    contacts.deleteFriend(req.userId, b.uid),
  );
  route('POST', '/api/contact/setRemark', S.remark, true, async (b, req) =>
    contacts.setRemark(req.userId, b.uid, b.remark),
  );
  route('POST', '/api/contact/getContactList', S.since, true, async (b, req) =>
    contacts.contactList(req.userId, b.update_time),
  );
  route('POST', '/api/contact/getWaterFriends', S.empty, true, async (_b, req) =>
    contacts.waterFriends(req.userId),
  );

  // sessions and messages
  route('POST', '/api/session/getSessionList', S.since, true, async (b, req) =>
    chat.sessionList(req.userId, b.update_time),
  );
  route('POST', '/api/session/getSession', S.target, true, async (b, req) =>
    chat.getSession(req.userId, b.target_type, b.target_id),
  );
  route('POST', '/api/session/deleteSession', S.deleteSession, true, async (b, req) =>
    chat.deleteSession(req.userId, b.target_type, b.target_id, b.last_msg_id),
  );
  route('POST', '/api/session/muteSession', S.target, true, async (b, req) =>
    chat.setNotify(req.userId, b.target_type, b.target_id, 1),
  );
  route('POST', '/api/session/unmuteSession', S.target, true, async (b, req) =>
    chat.setNotify(req.userId, b.target_type, b.target_id, 0),
  );
  route('POST', '/api/session/setTop', S.setTop, true, async (b, req) =>
    chat.setTop(req.userId, b.target_type, b.target_id, b.is_top),
  );
  // Shares `chat.page` with the group route below; only the 'user' or 'group' argument differs, so
  // a change to paging affects both.
  route('POST', '/api/session/privateMessagesv2', S.page, true, async (b, req) =>
    chat.page(req.userId, 'user', b.target_id, b.last_id, b.direction, b.size),
  );
  route('POST', '/api/session/groupMessages', S.page, true, async (b, req) =>
    chat.page(req.userId, 'group', b.target_id, b.last_id, b.direction, b.size),
  );
  route('POST', '/api/session/editMessage', S.editMessage, true, async (b, req) =>
    chat.edit(req.userId, b.message_id, b.content, b.to_type),
  );
  route('POST', '/api/session/deleteMessage', S.deleteMessage, true, async (b, req) =>
    chat.withdraw(req.userId, b.message_id, b.to_type),
  );
  route('POST', '/api/session/getMessageStatusUpdates', S.statusUpdates, true, async (b, req) =>
    chat.statusUpdates(req.userId, b.to_type, b.target_id, b.last_update_time, b.size),
  );

  // groups
  route('POST', '/api/group/create', S.createGroup, true, async (b, req) =>
    groups.create(req.userId, b.name, b.join_type, b.introduce),
  );
  route('POST', '/api/group/getGroupInfo', S.group, true, async (b, req) =>
    groups.info(req.userId, b.group_id),
  );
  route('POST', '/api/group/groupCenter', S.group, true, async (b, req) =>
    groups.center(req.userId, b.group_id),
  );
  route('POST', '/api/group/getGroupList', S.since, true, async (b, req) =>
    groups.list(req.userId, b.update_time),
  );
  route('POST', '/api/group/getMemberList', S.memberList, true, async (b, req) =>
    groups.memberList(req.userId, b.group_id, b.page, b.size, b.keyword, b.roles?.length ? b.roles : null),
  );
  route('POST', '/api/group/checkGroupMembers', S.checkMembers, true, async (b, req) =>
    groups.checkMembers(req.userId, b.group_id, b.uids),
  );
  route('POST', '/api/group/inviteGroup', S.invite, true, async (b, req) =>
    groups.invite(req.userId, b.group_id, b.user_ids),
  );
  route('POST', '/api/group/removeMember', S.groupUser, true, async (b, req) =>
    groups.removeMember(req.userId, b.group_id, b.user_id),
  );
  route('POST', '/api/group/setAdmin', S.groupUsers, true, async (b, req) =>
    groups.setAdmins(req.userId, b.group_id, b.user_ids),
  );
  route('POST', '/api/group/removeAdmin', S.groupUser, true, async (b, req) =>
    groups.removeAdmin(req.userId, b.group_id, b.user_id),
  );
  route('POST', '/api/group/transferOwner', S.groupUser, true, async (b, req) =>
    groups.transferOwner(req.userId, b.group_id, b.user_id),
  );
  route('POST', '/api/group/updateMuteAll', S.muteAll, true, async (b, req) =>
    groups.setMuteAll(req.userId, b.group_id, b.mute_all),
  );
  route('POST', '/api/group/updateAvatar', S.groupAvatar, true, async (b, req) =>
    groups.setAvatar(req.userId, b.group_id, b.avatar),
  );
  route('POST', '/api/group/updateName', S.groupName, true, async (b, req) =>
    groups.setName(req.userId, b.group_id, b.name),
  );
  route('POST', '/api/group/updateDisplayName', S.displayName, true, async (b, req) =>
    groups.setDisplayName(req.userId, b.group_id, b.display_name),
  );
  route('POST', '/api/group/exit', S.group, true, async (b, req) => groups.exit(req.userId, b.group_id));
  route('POST', '/api/group/groupNoticeList', S.group, true, async (b, req) =>
    groups.notices(req.userId, b.group_id),
  );
  route('POST', '/api/group/groupNoticeEdit', S.noticeEdit, true, async (b, req) =>
    groups.editNotice(req.userId, b.group_id, b.id, b.content, b.pics),
  );
  route('POST', '/api/group/groupNoticeDelete', S.noticeDelete, true, async (b, req) =>
    groups.deleteNotice(req.userId, b.group_id, b.id),
  );

  // uploads
  // Messages need the disk more than pictures do: uploads stop while it is nearly full.
  const uploadRefusal = async (
    userId: number,
  ): Promise<{ reason: 'disk_reserve' | 'upload_quota'; msg: string } | undefined> => {
    // Free blocks times block size gives bytes. At 4096 bytes a block, the default reserve of
    // 536,870,912 bytes is 131,072 blocks; one block fewer and uploads stop.
    const disk = await fs.promises.statfs(uploadDir);
    if (disk.bavail * disk.bsize < ctx.settings.uploadReserveBytes) {
      return { reason: 'disk_reserve', msg: '服务器存储空间不足，暂时无法上传文件' };
    }
    // Taken after the disk check, so a full disk does not use up the user's allowance.
    if (!(await ctx.limits.uploadsByUser.take(String(userId)))) {
      return { reason: 'upload_quota', msg: '上传过于频繁，请稍后再试' };
    }
    return undefined;
  };
  // Registers an upload endpoint outside `route`, since a form arrives in parts and has no schema.
  // Checks that need no content come before the body is read; the daily byte limit has to wait
  // until the file's size is known.
  const upload = (url: string, fileField: string, audio: boolean) => {
    app.post(url, { preHandler: requireUser }, async (req, reply) => {
      if (!req.isMultipart()) return reply.send(fail('请使用表单上传文件', ErrorCodes.invalid));
      const refusal = await uploadRefusal(req.userId);
      if (refusal) {
        metrics.refused(refusal.reason);
        log.warn(`refused upload of user ${req.userId}: ${refusal.reason}`);
        return reply.send(
          fail(refusal.msg, refusal.reason === 'disk_reserve' ? ErrorCodes.refused : ErrorCodes.tooMany),
        );
      }
      let type = '';
      let file: { buf: Buffer; mime: string } | undefined;
      for await (const part of req.parts()) {
        if (part.type === 'file') {
          if (part.fieldname !== fileField || file) {
            // A file under another name, or a second one, is read and thrown away: the loop cannot
            // reach the next part while a file stream is left unread.
            await part.toBuffer();
            continue;
          }
          file = { buf: await part.toBuffer(), mime: part.mimetype };
        } else if (part.fieldname === 'type') {
          // This field may come before or after the file, so the kind is worked out only after the
          // loop.
          type = String(part.value);
        }
      }
      if (!file || file.buf.length === 0) return reply.send(fail('请选择要上传的文件', ErrorCodes.invalid));
      let kind: UploadKind = 'audio';
      if (!audio) {
        // A missing or unknown type falls back to 'chat'. For audio the field is not looked at.
        if (type !== 'avatar' && type !== 'group_avatar' && type !== 'chat') type = 'chat';
        kind = type as UploadKind;
      }
      // This is the type the client claims. It is checked before the byte limit, so a refused type
      // costs nothing of the day's quota.
      if (!mediaTypeAllowed(kind, file.mime)) {
        log.warn(`refused upload of media type ${file.mime.slice(0, 60)}`);
        return reply.send(fail('不支持的文件类型', ErrorCodes.invalid));
      }
      if (!(await ctx.limits.uploadBytesByUser.take(String(req.userId), file.buf.length))) {
        metrics.refused('upload_quota');
        return reply.send(fail('今日上传已达上限，请明天再试', ErrorCodes.tooMany));
      }
      const stored = await storeUpload(uploadDir, kind, file.buf);
      // The content can still be refused after the claimed type has passed; the client sees the
      // same message in both cases.
      if (!stored) return reply.send(fail('不支持的文件类型', ErrorCodes.invalid));
      return reply.send(ok({ url: stored }));
    });
  };
  upload('/api/upload/file', 'file', false);
  upload('/api/upload/uploadAudioV2', 'audio_file', true);

  // WebSocket
  const sockets: SocketHub = new SocketHub({
    accounts,
    chat,
    bus,
    clock: ctx.clock,
    log,
    idleMs: opts.idleTimeoutMs ?? 120_000,
    pipelined: store.insertsInOrder === true,
    caps: { ...SOCKET_CAPS, ...definedOnly(opts.socketCaps ?? {}) },
    metrics,
    markRetryable: opts.retryRefusals === true,
  });
  // Has to follow the websocket plugin's registration above and come before `listen`. By default
  // the hub's idle limit is 120 s, four of the client's 30 s pings.
  sockets.register(app);
  // The receiving end of the `bus.endSocketsOf` calls above. Without it, signing out or changing a
  // password would leave this process's sockets open.
  bus.onEndSockets((userId, tokenHash) => sockets.endSocketsOf(userId, tokenHash));
  bus.onEventsLost(() => {
    log.warn('the link to the other processes was down: every socket reconnects to catch up');
    // Events missed while the link was down are not sent again, so sockets left open would have a
    // gap nobody notices.
    sockets.endAll('events may have been lost');
  });

  // web app and uploaded files
  const webRoot =
    opts.webRoot && fs.existsSync(path.join(opts.webRoot, 'index.html')) ? opts.webRoot : undefined;
  // A directory without an index.html counts as no web app. With `wildcard: false` a route is made
  // for each file found at start, so other paths reach the not-found handler and files added later
  // are not served by name.
  if (webRoot) {
    await app.register(fastifyStatic, {
      root: path.resolve(webRoot),
      prefix: '/',
      wildcard: false,
      // file.br / file.gz beside a file (written by the web export) go out as they are.
      preCompressed: true,
      cacheControl: false,
      setHeaders: webRootHeaders(webRoot),
    });
  }
  // `sendFile` may be added to the reply only once: the web app's registration does it if there is
  // one, otherwise this one.
  await app.register(fastifyStatic, {
    root: path.resolve(uploadDir),
    prefix: '/uploads/',
    decorateReply: !webRoot,
    index: false,
    list: false,
    setHeaders: uploadHeaders,
  });
  app.setNotFoundHandler((req, reply) => {
    const p = req.url.split('?')[0];
    // A build file that is not there is a 404, never the page: a service worker installing a
    // build must fail on it rather than keep the page as that script.
    const buildFile = p.startsWith('/_expo/') || p.startsWith('/assets/');
    // Other GET paths get the page, so an address known only to the web app survives a reload:
    // `/chat/5` gives index.html, while `/api/x` and `/assets/x.js` give a 404.
    if (
      webRoot &&
      req.method === 'GET' &&
      !buildFile &&
      !p.startsWith('/api/') &&
      !p.startsWith('/uploads/')
    ) {
      return reply.sendFile('index.html', path.resolve(webRoot));
    }
    return reply.code(404).send(fail('接口不存在', ErrorCodes.notFound));
  });

  await app.listen({ host, port: opts.port ?? 0 });
  const address = app.server.address();
  // `address()` is an object for a TCP socket; the fallback covers its string and null results.
  const port = typeof address === 'object' && address ? address.port : (opts.port ?? 0);
  // A wildcard address is for listening, not for connecting, so loopback is shown instead. IPv6
  // needs brackets in a URL: `::1` becomes `[::1]`.
  const shownHost =
    host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;

  if (ctx.settings.fixedCaptcha)
    log.warn('test setting TALVIMO_FIXED_CAPTCHA is on: every captcha has the same text');
  if (ctx.settings.fixedSmsCode)
    log.warn('test setting TALVIMO_FIXED_SMS_CODE is on: a fixed SMS code is accepted');
  if (sms.note) log.warn(sms.note);
  if (opts.devCors)
    log.warn('development setting TALVIMO_DEV_CORS is on: the Expo dev server may call this server');
  log.info(
    `Talvimo server listening on http://${shownHost}:${port}${webRoot ? ' (serving the web app)' : ''}`,
  );

  let closed = false;
  return {
    url: `http://${shownHost}:${port}`,
    port,
    services: svc,
    async close() {
      if (closed) return;
      closed = true;
      // The order matters: sockets go first, since open connections would hold up `app.close()`.
      // Bus, limits and store close after it, because requests still finishing use them.
      sockets.close();
      for (const socket of app.websocketServer?.clients ?? []) socket.terminate();
      await app.close();
      await bus.close();
      await limitBackend.close?.();
      await store.close();
    },
  };
}
