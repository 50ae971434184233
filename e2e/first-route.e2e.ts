/*
 * Starts the app once and checks that a fresh page reaches the text '服务商KEY:' with no problem
 * recorded, leaving a screenshot taken before that check.
 */
import { join } from 'node:path';

import { ARTIFACTS_DIR, expectNoProblems, startApp, type E2EApp } from './harness';

let app: E2EApp;

beforeAll(async () => {
  app = await startApp();
});

afterAll(async () => {
  await app?.close();
});

test('the initial route shows the service-key form without page or console errors', async () => {
  const watched = await app.open();
  await watched.page.getByText('服务商KEY:').first().waitFor();
  await watched.page.screenshot({ path: join(ARTIFACTS_DIR, 'first-route.png') });
  expectNoProblems(watched);
  await watched.close();
});
