// The demo page as `npm start` serves it: its pictures beside the app, under the app's headers,
// made with the key the test build trusts, so the app can be asked what each one gives.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { demoCredentials, writeDemoPage } from '../../scripts/lib/demo_page';
import { createStaticHandler } from '../../scripts/serve.mjs';
import { fixtures, repoRoot } from './helpers';

/**
 * Both the file names, as `${name}.png`, and the order the page must show them in: the tests
 * compare this list with the pictures' src values position by position.
 */
const names = ['genuine', 'tampered', 'unsigned'];
let dir: string;
let server: Server;
let origin: string;

// Playwright runs this once per worker process, so each worker has its own directory, from
// mkdtempSync's random suffix, and its own port.
test.beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'velnor-demo-e2e-'));
  const key = readFileSync(resolve(fixtures, 'keys', 'test-private.pem'), 'utf8');
  await writeDemoPage(dir, await demoCredentials(key));
  // A relative VELNOR_E2E_DIR is taken from the repository root, whatever the working directory;
  // an absolute one is used as it stands.
  const app = resolve(repoRoot, process.env.VELNOR_E2E_DIR ?? '.e2e-build');
  server = createServer(createStaticHandler({ mounts: { '/': app, '/demo/': dir } }));
  // Port 0 lets the system pick a free port, so the address can be read only once the server is
  // listening.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

test.afterAll(async () => {
  // Connections the browser keeps alive could hold up close(), whose callback waits for them to
  // end.
  server.closeAllConnections();
  await new Promise((done) => server.close(done));
  rmSync(dir, { recursive: true, force: true });
});

/** Opens the demo page, failing on anything the page's CSP refuses. */
async function openDemo(page: Page): Promise<void> {
  const refused: string[] = [];
  // Attached before the page loads, or refusals during loading would be missed.
  page.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) refused.push(m.text());
  });
  await page.goto(`${origin}/demo/`);
  await expect(page.getByRole('heading', { name: 'Demo credentials' })).toBeVisible();
  // Checks over every picture below would hold over none.
  await expect(page.locator('figure img')).toHaveCount(names.length);
  // A picture that failed to load is also `complete`, but its natural width is 0, so both are
  // checked.
  await expect
    .poll(() =>
      page
        .locator('figure img')
        .evaluateAll((imgs) =>
          imgs.every(
            (i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0,
          ),
        ),
    )
    .toBe(true);
  expect(refused).toEqual([]);
}

test.describe('the demo page', () => {
  test('on a laptop screen, shows every picture whole, at least 320 px wide and sharp', async ({
    page,
  }) => {
    await page.setViewportSize({ width: 1280, height: 800 });
    await openDemo(page);
    const shown = await page.locator('figure img').evaluateAll((imgs) =>
      imgs.map((i) => {
        const img = i as HTMLImageElement;
        const box = img.getBoundingClientRect();
        return {
          src: img.getAttribute('src'),
          width: box.width,
          own: box.width === img.naturalWidth && box.height === img.naturalHeight,
          rendering: getComputedStyle(img).imageRendering,
        };
      }),
    );
    expect(shown.map((s) => s.src)).toEqual(names.map((n) => `${n}.png`));
    for (const s of shown) {
      expect(s.width).toBeGreaterThanOrEqual(320);
      // One picture pixel to one CSS pixel: a picture 400 px wide shown at 320 would pass the
      // width check above but fail here.
      expect([s.own, s.rendering]).toEqual([true, 'pixelated']);
    }
    await page.screenshot({ path: test.info().outputPath('demo-laptop.png'), fullPage: true });
  });

  test('on a phone screen, the pictures fit its width', async ({ page }) => {
    await page.setViewportSize({ width: 360, height: 740 });
    await openDemo(page);
    const boxes = await page.locator('figure img').evaluateAll((imgs) =>
      imgs.map((i) => {
        const { left, right, width } = i.getBoundingClientRect();
        return { src: i.getAttribute('src'), left, right, width };
      }),
    );
    expect(boxes.map((b) => b.src)).toEqual(names.map((n) => `${n}.png`));
    // Both edges count, not the width alone: at left 16, a picture 350 px wide ends at 366, off
    // the screen. A collapsed picture would pass both edge checks, hence the last one.
    for (const b of boxes) {
      expect(b.left).toBeGreaterThanOrEqual(0);
      expect(b.right).toBeLessThanOrEqual(360);
      expect(b.width).toBeGreaterThan(0);
    }
    // Catches anything else on the page that makes it scroll sideways.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(
      360,
    );
    await page.screenshot({ path: test.info().outputPath('demo-phone.png'), fullPage: true });
  });

  test('each picture, downloaded by its link, gives in the app what the page says', async ({
    page,
  }) => {
    await openDemo(page);
    const pictures: { file: string; verdict: string }[] = [];
    for (const name of names) {
      const figure = page.locator('figure', { has: page.locator(`img[src="${name}.png"]`) });
      // A figure without the attribute gives '', which a banner with text in it will not match.
      const verdict = (await figure.getAttribute('data-verdict')) ?? '';
      // The wait starts before the click, so a quick download is not missed.
      const download = page.waitForEvent('download');
      await figure.getByRole('link', { name: `Download ${name}.png` }).click();
      // path() resolves once the download is finished, and the file outlasts leaving the page: it
      // is kept until the browser context closes.
      pictures.push({ file: await (await download).path(), verdict });
    }
    await page.goto(`${origin}/`);
    for (const { file, verdict } of pictures) {
      const chooser = page.waitForEvent('filechooser');
      await page.locator('.route-top').getByRole('button', { name: 'Scan an image file' }).click();
      // The file goes in under the random name Playwright saved it by, without .png.
      await (await chooser).setFiles(file);
      await expect(page.locator('.route-top').getByTestId('result-banner')).toHaveText(verdict);
      // Back from the result to the screen with the scan button, for the next picture.
      await page.goBack();
      await expect(page.locator('.route')).toHaveCount(1);
    }
  });
});
