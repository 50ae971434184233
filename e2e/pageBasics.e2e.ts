// What a site audit looks at on the start page: a description, a robots file, and pictures sent
// at the size the screen draws them.
import { startApp, type E2EApp } from './harness';

let app: E2EApp;

beforeAll(async () => {
  app = await startApp();
});

afterAll(async () => {
  await app?.close();
});

test('the page describes itself and serves a robots file', async () => {
  const robots = await fetch(`${app.url}/robots.txt`);
  expect(robots.status).toBe(200);
  // The m flag lets ^ and $ match at line ends, so the rule may stand on any line of the file.
  expect(await robots.text()).toMatch(/^User-agent: \*$/m);
  const watched = await app.open();
  await watched.page.getByText('服务商KEY:').first().waitFor();
  const description = await watched.page.locator('meta[name="description"]').getAttribute('content');
  expect(description).toContain('Talvimo');
  await watched.close();
});

test.each([1, 2, 3])(
  'at %i× every picture of the key form is the file made for that density',
  async (scale) => {
    // The pixel density is fixed when a context is made, so each scale opens its own and closes it
    // at the end.
    const context = await app.browser.browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: scale,
      locale: 'zh-CN',
    });
    const page = await context.newPage();
    await page.goto(app.url);
    await page.getByText('服务商KEY:').first().waitFor();
    // every() is true for an empty list, hence the length check. A picture that failed to load is
    // also complete, but its naturalWidth is 0.
    await page.waitForFunction(
      () =>
        Array.from(document.images).length > 0 &&
        Array.from(document.images).every((img) => img.complete && img.naturalWidth > 0),
    );
    const pictures = await page.evaluate(() =>
      Array.from(document.images).map((img) => {
        const box = (img.parentElement ?? img).getBoundingClientRect();
        return { src: img.src, natural: img.naturalWidth, drawn: box.width };
      }),
    );
    expect(pictures.length).toBeGreaterThan(2);
    for (const picture of pictures) {
      const suffix = scale === 1 ? /[^x]\.png$/ : new RegExp(`@${scale}x\\.png$`);
      expect(picture.src).toMatch(suffix);
      // A picture drawn 100 wide at 2× needs 200 pixels: 180 to 300 pass, while a 100-pixel file
      // fails.
      const needed = picture.drawn * scale;
      // Sharp on this screen, and not a larger file than it can show.
      expect(picture.natural).toBeGreaterThanOrEqual(needed * 0.9);
      expect(picture.natural).toBeLessThanOrEqual(needed * 1.5);
    }
    await context.close();
  },
);
