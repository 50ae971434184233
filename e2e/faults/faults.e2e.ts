// Two users write to each other through real faults: a killed server, a flapping socket, a
// reload with unsent messages, held answers and bad frames. Each run prints its counts, then
// fails if anything was lost, doubled, left pending, out of order, or the page broke.
import { shown } from '../session';
import {
  describe as describeSide,
  expectClean,
  failedRequestLog,
  heldAnswerLog,
  openGroupPair,
  openPair,
  outageNoise,
  outboxTexts,
  report,
  rigPerFile,
  settleAndCount,
  sleep,
  viewOf,
  writeSeveral,
  type Side,
} from './conversation';
import type { DropCode } from './faultProxy';

const getRig = rigPerFile();

/** After a reload the page's address brings the conversation back by itself. */
async function conversationRestored(side: Side): Promise<void> {
  const { page } = side.watched;
  try {
    await shown(page, 'friend-chat').waitFor({ timeout: 30000 });
    await page.getByText(side.peer.Nickname, { exact: true }).filter({ visible: true }).first().waitFor();
  } catch (error) {
    throw new Error(
      `${side.name}: the conversation did not come back: ${(error as Error).message}\n${await describeSide(side)}`,
    );
  }
}

/**
 * Both sides write `count` messages each, at the same time. When a page cannot even write, the
 * counts so far are printed before the test fails.
 */
async function bothWrite(scenario: string, sides: Side[], count: number, gapMs: number): Promise<void> {
  try {
    await Promise.all(sides.map((s) => writeSeveral(s, count, gapMs)));
  } catch (error) {
    report(await settleAndCount(getRig(), scenario, sides, 0));
    throw error;
  }
}

async function finish(scenario: string, sides: Side[], settleMs: number, noise = outageNoise): Promise<void> {
  const tally = await settleAndCount(getRig(), scenario, sides, settleMs, noise);
  report(tally);
  await Promise.all(sides.map((s) => s.watched.close()));
  expectClean(tally);
}

test('a page reloaded with unsent messages sends them once the socket is back', async () => {
  const rig = getRig();
  const sides = await openPair(rig, 'proxy');
  await bothWrite('reload', sides, 3, 600);
  rig.proxy.down({ sockets: true, http: false });
  await bothWrite('reload', sides, 4, 600);
  const unsent = sides.map((s) => s.written.slice(-4));
  // Past the socket's own send retries, so only the outbox still has them.
  await sleep(10000);
  const queued = await Promise.all(sides.map(outboxTexts));
  const inOutbox = unsent.flat().filter((t) => queued.flat().includes(t)).length;
  await Promise.all(sides.map((s) => s.watched.page.reload()));
  await Promise.all(sides.map(conversationRestored));
  // The reopened conversation shows its own unconfirmed messages again (given a moment to load).
  const shownAfterReload = async () => {
    const views = await Promise.all(sides.map(viewOf));
    return sides.map((s, i) => unsent[i].filter((t) => views[i].rows.some((r) => r.self && r.text === t)));
  };
  let shown = await shownAfterReload();
  for (let waited = 0; shown.flat().length < unsent.flat().length && waited < 5000; waited += 250) {
    await sleep(250);
    shown = await shownAfterReload();
  }
  process.stdout.write(
    `reload: unsent messages in the outbox before the reload ${inOutbox}, ` +
      `shown after the reload ${shown.flat().length} of ${unsent.flat().length}\n`,
  );
  rig.proxy.up();
  await bothWrite('reload', sides, 1, 600);
  await finish('reload', sides, 60000);
  // Written while the socket was down, so the outbox had them all; the reload showed them all.
  expect(inOutbox).toBe(unsent.flat().length);
  expect(shown).toEqual(unsent);
}, 150000);

// Frames no server of ours sends: the client must shrug them off.
const BAD_FRAMES: (string | Buffer)[] = [
  'not json at all',
  '',
  'null',
  '42',
  '[]',
  '"msg_r"',
  '{"data":{"id":1}}',
  '{"type":"no_such_type","data":{}}',
  '{"type":"constructor"}',
  '{"type":"__proto__","data":{}}',
  '{"type":7,"data":{}}',
  '{"type":"msg_r"}',
  '{"type":"msg_r","data":"text instead of an object"}',
  '{"type":"msg_r","data":{"id":"x","from_uid":"nobody","to_uid":null,"msg_type":7,"hash":[]}}',
  '{"type":"msg_s_ok","data":{"hash":42,"id":"seven"}}',
  '{"type":"msg_s_ok","data":null}',
  '{"type":"msg_s_err","data":{"hash":{},"msg":[]}}',
  '{"type":"msg_read","data":[1,2,3]}',
  '{"type":"msg_edit","data":{"id":{},"content":5}}',
  '{"type":"msg_delete","data":{"id":"none"}}',
  '{"type":"delete_session","data":7}',
  '{"type":"group_kicked","data":{"group_id":"g"}}',
  '{"type":"pong","data":"x"}',
  Buffer.from([0xff, 0x00, 0x81, 0x7b]),
];

