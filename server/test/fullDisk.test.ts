/*
 * Runs the server in a child process with its data on a small tmpfs, fills that disk with a
 * ballast file until messages are refused, then deletes the ballast and checks that storing,
 * checkpoints and uploads recover without a restart. Progress is judged from outside, by the
 * answers on the sockets, the sizes of the database and its write-ahead log, and the error lines
 * of the process.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { befriend, registerUser, type TestUser } from '../src/testkit';
import { CAPTCHA, chatFrame, Client, mobile, SMS, spawnServer, tempDir } from './helpers';

/**
 * latin1 writes \x89 as the single byte 0x89; UTF-8 would make it two and break the PNG signature.
 */
const PNG = Buffer.concat([Buffer.from('\x89PNG\r\n\x1a\n', 'latin1'), Buffer.alloc(64, 1)]);
const MB = 1024 * 1024;

async function upload(url: string, token: string) {
  const form = new FormData();
  form.append('type', 'chat');
  form.append('file', new Blob([PNG], { type: 'image/png' }), 'a.png');
  const r = await fetch(`${url}/api/upload/file`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}` },
    body: form,
  });
  return (await r.json()) as { code: number; msg: string };
}

/** Fills the file system of `dir` to the last byte. */
function fillUp(file: string): void {
  const fd = fs.openSync(file, 'w');
  const chunk = Buffer.alloc(256 * 1024);
  try {
    // A write may store only part of the chunk when space runs short; the loop goes on until a
    // call fails outright, so that remainder is used up too.
    for (;;) fs.writeSync(fd, chunk);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOSPC') throw err;
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * A missing file counts as 0 bytes, so the log may be absent when it is measured.
 */
const sizeOf = (file: string) => fs.statSync(file, { throwIfNoEntry: false })?.size ?? 0;

/**
 * A real small disk: a tmpfs mounted for the test (the test runs as root, as CI does), which the
 * test fills and then empties again while `npm run server` keeps its data on it.
 */
describe('a disk that fills up and empties again', () => {
  const mountPoint = tempDir();
  beforeAll(() => {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=40m', 'tmpfs', mountPoint]);
  });
  afterAll(() => {
    // The lazy unmount detaches the disk even if something still holds a file open on it.
    execFileSync('umount', ['-l', mountPoint]);
  });

  test('checkpoints resume by themselves, failures are logged in summary, uploads stop first', async () => {
    const dataDir = path.join(mountPoint, 'data');
    const ballast = path.join(mountPoint, 'ballast');
    const server = await spawnServer({
      TALVIMO_DATA_DIR: dataDir,
      TALVIMO_UPLOAD_RESERVE_BYTES: String(2 * MB),
    });
    const wal = path.join(dataDir, 'talvimo.db-wal');
    const db = path.join(dataDir, 'talvimo.db');
    try {
      const user = () => registerUser(server.url, { mobile: mobile(), captcha: CAPTCHA, smsCode: SMS });
      const receiver = await user();
      const senders: TestUser[] = [];
      for (let i = 0; i < 10; i++) {
        const u = await user();
        await befriend(server.url, u, receiver);
        senders.push(u);
      }
      const sockets = await Promise.all(senders.map((u) => Client.open(server.url, u.token)));
      // 7000 characters of 3 bytes in UTF-8 make about 21 KB a message, so 210 KB for a round of
      // ten senders and 12.6 MB for the 60 rounds after recovery.
      const filler = '满'.repeat(7000);
      const round = (n: number) =>
        Promise.all(
          senders.map(async (_u, i) => {
            const f = chatFrame(receiver.UID, 'user', `<p>${n} ${filler}</p>`);
            sockets[i].send(f);
            return (await sockets[i].next(['msg_s_ok', 'msg_s_err'], (d) => d.hash === f.hash, 10_000)).type;
          }),
        );

      expect(await upload(server.url, receiver.token)).toMatchObject({ code: 0 });
      fillUp(ballast);
      expect(await upload(server.url, receiver.token)).toMatchObject({
        msg: '服务器存储空间不足，暂时无法上传文件',
      });
      let refused = 0;
      // Some rounds may still be stored after the disk is full, in space the log already owns, so
      // rounds repeat until one is refused.
      for (let n = 0; n < 40 && refused === 0; n++) {
        refused += (await round(n)).filter((t) => t === 'msg_s_err').length;
      }
      expect(refused).toBeGreaterThan(0);
      // Let a checkpoint meet the full disk as well.
      await new Promise((r) => setTimeout(r, 600));

      fs.rmSync(ballast);
      // Both sizes are taken before the next round, as the baseline for what the new messages add.
      const walAtRecovery = sizeOf(wal);
      const dbAtRecovery = sizeOf(db);
      // About 12 MB of messages once there is room again.
      let acked = 0;
      for (let n = 0; n < 60; n++) acked += (await round(1000 + n)).filter((t) => t === 'msg_s_ok').length;
      await new Promise((r) => setTimeout(r, 600));

      // Of 600 messages at most 19 may go unconfirmed.
      expect(acked).toBeGreaterThan(580);
      // The messages went into the database; the log was reused instead of growing by them.
      expect(sizeOf(db) - dbAtRecovery).toBeGreaterThan(8 * MB);
      // With 3 MB of log at recovery the limit is 6 MB, well below the 12.6 MB written since; a
      // log that was never checkpointed would exceed it.
      expect(sizeOf(wal)).toBeLessThan(Math.max(walAtRecovery, 6 * MB));
      expect(await upload(server.url, receiver.token)).toMatchObject({ code: 0 });
      for (const c of sockets) c.close();
    } finally {
      await server.kill();
      // Already gone after a full run; `force` covers a test that failed before the removal.
      fs.rmSync(ballast, { force: true });
    }
    const failures = server.errors.filter((l) => l.includes('could not store a message'));
    expect(failures.length).toBeGreaterThan(0);
    expect(failures.length).toBeLessThanOrEqual(2);
    // The wording is the same for a single failure: "(1 failed commits since the last report)".
    expect(failures[0]).toMatch(/\(\d+ failed commits since the last report\)/);
  }, 120_000);
});
