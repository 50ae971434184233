// A pending bubble in a real browser: the socket's retries and the courier's run on the
// browser's own timers, which refuse to be called as methods of another object.
import type { Route } from 'playwright-core';

import { screenshot } from '../session';
import {
  dropKnownNoise,
  openPair,
  outageNoise,
  rigPerFile,
  serverTexts,
  sleep,
  until,
  viewOf,
  write,
  type Rig,
  type Side,
} from './conversation';

const getRig = rigPerFile();

/** How often `text` is on the server, in the writer's page and in the peer's page. */
async function copies(rig: Rig, writer: Side, reader: Side, text: string) {
  const [server, mine, theirs] = await Promise.all([
    serverTexts(rig, writer),
    viewOf(writer),
    viewOf(reader),
  ]);
  return {
    server: server.filter((m) => m.text === text).length,
    writer: mine.rows.filter((r) => r.text === text).length,
    reader: theirs.rows.filter((r) => r.text === text).length,
    spinning: mine.rows.some((r) => r.text === text && (r.spinning || r.failed)),
    blank: mine.blank,
  };
}

const once = { server: 1, writer: 1, reader: 1, spinning: false, blank: false };

test('a slow confirmation mounts a spinning bubble, the page stays, and the message shows once', async () => {
  const rig = getRig();
  const sides = await openPair(rig, 'proxy');
  const [a, b] = sides;
  // The confirmation waits until the bubble is seen pending, however slow the machine is.
  rig.proxy.pause('toClient');
  // So do the conversation's pages: one asked for while the message is on its way may already
  // hold the server's copy, which settles the bubble as the confirmation would.
  const pages = '**/api/session/privateMessagesv2';
  const heldPages: Route[] = [];
  await a.watched.page.route(pages, (route) => void heldPages.push(route));
  const text = await write(a);
  await until('the spinning bubble', sides, 10000, async () => {
    const view = await viewOf(a);
    return view.rows.some((r) => r.self && r.text === text && r.spinning) ? true : undefined;
  });
  // A while on the browser's timers before the answer comes.
  await sleep(1500);
  await screenshot(a.watched.page, 'pending-slow-confirmation');
  expect((await viewOf(a)).blank).toBe(false);
  rig.proxy.resume('toClient');
  for (const route of heldPages.splice(0)) await route.continue();
  await a.watched.page.unroute(pages);
  await until('the confirmed message', sides, 20000, async () => {
    const seen = await copies(rig, a, b, text);
    return seen.server === 1 && seen.writer === 1 && seen.reader === 1 && !seen.spinning ? seen : undefined;
  });
  await sleep(1500);
  expect(await copies(rig, a, b, text)).toEqual(once);
  dropKnownNoise([a, b]);
  expect([...a.watched.problems, ...b.watched.problems]).toEqual([]);
  await Promise.all([a.watched.close(), b.watched.close()]);
}, 90000);

test('a message written while the socket is down spins, then arrives once when the socket is back', async () => {
  const rig = getRig();
  const sides = await openPair(rig, 'proxy');
  const [a, b] = sides;
  // Sockets only: the page itself and its requests still pass.
  rig.proxy.down({ sockets: true, http: false });
  const text = await write(a);
  await until('the spinning bubble', sides, 5000, async () => {
    const view = await viewOf(a);
    return view.rows.some((r) => r.self && r.text === text && r.spinning) ? true : undefined;
  });
  // Longer than the socket's own send retries, shorter than its first burst of reconnects.
  await sleep(12000);
  expect(await copies(rig, a, b, text)).toMatchObject({
    server: 0,
    writer: 1,
    spinning: true,
    blank: false,
  });
  rig.proxy.up();
  await until('the delivered message', sides, 60000, async () => {
    const seen = await copies(rig, a, b, text);
    return seen.server >= 1 && seen.writer >= 1 && seen.reader >= 1 && !seen.spinning ? seen : undefined;
  });
  // A late copy counts as a double too.
  await sleep(1500);
  expect(await copies(rig, a, b, text)).toEqual(once);
  await screenshot(a.watched.page, 'pending-socket-back');
  dropKnownNoise([a, b], outageNoise);
  expect([...a.watched.problems, ...b.watched.problems]).toEqual([]);
  await Promise.all([a.watched.close(), b.watched.close()]);
}, 120000);