test('held answers past the time limit and bad frames lose nothing', async () => {
  const rig = getRig();
  const sides = await openPair(rig, 'proxy');
  let injected = 0;
  let injecting = true;
  const injector = (async () => {
    for (let i = 0; injecting; i += 1) {
      injected += rig.proxy.inject(BAD_FRAMES[i % BAD_FRAMES.length]);
      await sleep(250);
    }
  })();
  try {
    await bothWrite('http', sides, 2, 600);
    // Past the client's 10000 ms limit: these answers never arrive.
    const release = rig.proxy.holdHttp(
      /^\/api\/session\/(privateMessagesv2|getMessageStatusUpdates)$/,
      11000,
    );
    // Slow confirmations too, so pending bubbles poll while their fetches hang.
    const confirmNormally = rig.proxy.delayFrames(/"type":"msg_s_ok"/, 1500);
    await bothWrite('http', sides, 4, 1500);
    await sleep(11000);
    release();
    confirmNormally();
    await bothWrite('http', sides, 3, 600);
  } finally {
    injecting = false;
    await injector;
  }
  const { httpHeld, framesDelayed } = rig.proxy.stats;
  process.stdout.write(
    `http: answers held ${httpHeld}, confirmations delayed ${framesDelayed}, bad frames injected ${injected}\n`,
  );
  await finish('http', sides, 60000, [...outageNoise, heldAnswerLog]);
}, 180000);

const DROP_CODES: DropCode[] = [1001, 1011, 4000, 'abrupt', 1012, 3001, 1013, 4999];

test('a socket dropped 100 times while both write loses and doubles nothing', async () => {
  const rig = getRig();
  const sides = await openPair(rig, 'proxy');
  let dropped = 0;
  const byCode = new Map<DropCode, number>();
  const deadline = Date.now() + 180000;
  const dropper = (async () => {
    for (let i = 0; dropped < 100 && Date.now() < deadline; i += 1) {
      // Sockets that stop coming back end the flapping early; the printed count shows it.
      const back = await rig.proxy.waitForSockets(1, deadline - Date.now()).then(
        () => true,
        () => false,
      );
      if (!back) break;
      // Open for a moment, so some frames pass and some drops cut a send or its answer.
      await sleep(150 + Math.random() * 500);
      const code = DROP_CODES[i % DROP_CODES.length];
      const n = rig.proxy.dropSockets(code);
      dropped += n;
      byCode.set(code, (byCode.get(code) ?? 0) + n);
    }
  })();
  await Promise.all([dropper, bothWrite('flap', sides, 8, 3000)]);
  const codes = [...byCode].map(([c, n]) => `${c} ×${n}`).join(', ');
  process.stdout.write(`flap: sockets dropped ${dropped} (${codes})\n`);
  await finish('flap', sides, 60000);
  expect(dropped).toBeGreaterThanOrEqual(100);
}, 300000);

test('a server killed and restarted after 45 s down loses and doubles nothing', async () => {
  const rig = getRig();
  // Straight at the server: what the page meets is a vanished process, not a proxy's answer.
  const sides = await openPair(rig, 'server');
  await bothWrite('kill', sides, 3, 600);
  await rig.server.kill();
  const killedAt = Date.now();
  await bothWrite('kill', sides, 3, 3000);
  await sleep(Math.max(0, 46000 - (Date.now() - killedAt)));
  const downMs = Date.now() - killedAt;
  await rig.server.start();
  await bothWrite('kill', sides, 2, 600);
  process.stdout.write(`kill: server down ${Math.round(downMs / 1000)} s, starts ${rig.server.starts}\n`);
  await finish('kill', sides, 75000, [...outageNoise, failedRequestLog]);
}, 240000);

test('in a group, a server gone while both members write loses and doubles nothing', async () => {
  const rig = getRig();
  const sides = await openGroupPair(rig, 'server');
  await bothWrite('group-kill', sides, 2, 600);
  await rig.server.kill();
  const killedAt = Date.now();
  await bothWrite('group-kill', sides, 3, 2000);
  await sleep(Math.max(0, 20000 - (Date.now() - killedAt)));
  const downMs = Date.now() - killedAt;
  await rig.server.start();
  await bothWrite('group-kill', sides, 1, 600);
  process.stdout.write(
    `group-kill: server down ${Math.round(downMs / 1000)} s, starts ${rig.server.starts}\n`,
  );
  await finish('group-kill', sides, 75000, [...outageNoise, failedRequestLog]);
}, 200000);
