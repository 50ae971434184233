import { befriend, call, registerUser, type TestUser } from '../src/testkit';
import { boot, CAPTCHA, chatFrame, Client, mobile, SMS, spawnServer, tempDir } from './helpers';

/**
 * `npm run server` in a child process whose files may not grow past a size limit (ulimit -f,
 * in blocks), which SQLite meets as a full disk once its write-ahead log reaches the limit.
 */
function startWithFileLimit(dataDir: string, blocks: number) {
  return spawnServer({ TALVIMO_DATA_DIR: dataDir }, blocks);
}

describe('a full disk', () => {
  test('no message is acknowledged that the store did not commit, and a failed commit is logged once', async () => {
    const dataDir = tempDir();
    const server = await startWithFileLimit(dataDir, 16384);
    const user = (nickname?: string) =>
      registerUser(server.url, { mobile: mobile(), captcha: CAPTCHA, smsCode: SMS, nickname });
    const senders: TestUser[] = [];
    const acked = new Map<number, Set<string>>();
    let receiver: TestUser;
    let refused = 0;
    try {
      receiver = await user('收件人');
      for (let i = 0; i < 20; i++) {
        const u = await user();
        await befriend(server.url, u, receiver);
        senders.push(u);
        acked.set(u.ID, new Set());
      }
      const sockets = await Promise.all(senders.map((u) => Client.open(server.url, u.token)));

      let roundsAfterFirstRefusal = 0;
      const filler = '满'.repeat(20_000);
      for (let round = 0; round < 100 && roundsAfterFirstRefusal < 3; round++) {
        // Every sender at once, so that messages share a commit.
        const answers = await Promise.all(
          senders.map(async (u, i) => {
            const f = chatFrame(receiver!.UID, 'user', `<p>${round} ${filler}</p>`);
            sockets[i].send(f);
            const answer = await sockets[i].next(['msg_s_ok', 'msg_s_err'], (d) => d.hash === f.hash, 10_000);
            if (answer.type === 'msg_s_ok') acked.get(u.ID)!.add(f.hash);
            return answer.type;
          }),
        );
        const errs = answers.filter((t) => t === 'msg_s_err').length;
        refused += errs;
        if (refused > 0) roundsAfterFirstRefusal += 1;
      }
    } finally {
      await server.kill();
    }
    const ackedCount = [...acked.values()].reduce((n, s) => n + s.size, 0);
    expect(refused).toBeGreaterThan(0);
    expect(ackedCount).toBeGreaterThan(0);
    const logged = server.errors.filter((l) => l.includes('could not store a message')).length;
    expect(logged).toBeGreaterThan(0);
    expect(logged).toBeLessThan(refused);

    // Without the limit, every acknowledged message is there and nothing else.
    const s = await boot({ dataDir });
    for (const u of senders) {
      const stored = await call<{ hash: string }[]>(
        s.url,
        '/api/session/privateMessagesv2',
        { target_id: receiver!.UID, last_id: 0, direction: 'before', size: 100 },
        u.token,
      );
      expect(new Set(stored.map((m) => m.hash))).toEqual(acked.get(u.ID));
    }
    await s.close();
  }, 120_000);
});
