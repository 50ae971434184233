/*
 * Plays voice messages in the browser as their receiver, once with a real recording and once with
 * a path that has no file behind it. The sender's side runs without a page: a generated WAV is
 * uploaded over HTTP, and the returned path goes out as a chat message over a WebSocket. Users are
 * befriended and the message is acknowledged before the receiver's page opens, so the conversation
 * is already there to tap. Both tests share one server but create their own users.
 */
import WebSocket from 'ws';

import { befriend, type TestUser } from '../server/src/testkit';
import { messageHash } from '../src/chat/model/hash';
import { buildChatPayload } from '../src/chat/model/payloads';
import { nowMicros } from '../src/chat/model/time';
import { expectNoProblems, startApp, type E2EApp } from './harness';
import { openSignedIn, renderedText, screenshot, shown, tap } from './session';

let app: E2EApp;

beforeAll(async () => {
  app = await startApp();
});

afterAll(async () => {
  await app?.close();
});

/** A mono 16-bit WAV of a soft tone, `seconds` long. */
function toneWav(seconds: number, rate = 16000): Buffer {
  // Three seconds at 16000 Hz give 48000 samples, 96000 bytes of data and, with the header, a
  // 96044-byte file.
  const count = Math.round(seconds * rate);
  const data = Buffer.alloc(count * 2);
  for (let i = 0; i < count; i++) {
    // A fifth of full scale peaks at 6553, well inside the signed 16-bit range that writeInt16LE
    // accepts.
    const sample = 0.2 * Math.sin((2 * Math.PI * 440 * i) / rate);
    data.writeInt16LE(Math.round(sample * 32767), i * 2);
  }
  const header = Buffer.alloc(44);
  header.write('RIFF', 0);
  // The RIFF size leaves out its own first 8 bytes: 36 remaining header bytes plus the data, 96036
  // for three seconds.
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVEfmt ', 8);
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(rate, 24);
  header.writeUInt32LE(rate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36);
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

/** Uploads a recording as the client does; answers the stored file's path. */
async function uploadVoice(user: TestUser, wav: Buffer): Promise<string> {
  const form = new FormData();
  form.append('audio_file', new Blob([new Uint8Array(wav)], { type: 'audio/wav' }), 'voice.wav');
  // Content-Type is not set by hand, because fetch adds it with the multipart boundary the form
  // needs.
  const res = await fetch(`${app.url}/api/upload/uploadAudioV2`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${user.token}` },
    body: form,
  });
  const body = (await res.json()) as { code: number; msg: string; data: { url: string } };
  // A refusal is read from the body's code; the HTTP status is not looked at.
  if (body.code !== 0) throw new Error(`upload refused: ${body.msg}`);
  return body.data.url;
}

/** Sends a private voice message over the sender's own socket; resolves on "msg_s_ok". */
async function sendVoice(from: TestUser, to: TestUser, url: string, size: number): Promise<void> {
  const socket = new WebSocket(
    `${app.url.replace(/^http/, 'ws')}/ws/connect?t=${encodeURIComponent(from.token)}&d=web`,
  );
  try {
    // ws throws on a send while still connecting, so the opening is awaited first.
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    const content = JSON.stringify({ name: 3, url, size });
    const send_time = nowMicros();
    // The hash and the payload below take the same content string and send_time; the hash also
    // identifies the server's answer.
    const hash = messageHash({ from_uid: from.UID, to: to.UID, content, send_time, to_type: 'user' });
    // The listener is in place before the message is sent, so a quick answer cannot be missed.
    const answered = new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('no answer to the voice message')), 10000);
      socket.on('message', (raw) => {
        let frame: { type?: string; data?: { hash?: string } };
        try {
          frame = JSON.parse(String(raw)) as typeof frame;
        } catch {
          return;
        }
        // Frames about anything else are passed over. An answer of another type, such as
        // "msg_s_err", still resolves, so the expectation fails with that type instead of a
        // timeout.
        if (frame.data?.hash !== hash) return;
        clearTimeout(timer);
        resolve(String(frame.type));
      });
    });
    socket.send(
      JSON.stringify(
        buildChatPayload({ chat_type: 'audio', content, to: to.UID, to_type: 'user', send_time, hash }),
      ),
    );
    expect(await answered).toBe('msg_s_ok');
  } finally {
    socket.close();
  }
}

test('a voice message from a friend plays in the browser with its position, and a second tap pauses it', async () => {
  const a = await app.newUser('阿明');
  const b = await app.newUser('小美');
  await befriend(app.url, a, b);
  const wav = toneWav(3);
  const url = await uploadVoice(b, wav);
  expect(url).toMatch(/^\/uploads\/audio\/.+\.wav$/);
  await sendVoice(b, a, url, wav.length);

  const watched = await openSignedIn(app, a);
  const { page } = watched;
  const row = shown(page, `session-row-1-${b.UID}`);
  await row.waitFor();
  await tap(row);
  await shown(page, 'friend-chat').waitFor();

  const bubble = shown(page, 'msg-audio');
  await bubble.waitFor();
  expect(await renderedText(bubble, /语音消息/)).toContain('语音消息');
  await screenshot(page, 'voice-before-play');

  const time = shown(page, 'msg-audio-time');
  // Reads the position in seconds: "0:01 / 0:03" becomes { at: 1, of: 3 }.
  const seconds = async () => {
    const text = await time.innerText();
    const match = /^(\d+):(\d\d) \/ (\d+):(\d\d)$/.exec(text.trim());
    if (!match) throw new Error(`unexpected position text: ${text}`);
    return { at: Number(match[1]) * 60 + Number(match[2]), of: Number(match[3]) * 60 + Number(match[4]) };
  };

  // The duration comes from the decoded file; the position moves only while it really plays.
  await tap(bubble);
  await time.waitFor();
  await expect(seconds()).resolves.toMatchObject({ of: 3 });
  const deadline = Date.now() + 10000;
  // Pausing must wait until the position reaches 1; paused at 0, a resumed sound could not be told
  // from one started over.
  while ((await seconds()).at < 1) {
    if (Date.now() > deadline) throw new Error('the position did not move: the sound is not playing');
    await page.waitForTimeout(100);
  }
  await screenshot(page, 'voice-playing');

  await tap(bubble);
  await time.waitFor({ state: 'detached' });
  await screenshot(page, 'voice-paused');

  // Resuming continues the same sound, and playing to its end resets the bubble.
  await tap(bubble);
  await time.waitFor();
  expect((await seconds()).at).toBeGreaterThanOrEqual(1);
  // About two seconds of sound are left here, so the limit of ten leaves ample room for the end.
  await time.waitFor({ state: 'detached', timeout: 10000 });
  await expect(bubble.innerText()).resolves.toBe('语音消息');

  expectNoProblems(watched);
  await watched.close();
});

test('a voice message whose file is gone shows "音频加载失败"', async () => {
  const a = await app.newUser('阿明');
  const b = await app.newUser('小美');
  await befriend(app.url, a, b);
  // The path has the form of an uploaded recording, but nothing was uploaded for it; the message
  // itself is still accepted.
  await sendVoice(b, a, '/uploads/audio/0123456789abcdef0123456789abcdef.wav', 1000);

  const watched = await openSignedIn(app, a);
  const { page } = watched;
  const row = shown(page, `session-row-1-${b.UID}`);
  await row.waitFor();
  await tap(row);
  const bubble = shown(page, 'msg-audio');
  await bubble.waitFor();
  await tap(bubble);
  await page.getByText('音频加载失败', { exact: true }).first().waitFor();
  // A failed load must not leave a position display behind in the bubble.
  await expect(shown(page, 'msg-audio-time').count()).resolves.toBe(0);
  await page.waitForTimeout(400);
  await screenshot(page, 'voice-missing-file');

  // The browser itself logs the missing file's 404; anything else is a fault.
  watched.problems.splice(
    0,
    watched.problems.length,
    ...watched.problems.filter((p) => !p.includes('status of 404')),
  );
  // The list was refilled in place, so this check sees what remains after the expected 404 entries
  // are dropped.
  expectNoProblems(watched);
  await watched.close();
});
