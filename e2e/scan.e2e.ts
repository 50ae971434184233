/*
 * Drives the QR scanner in a real browser through both of its inputs, a picture chosen from the
 * gallery and live camera frames. One app instance serves the whole run, and its service key is
 * what goes into each QR code, so a successful scan is proved by the key field holding exactly
 * that value. The first tests use pages from the app's own browser. The camera group launches a
 * second browser whose fake camera plays a feed made from the key, which is why the app has to be
 * running first.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import type { Page } from 'playwright-core';

import { agreeToTerms, button, screenshot, tap, waitForFieldValue, waitForText } from './accountFlow';
import { expectNoProblems, startApp, type E2EApp } from './harness';
import { launchCameraBrowser, qrCameraFeed, qrPicture, type CameraBrowser } from './scanMedia';

let app: E2EApp;

beforeAll(async () => {
  app = await startApp();
});

afterAll(async () => {
  // If startApp fails, this hook still runs with nothing assigned, and the optional call keeps a
  // second error from hiding the first.
  await app?.close();
});

/** From the first screen into the scanner, the way a user with a key on paper would go. */
async function openScanner(page: Page): Promise<void> {
  await page.getByTestId('mainservice-key').waitFor();
  await agreeToTerms(page);
  await tap(page.getByTestId('mainservice-scan'));
  await page.getByTestId('qrcode-area').waitFor();
}

async function pickPicture(page: Page, name: string, buffer: Buffer): Promise<void> {
  // The wait is registered before the tap because an event fired earlier would be missed. It is
  // awaited only afterwards: awaiting it here would hang, since nothing has opened the chooser
  // yet.
  const chooser = page.waitForEvent('filechooser');
  await tap(page.getByTestId('qrcode-album'));
  await (await chooser).setFiles({ name, mimeType: 'image/png', buffer });
}

/** The camera preview is live: a playing video with real frames. */
async function waitForCameraPreview(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    // This function runs inside the page. A missing video element gives false, so polling goes on
    // until one is mounted, has data for the current frame, knows its size and is playing.
    const video = document.querySelector('[data-testid="qrcode-area"] video') as HTMLVideoElement | null;
    return !!video && video.readyState >= 2 && video.videoWidth > 0 && !video.paused;
  });
}

test('a QR picture chosen from the gallery fills the key field, and the key connects', async () => {
  const watched = await app.open();
  const { page } = watched;
  await openScanner(page);
  await waitForCameraPreview(page);
  await expect(page.getByTestId('qrcode-tip').textContent()).resolves.toBe('将二维码放入框内，即可自动扫描');
  await screenshot(page, 'scan-camera-preview');

  await pickPicture(page, 'service-key.png', await qrPicture(app.serviceKey));

  await waitForFieldValue(page, 'mainservice-key', app.serviceKey);
  // The scanner handed the text back and closed.
  await page.getByTestId('qrcode-area').waitFor({ state: 'detached' });
  await screenshot(page, 'scan-key-from-picture');

  // A filled field shows only that the text arrived. Going on to the login screen shows that the
  // key also works against the running server.
  await tap(button(page, '下一步'));
  await waitForText(page, '连接成功');
  await page.getByTestId('login-mobile').waitFor();

  expectNoProblems(watched);
  await watched.close();
});

test('a picture without a QR code says "未发现二维码" and stays in the scanner', async () => {
  const watched = await app.open();
  const { page } = watched;
  await openScanner(page);

  const photo = readFileSync(join(__dirname, '..', 'assets', 'images', 'icon.png'));
  await pickPicture(page, 'icon.png', photo);
  await waitForText(page, '未发现二维码');
  // isVisible reads the state once without waiting, so it has to follow the wait for the message,
  // when the picture has already been judged.
  await expect(page.getByTestId('qrcode-area').isVisible()).resolves.toBe(true);

  // Back on the first screen nothing was filled in.
  await tap(page.getByRole('button', { name: '返回' }));
  await expect(page.getByTestId('mainservice-key').inputValue()).resolves.toBe('');

  expectNoProblems(watched);
  await watched.close();
});

