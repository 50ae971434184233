// Refused camera and microphone in the web build: one question per refusal, none for leaving
// voice mode, and "去设置" says where a browser keeps the permission (a page cannot open it).
import type { Locator, Page } from 'playwright-core';

import { befriend } from '../server/src/testkit';
import { agreeToTerms, waitForHome } from './accountFlow';
import type { BrowserSession } from './browser';
import { expectNoProblems, startApp, type E2EApp } from './harness';
import { button, recordToasts, screenshot, shown, tap, waitForText } from './page';
import { launchCameraBrowser, qrCameraFeed, type CameraBrowser } from './scanMedia';
import { ChatSocket, openSignedIn } from './session';

let app: E2EApp;
let camera: CameraBrowser;

beforeAll(async () => {
  app = await startApp();
  // This browser does not accept permission prompts by itself: nothing is granted.
  camera = await launchCameraBrowser(qrCameraFeed('nothing'));
});

afterAll(async () => {
  await camera?.close();
  await app?.close();
});

const SETTINGS_TITLE = '在浏览器中开启权限';

/** Taps "去设置" and expects the browser's own place for the permission named. */
async function expectSettingsHelp(page: Page, control: Locator, what: string, shot?: string): Promise<void> {
  await tap(control);
  const help = page.getByRole('alertdialog', { name: SETTINGS_TITLE });
  await help.waitFor();
  await expect(help.textContent()).resolves.toContain(`网站设置`);
  await expect(help.textContent()).resolves.toContain(`将${what}设为“允许”`);
  expect(await page.getByRole('alertdialog').count()).toBe(1);
  if (shot) await screenshot(page, shot);
  await help.getByRole('button', { name: '知道了' }).click();
  await help.waitFor({ state: 'detached' });
}

test('扫一扫 without the camera: one dialog, and each "去设置" says where to allow the camera', async () => {
  const watched = await camera.open(app.url, { camera: false });
  const { page } = watched;
  await page.getByTestId('mainservice-key').waitFor();
  await agreeToTerms(page);
  await tap(page.getByTestId('mainservice-scan'));

  const question = page.getByRole('alertdialog', { name: '权限未开启' });
  await question.waitFor();
  await waitForText(page, '请开启相机权限以使用扫一扫功能');
  // Long enough for a second dialog to have come, had there been one.
  await page.waitForTimeout(500);
  expect(await page.getByRole('alertdialog').count()).toBe(1);

  await expectSettingsHelp(
    page,
    question.getByRole('button', { name: '去设置' }),
    '相机',
    'permissions-scan-settings-help',
  );
  // The permission view's own button says the same.
  await expectSettingsHelp(page, button(page, '去设置'), '相机');
  expectNoProblems(watched);
  await watched.close();
});

test('voice without the microphone: asked once on the way in, nothing on the way back', async () => {
  const a = await app.newUser('阿明');
  const b = await app.newUser('小美');
  await befriend(app.url, a, b);
  const socket = await ChatSocket.open(app, b);
  try {
    await socket.sendText(a.UID, '<p>语音说吧</p>');
  } finally {
    socket.close();
  }
  const browser = {
    newPage: () => camera.open('about:blank', { camera: false }),
  } as unknown as BrowserSession;
  const watched = await openSignedIn({ url: app.url, serviceKey: app.serviceKey, browser }, a);
  const { page } = watched;
  await waitForHome(page);
  await tap(shown(page, `session-row-1-${b.UID}`));
  await shown(page, 'friend-chat').waitFor();
  const toasts = await recordToasts(page);

  await tap(shown(page, 'voice-toggle'));
  const question = page.getByRole('alertdialog', { name: '权限未开启' });
  await question.waitFor();
  await expect(question.textContent()).resolves.toContain('需要麦克风权限以录制语音');
  await expectSettingsHelp(page, question.getByRole('button', { name: '去设置' }), '麦克风');
  await shown(page, 'hold-to-talk').waitFor();

  await tap(shown(page, 'voice-toggle'));
  await shown(page, 'hold-to-talk').waitFor({ state: 'hidden' });
  await page.waitForTimeout(500);
  expect(await page.getByRole('alertdialog').count()).toBe(0);
  expect(await toasts()).toEqual(['获取录音权限失败']);
  await screenshot(page, 'permissions-voice-back-to-keyboard');
  expectNoProblems(watched);
  await watched.close();
});
