// Pictures and camera feeds with QR codes in them, made by the tests, and a browser whose fake
// camera plays such a feed.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { chromium, type Browser } from 'playwright-core';

import { findChromium, type WatchedPage } from './browser';

interface QrMatrix {
  modules: { size: number; get(row: number, col: number): number | boolean };
}

// A general-purpose QR encoder (also what react-native-qrcode-svg draws with); it has no types.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const QRCode = require('qrcode') as {
  create(text: string, opts?: { errorCorrectionLevel?: string }): QrMatrix;
  toBuffer(text: string, opts: { type: 'png'; margin: number; scale: number }): Promise<Buffer>;
};

/** A PNG picture with the text as its only QR code, as a photo in the gallery would hold it. */
export function qrPicture(text: string): Promise<Buffer> {
  return QRCode.toBuffer(text, { type: 'png', margin: 4, scale: 8 });
}

const FEED_WIDTH = 640;
const FEED_HEIGHT = 480;

/**
 * A camera feed (YUV4MPEG2, 4:2:0) showing the QR code centred on white, for Chromium's
 * `--use-file-for-fake-video-capture`. The browser loops it.
 */
export function qrCameraFeed(text: string): Buffer {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const quiet = 4;
  const scale = Math.floor(Math.min(FEED_WIDTH, FEED_HEIGHT) / (modules.size + 2 * quiet));
  const side = scale * modules.size;
  const left = Math.floor((FEED_WIDTH - side) / 2);
  const top = Math.floor((FEED_HEIGHT - side) / 2);
  const luma = Buffer.alloc(FEED_WIDTH * FEED_HEIGHT, 255);
  for (let row = 0; row < modules.size; row += 1) {
    for (let col = 0; col < modules.size; col += 1) {
      if (!modules.get(row, col)) continue;
      for (let y = 0; y < scale; y += 1) {
        const offset = (top + row * scale + y) * FEED_WIDTH + left + col * scale;
        luma.fill(0, offset, offset + scale);
      }
    }
  }
  // No colour: both chroma planes at their middle value.
  const chroma = Buffer.alloc((FEED_WIDTH / 2) * (FEED_HEIGHT / 2) * 2, 128);
  const header = Buffer.from(`YUV4MPEG2 W${FEED_WIDTH} H${FEED_HEIGHT} F30:1 Ip A1:1 C420jpeg\n`);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]);
  return Buffer.concat([header, frame, frame]);
}

export interface CameraBrowser {
  browser: Browser;
  /** A fresh profile; the camera permission is granted only when asked for. */
  open(url: string, opts: { camera: boolean }): Promise<WatchedPage>;
  close(): Promise<void>;
}

/**
 * A browser whose camera films the given feed. Unlike the shared test browser it does not
 * accept every permission prompt by itself, so a profile without the camera grant is refused.
 */
export async function launchCameraBrowser(feed: Buffer): Promise<CameraBrowser> {
  const dir = mkdtempSync(join(tmpdir(), 'talvimo-e2e-camera-'));
  const feedFile = join(dir, 'feed.y4m');
  writeFileSync(feedFile, feed);
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${feedFile}`,
    ],
  });
  return {
    browser,
    async open(url, { camera }) {
      const context = await browser.newContext({
        viewport: { width: 375, height: 812 },
        deviceScaleFactor: 2,
        isMobile: true,
        hasTouch: true,
        locale: 'zh-CN',
        permissions: camera ? ['camera'] : [],
      });
      const page = await context.newPage();
      const problems: string[] = [];
      page.on('pageerror', (err) => problems.push(`page error: ${err.message}`));
      page.on('console', (msg) => {
        if (msg.type() === 'error') problems.push(`console error: ${msg.text()}`);
      });
      await page.goto(url);
      return { page, context, problems, close: () => context.close() };
    },
    async close() {
      await browser.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