describe('with a camera that films a QR code', () => {
  let camera: CameraBrowser;

  beforeAll(async () => {
    // Outer beforeAll hooks run before nested ones, so the service key exists by now. Both tests
    // share this browser, but each camera.open makes a fresh context, so the permission granted in
    // one does not reach the other.
    camera = await launchCameraBrowser(qrCameraFeed(app.serviceKey));
  });

  afterAll(async () => {
    await camera?.close();
  });

  test('the live scanner reads the key and returns it to the key field', async () => {
    const watched = await camera.open(app.url, { camera: true });
    const { page } = watched;
    await page.getByTestId('mainservice-key').waitFor();
    await agreeToTerms(page);
    // A live camera can read the code and close the scanner before a poll would see it open, so
    // the page itself records that the scanner was shown.
    await page.evaluate(() => {
      // The flag lives on this document's window, so it lasts until the final check only because
      // the page is not reloaded. The observer must be in place before the tap that opens the
      // scanner.
      const w = window as unknown as { sawScanner?: boolean };
      const seen = () => !!document.querySelector('[data-testid="qrcode-area"]');
      new MutationObserver(() => {
        if (seen()) w.sawScanner = true;
      }).observe(document.body, { childList: true, subtree: true });
    });
    await tap(page.getByTestId('mainservice-scan'));

    // Nothing else is touched: the camera's frames alone carry the key back.
    await waitForFieldValue(page, 'mainservice-key', app.serviceKey);
    await page.getByTestId('qrcode-area').waitFor({ state: 'detached' });
    // If the scanner was never shown the flag is undefined, not false, and the strict comparison
    // with true fails as intended.
    await expect(
      page.evaluate(() => (window as unknown as { sawScanner?: boolean }).sawScanner),
    ).resolves.toBe(true);
    await screenshot(page, 'scan-key-from-camera');

    expectNoProblems(watched);
    await watched.close();
  });

  test('a refused camera shows one permission dialog and the permission view; the gallery still works', async () => {
    const watched = await camera.open(app.url, { camera: false });
    const { page } = watched;
    await page.getByTestId('mainservice-key').waitFor();
    await agreeToTerms(page);
    await tap(page.getByTestId('mainservice-scan'));

    // A refused-for-good camera: one question, not the adapter's and the scanner's stacked.
    const alert = page.getByRole('alertdialog', { name: '权限未开启' });
    await alert.waitFor();
    // The dialog's text content also includes its button labels, so the message is matched as a
    // part of it.
    await expect(alert.textContent()).resolves.toContain(
      '需要访问相机以拍摄照片 请前往系统设置中手动开启权限。',
    );
    await expect(alert.getByRole('button').allTextContents()).resolves.toEqual(['取消', '去设置']);
    await waitForText(page, '请开启相机权限以使用扫一扫功能');
    await screenshot(page, 'scan-camera-refused');
    // The locator above matches one dialog title only. This count takes dialogs of any title, and
    // it comes after the permission view is drawn, so a second question stacked on top would show
    // up here.
    expect(await page.getByRole('alertdialog').count()).toBe(1);
    await alert.getByRole('button', { name: '取消' }).click();
    await alert.waitFor({ state: 'detached' });
    expect(await page.getByRole('alertdialog').count()).toBe(0);

    await waitForText(page, '请开启相机权限以使用扫一扫功能');
    // Here the gallery is reached through the permission view's own button, so pickPicture, which
    // taps the scanner's album button, does not fit. The order of wait, tap and setFiles is the
    // same.
    const chooser = page.waitForEvent('filechooser');
    await tap(button(page, '从相册选择'));
    await (
      await chooser
    ).setFiles({
      name: 'service-key.png',
      mimeType: 'image/png',
      buffer: await qrPicture(app.serviceKey),
    });
    await waitForFieldValue(page, 'mainservice-key', app.serviceKey);
    await page.getByText('请开启相机权限以使用扫一扫功能').waitFor({ state: 'detached' });

    expectNoProblems(watched);
    await watched.close();
  });
});
