// Steps the group browser tests share.
import type { Page } from 'playwright-core';
import WebSocket from 'ws';

import type { TestUser } from '../server/src/testkit';
import { messageHash } from '../src/chat/model/hash';
import { buildChatPayload } from '../src/chat/model/payloads';
import { nowMicros } from '../src/chat/model/time';
import { shown, tap } from './page';

/**
 * The editor sits in an iframe, so its locator has to go through the frame; a plain page locator
 * would not find #editor.
 */
export const editorOf = (page: Page) => page.frameLocator('[data-testid="rich-editor"]').locator('#editor');
/**
 * The text matches as a substring, so several elements can qualify; first() keeps a strict action
 * such as a click from failing on them.
 */
export const visibleText = (page: Page, text: string) =>
  page.getByText(text).filter({ visible: true }).first();

/** Opens the group from the session list; resolves once the group centre has answered. */
export async function openGroup(page: Page, gid: number): Promise<void> {
  await shown(page, 'session-page').waitFor();
  const row = shown(page, `session-row-2-${gid}`);
  await row.waitFor();
  // Listening starts before the tap: a response that arrived before the listener existed would be
  // missed, and the wait would run into its timeout.
  const centre = page.waitForResponse((r) => r.url().endsWith('/api/group/groupCenter'));
  await tap(row);
  await shown(page, 'group-chat').waitFor();
  await centre;
}

/** A frame sent straight to the server as `user`, as a client that ignores the mute would. */
export async function sendAnyway(
  serverUrl: string,
  user: TestUser,
  gid: number,
  html: string,
): Promise<{ type?: string; msg?: unknown }> {
  const socket = new WebSocket(
    `${serverUrl.replace(/^http/, 'ws')}/ws/connect?t=${encodeURIComponent(user.token)}&d=web`,
  );
  // A failed connection rejects here, before there is anything to close; the try block starts only
  // once the socket is open.
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  try {
    const send_time = nowMicros();
    // The same content and send_time must go into both the hash and the payload below. The hash is
    // also what ties the server's answer to this frame.
    const hash = messageHash({ from_uid: user.UID, to: gid, content: html, send_time, to_type: 'group' });
    // The handler is attached before the send so that a quick answer is not lost. Other frames are
    // skipped by type or hash. A refusal resolves just like an acceptance, which leaves the caller
    // to check `type`.
    const answer = new Promise<{ type?: string; msg?: unknown }>((resolve) => {
      socket.on('message', (raw) => {
        const f = JSON.parse(String(raw)) as { type?: string; data?: { hash?: string; msg?: unknown } };
        if ((f.type === 'msg_s_ok' || f.type === 'msg_s_err') && f.data?.hash === hash)
          resolve({ type: f.type, msg: f.data.msg });
      });
    });
    socket.send(
      JSON.stringify(
        buildChatPayload({ chat_type: 'text', content: html, to: gid, to_type: 'group', send_time, hash }),
      ),
    );
    return await answer;
  } finally {
    socket.close();
  }
}
