import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { expect, test, type Page, type Response } from '@playwright/test';
import { createStaticHandler } from '../../scripts/serve.mjs';
import { credentialPicture, en, repoRoot, translations } from './helpers';

test.use({ serviceWorkers: 'allow' });

const groups = (page: Page) => page.locator('.route-top').getByTestId('result-group');

async function pickFile(page: Page, file: string): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page
    .locator('.route-top')
    .getByRole('button', { name: en('button2') })
    .first()
    .click();
  await (await chooser).setFiles([file]);
}

/** Waits until the service worker controls the page, which it does once precaching is done. */
async function waitForOfflineReady(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready);
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller?.state ?? 'none'))
    .toBe('activated');
}

test.describe('after one online visit', () => {
  test('the app starts and verifies with the network off', async ({ page, context }) => {
    await page.goto('/');
    await expect(page.getByRole('button', { name: en('button2') })).toBeVisible();
    await waitForOfflineReady(page);

    await context.setOffline(true);
    const responses: Response[] = [];
    page.on('response', (r) => responses.push(r));
    const failed: string[] = [];
    page.on('requestfailed', (r) => failed.push(new URL(r.url()).pathname));

    const document = await page.reload();
    expect(document?.fromServiceWorker()).toBe(true);
    // The copy the worker serves keeps the headers it was fetched with.
    expect(document?.headers()['content-security-policy']).toContain("frame-ancestors 'none'");
    await expect(page.getByRole('heading', { name: en('h1') })).toBeVisible();
    await expect(page.locator('.home-picture img')).toHaveJSProperty('naturalWidth', 500);

    await pickFile(page, credentialPicture('genuine'));
    await expect(groups(page).first()).toHaveAttribute('data-outcome', 'verified');
    await expect(groups(page).getByTestId('result-banner')).toHaveText(en('verified'));

    await page.goBack();
    await page.locator('.language-button').click();
    const am = translations('am-ET');
    await expect(page.locator('.home-heading')).toHaveText(am.h1 ?? 'h1');

    const served = (suffix: string) =>
      responses.filter((r) => new URL(r.url()).pathname.endsWith(suffix));
    for (const suffix of ['.wasm', '/en-US.json', '/am-ET.json']) {
      expect(served(suffix), suffix).not.toHaveLength(0);
      for (const r of served(suffix)) expect(r.fromServiceWorker(), r.url()).toBe(true);
    }
    // Everything of our own came from the worker; only the update check may fail offline.
    const ours = responses.filter((r) => r.url().startsWith(new URL(page.url()).origin));
    expect(ours.filter((r) => !r.fromServiceWorker()).map((r) => r.url())).toEqual([]);
    expect(failed.filter((p) => p !== '/api/version')).toEqual([]);
  });
});

test.describe('a new release', () => {
  let server: Server;
  let dir: string;
  let origin: string;

  test.beforeEach(async () => {
    // A copy of the build on a server of its own, so the release can change under the page.
    dir = mkdtempSync(join(tmpdir(), 'velnor-release-'));
    cpSync(resolve(repoRoot, process.env.VELNOR_E2E_DIR ?? '.e2e-build'), dir, { recursive: true });
    server = createServer(createStaticHandler({ mounts: { '/': dir } }));
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  test.afterEach(async () => {
    await new Promise((r) => server.close(r));
    rmSync(dir, { recursive: true, force: true });
  });

  /** Publishes a release whose index.html carries a marker, with its new precache revision. */
  function publishRelease(marker: string): void {
    const html = readFileSync(join(dir, 'index.html'), 'utf8').replace(
      '<title>',
      `<meta name="release" content="${marker}" /><title>`,
    );
    writeFileSync(join(dir, 'index.html'), html);
    const sw = readFileSync(join(dir, 'sw.js'), 'utf8').replace(
      /(url:"index\.html",revision:")[0-9a-f]+/,
      `$1${marker}`,
    );
    writeFileSync(join(dir, 'sw.js'), sw);
  }

  const release = (page: Page) =>
    page.evaluate(() => document.querySelector('meta[name=release]')?.getAttribute('content'));

  test('waits while the app runs and takes over once the app was closed', async ({ page }) => {
    await page.goto(`${origin}/`);
    await expect(page.getByRole('button', { name: en('button2') })).toBeVisible();
    await waitForOfflineReady(page);

    publishRelease('2');
    await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.getRegistration();
      await registration?.update();
    });
    await expect
      .poll(() =>
        page.evaluate(async () => {
          const registration = await navigator.serviceWorker.getRegistration();
          return registration?.waiting?.state;
        }),
      )
      .toBe('installed');

    // The running app keeps its release and still scans with it.
    await pickFile(page, credentialPicture('genuine'));
    await expect(groups(page).first()).toHaveAttribute('data-outcome', 'verified');
    expect(
      await page.evaluate(async () => {
        const registration = await navigator.serviceWorker.getRegistration();
        return Boolean(registration?.waiting);
      }),
    ).toBe(true);
    expect(await release(page)).toBeUndefined();

    // Closing the app lets the waiting release take over: the next start runs it.
    const context = page.context();
    await page.close();
    const next = await context.newPage();
    await next.goto(`${origin}/`);
    await expect(next.getByRole('button', { name: en('button2') })).toBeVisible();
    expect(await release(next)).toBe('2');
    await expect(next.getByRole('button', { name: en('button2') })).toBeVisible();
    expect(
      await next.evaluate(async () => {
        const registration = await navigator.serviceWorker.getRegistration();
        return Boolean(registration?.waiting);
      }),
    ).toBe(false);
  });
});
