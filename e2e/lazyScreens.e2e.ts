/*
 * Checks that the app fetches its later screens as a separate script, and that a failed fetch
 * leaves the user a way on. The first test counts requests for that script; the other two abort
 * them with a route, look at what the user sees, then lift the route and try again. All three
 * share one server and browser, started once, and each opens its own page.
 */
import type { Request } from 'playwright-core';

import { agreeToTerms, connectToService, storedValue, submitServiceKey } from './accountFlow';
import { expectNoProblems, startApp, type E2EApp } from './harness';
import { button, shown, tap, waitForText } from './page';

let app: E2EApp;

beforeAll(async () => {
  app = await startApp();
});

afterAll(async () => {
  await app?.close();
});

const LATER_CHUNK = /\/laterScreens-[^/]*\.js$/;

test('the first page loads without the later screens; the next screen brings their chunk once', async () => {
  const watched = await app.open();
  const { page } = watched;
  const chunkRequests: string[] = [];
  page.on('request', (r: Request) => {
    if (LATER_CHUNK.test(new URL(r.url()).pathname)) chunkRequests.push(r.url());
  });
  await page.getByTestId('mainservice-key').waitFor();
  // The key form is drawn and idle: nothing has asked for the other screens yet.
  await page.waitForLoadState('networkidle');
  expect(chunkRequests).toEqual([]);

  await connectToService(page, app.serviceKey);
  // Exactly one: an empty list would mean the login form came without the chunk, and two would
  // mean it was fetched again.
  expect(chunkRequests).toHaveLength(1);
  expectNoProblems(watched);
  await watched.close();
});

test('a screen whose chunk failed to load shows the fallback, and "重试" loads it again', async () => {
  const watched = await app.open();
  const { page } = watched;
  let refused = 0;
  await page.route(LATER_CHUNK, async (route) => {
    refused += 1;
    await route.abort('connectionfailed');
  });
  await page.getByTestId('mainservice-key').waitFor();
  // The agreement's link opens the first screen that lives in the later chunk.
  await tap(page.getByText('《用户服务协议》').first());

  await shown(page, 'screen-failed').waitFor();
  // Shows that the route really caught the request. The exact number is left open, as the app may
  // try more than once before it gives up.
  expect(refused).toBeGreaterThan(0);
  expect(await page.getByTestId('yhxy-page').count()).toBe(0);

  // Must come before the tap, or the retry would be aborted like the first load.
  await page.unroute(LATER_CHUNK);
  await tap(button(page, '重试'));
  await shown(page, 'yhxy-page').waitFor();
  expect(await page.getByTestId('screen-failed').count()).toBe(0);

  // Only the refused request and the boundary's report of it, nothing else went wrong.
  const unexpected = watched.problems.filter(
    (p) => !/Failed to load resource|net::ERR_CONNECTION_FAILED|界面渲染出错|laterScreens/.test(p),
  );
  expect(unexpected).toEqual([]);
  expect(watched.problems.some((p) => p.includes('界面渲染出错'))).toBe(true);
  await watched.close();
});

test('a key submitted while the later chunk cannot be fetched says so and keeps the form; the next tap saves it', async () => {
  const watched = await app.open();
  const { page } = watched;
  await page.route(LATER_CHUNK, (route) => route.abort('connectionfailed'));
  await page.getByTestId('mainservice-key').waitFor();
  await agreeToTerms(page);
  await submitServiceKey(page, app.serviceKey);
  await waitForText(page, '网络连接失败，请检查网络设置');
  expect(await page.getByTestId('mainservice-key').inputValue()).toBe(app.serviceKey);
  // Nothing was stored, so a refused submit leaves no half-made connection behind.
  expect(await storedValue(page, 'service_line')).toBeUndefined();

  await page.unroute(LATER_CHUNK);
  await tap(button(page, '下一步'));
  await waitForText(page, '连接成功');
  await shown(page, 'login-mobile').waitFor();
  // Unlike the test above, "界面渲染出错" is not excused here: a failed fetch on submit must not end in
  // a render error.
  const unexpected = watched.problems.filter(
    (p) => !/Failed to load resource|net::ERR_CONNECTION_FAILED|later chunk not loaded|laterScreens/.test(p),
  );
  expect(unexpected).toEqual([]);
  await watched.close();
});
