// A signed-in browser page without the login screens, and a second user who writes over the
// server's WebSocket, for the home-screen browser tests.
import WebSocket from 'ws';

import { api, type TestUser } from '../server/src/testkit';
import { buildChatPayload } from '../src/chat/model/payloads';
import { messageHash } from '../src/chat/model/hash';
import { nowMicros } from '../src/chat/model/time';
import type { E2EApp } from './harness';
import type { WatchedPage } from './browser';

// react-native-mmkv 4 on web keeps each key of the store "talvimo" under "talvimo\<key>".
const STORE_PREFIX = 'talvimo\\';

/** Where a page is sent: the server itself, or anything in front of it (a fault proxy). */
export type ServiceAddress = Pick<E2EApp, 'url' | 'serviceKey'>;

/** The storage a successful login leaves behind, as localStorage entries of the web build. */
export async function signedInEntries(app: ServiceAddress, user: TestUser): Promise<Record<string, string>> {
  const me = await api<Record<string, unknown>>(app.url, '/api/user/userinfo', undefined, user.token, 'GET');
  if (me.body.code !== 0) throw new Error(`userinfo: ${me.body.msg}`);
  const profile = me.body.data;
  // Texts are stored as they are, everything else as JSON (the storage module's rule).
  const values: Record<string, string> = {
    agreement: 'true',
    service_line: JSON.stringify([
      { name: '默认服务', api: app.url, key: app.serviceKey, openDel: false, openEdit: false },
    ]),
    service_line_api: app.url,
    token: user.token,
    current_user_id: JSON.stringify(profile.ID),
    [`user_${String(profile.ID)}_userinfo`]: JSON.stringify(profile),
  };
  return Object.fromEntries(Object.entries(values).map(([k, v]) => [STORE_PREFIX + k, v]));
}

/**
 * Opens the app as `user`, already signed in: the storage is seeded before the app's code runs
 * (once per profile, so a reload keeps whatever the app changed since).
 */
export async function openSignedIn(
  app: ServiceAddress & Pick<E2EApp, 'browser'>,
  user: TestUser,
  pageOptions?: Parameters<E2EApp['browser']['newPage']>[0],
): Promise<WatchedPage> {
  const entries = await signedInEntries(app, user);
  const watched = await app.browser.newPage(pageOptions);
  const marker = `${STORE_PREFIX}e2e_seeded`;
  // A plain script text: the test transform would rewrite a function into Node-only helpers.
  await watched.context.addInitScript({
    // Init scripts run in every frame; the editor's sandboxed frame has no storage to seed.
    content: `(() => {
      if (window !== window.top) return;
      const entries = ${JSON.stringify(entries)};
      if (localStorage.getItem(${JSON.stringify(marker)}) !== null) return;
      for (const key of Object.keys(entries)) localStorage.setItem(key, entries[key]);
      localStorage.setItem(${JSON.stringify(marker)}, '1');
    })();`,
  });
  await watched.page.goto(app.url + '/');
  return watched;
}

/** A user's own WebSocket connection, as the client opens it. */
export class ChatSocket {
  private readonly frames: { type?: string; data?: Record<string, unknown> }[] = [];
  private readonly waiters: (() => void)[] = [];

  private constructor(
    private readonly socket: WebSocket,
    private readonly user: TestUser,
  ) {
    socket.on('message', (raw) => {
      try {
        this.frames.push(JSON.parse(String(raw)) as { type?: string; data?: Record<string, unknown> });
      } catch {
        // not a JSON frame ("pong" and the like)
      }
      for (const wake of this.waiters.splice(0)) wake();
    });
  }

  static async open(app: Pick<E2EApp, 'url'>, user: TestUser): Promise<ChatSocket> {
    const url = `${app.url.replace(/^http/, 'ws')}/ws/connect?t=${encodeURIComponent(user.token)}&d=web`;
    const socket = new WebSocket(url);
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    return new ChatSocket(socket, user);
  }

  /** Sends a private text message built as the client builds it; resolves on the server's "msg_s_ok". */
  async sendText(toUid: number, html: string): Promise<string> {
    const send_time = nowMicros();
    const hash = messageHash({
      from_uid: this.user.UID,
      to: toUid,
      content: html,
      send_time,
      to_type: 'user',
    });
    const payload = buildChatPayload({
      chat_type: 'text',
      content: html,
      to: toUid,
      to_type: 'user',
      send_time,
      hash,
    });
    this.socket.send(JSON.stringify(payload));
    await this.waitFor((f) => (f.type === 'msg_s_ok' || f.type === 'msg_s_err') && f.data?.hash === hash);
    const answer = this.frames.find((f) => f.data?.hash === hash);
    if (answer?.type !== 'msg_s_ok') throw new Error(`message refused: ${JSON.stringify(answer)}`);
    return hash;
  }

  /** The first frame of `type` whose data matches, once it has come. */
  async next(
    type: string,
    match: (data: Record<string, unknown>) => boolean,
    timeoutMs = 15000,
  ): Promise<{ type?: string; data: Record<string, unknown> }> {
    const wanted = (f: { type?: string; data?: Record<string, unknown> }) =>
      f.type === type && match(f.data ?? {});
    await this.waitFor(wanted, timeoutMs);
    const found = this.frames.find(wanted)!;
    return { type: found.type, data: found.data ?? {} };
  }

  /** How many frames of `type` whose data matches have come so far. */
  count(type: string, match: (data: Record<string, unknown>) => boolean): number {
    return this.frames.filter((f) => f.type === type && match(f.data ?? {})).length;
  }

  private async waitFor(
    match: (f: { type?: string; data?: Record<string, unknown> }) => boolean,
    timeoutMs = 10000,
  ): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (!this.frames.some(match)) {
      const left = deadline - Date.now();
      if (left <= 0) throw new Error('no answer from the server in time');
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  close(): void {
    this.socket.close();
  }
}

export { button, renderedText, screenshot, shown, tap, waitForNoLoading } from './page';
