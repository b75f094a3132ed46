/*
 * Drives the built app in a browser with its service worker running, to check that it starts and
 * verifies without a network, that the about screen counts the stored files truthfully, and that a
 * new release waits for a close or a press. The first two groups open the app at the configured
 * base address. The release group serves a temporary copy of the build from its own server,
 * because it rewrites files in it. Each test waits for offline readiness before it cuts the
 * network, edits the cache or publishes, since all of these need a filled cache.
 */
import { createHash } from 'node:crypto';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { expect, test, type Page, type Response } from '@playwright/test';
import { createStaticHandler } from '../../scripts/serve.mjs';
import { credentialPicture, en, repoRoot, translations, waitForOfflineReady } from './helpers';
import { axeViolations, ethiopicNodes } from './page_checks';

test.use({ serviceWorkers: 'allow', viewport: { width: 360, height: 740 } });

/**
 * Scoped to the top screen, so results on a screen still mounted beneath it are not matched.
 */
const groups = (page: Page) => page.locator('.route-top').getByTestId('result-group');

async function pickFile(page: Page, file: string): Promise<void> {
  // The wait is started before the click and awaited after it. Awaiting it here would hang, as the
  // click that opens the chooser would never run; starting it after the click could miss the
  // event.
  const chooser = page.waitForEvent('filechooser');
  await page
    .locator('.route-top')
    .getByRole('button', { name: en('button2') })
    .first()
    .click();
  await (await chooser).setFiles([file]);
}

test.describe('after one online visit', () => {
  test('the app starts and verifies with the network off', async ({ page, context }) => {
    await page.goto('/');
    await expect(page.getByRole('button', { name: en('button2') })).toBeVisible();
    await waitForOfflineReady(page);

    await context.setOffline(true);
    // Recording starts after the network is cut and before the reload, so both lists hold offline
    // traffic only. Responses of the first, online load would fail the worker checks below.
    const responses: Response[] = [];
    page.on('response', (r) => responses.push(r));
    const failed: string[] = [];
    page.on('requestfailed', (r) => failed.push(new URL(r.url()).pathname));

    const document = await page.reload();
    expect(document?.fromServiceWorker()).toBe(true);
    // The copy the worker serves keeps the headers it was fetched with.
    expect(document?.headers()['content-security-policy']).toContain("frame-ancestors 'none'");
    await expect(page.getByRole('heading', { name: en('h1') })).toBeVisible();
    // An image that fails to load has a natural width of 0, so this shows the picture was decoded,
    // not merely that its element exists.
    await expect(page.locator('.home-picture img')).toHaveJSProperty('naturalWidth', 500);

    await pickFile(page, credentialPicture('genuine'));
    await expect(groups(page).first()).toHaveAttribute('data-outcome', 'verified');
    await expect(groups(page).getByTestId('result-banner')).toHaveText(en('verified'));

    // Back to the home screen, whose language button is needed next. The switch happens offline,
    // so the second language's file has to come from the cache as well.
    await page.goBack();
    await page.locator('.language-button').click();
    const am = translations('am-ET');
    await expect(page.locator('.home-heading')).toHaveText(am.h1 ?? 'h1');

    const served = (suffix: string) =>
      responses.filter((r) => new URL(r.url()).pathname.endsWith(suffix));
    // The length check comes first because the inner loop passes without checking anything when no
    // response matches the suffix.
    for (const suffix of ['.wasm', '/en-US.json', '/am-ET.json']) {
      expect(served(suffix), suffix).not.toHaveLength(0);
      for (const r of served(suffix)) expect(r.fromServiceWorker(), r.url()).toBe(true);
    }
    // Everything of our own came from the worker; only the update check may fail offline.
    const ours = responses.filter((r) => r.url().startsWith(new URL(page.url()).origin));
    // Mapping to URLs makes a failure name the files that bypassed the worker, where a bare count
    // would not.
    expect(ours.filter((r) => !r.fromServiceWorker()).map((r) => r.url())).toEqual([]);
    expect(failed.filter((p) => p !== '/api/version')).toEqual([]);
  });
});

test.describe('offline readiness on the about screen', () => {
  // This runs while the tests are being collected, so a missing build fails the loading of the
  // whole file. An absolute VELNOR_E2E_DIR is used as it is; a relative one is taken from the
  // repository root.
  const buildDir = resolve(repoRoot, process.env.VELNOR_E2E_DIR ?? '.e2e-build');
  const list = JSON.parse(readFileSync(join(buildDir, 'precache-list.json'), 'utf8')) as {
    entries: unknown[];
  };
  // Every file the service worker keeps, the list itself included.
  const files = list.entries.length + 1;

  // Must be called with the home screen on top, and leaves it there again, so a test can call it
  // before and after changing the cache.
  async function readiness(page: Page): Promise<{ status: string; detail: string }> {
    await page
      .locator('.route-top')
      .getByRole('button', { name: en('about'), exact: true })
      .click();
    const status = page.locator('.route-top').getByTestId('about-offline');
    // Retries until the check has finished; innerText below reads just once and would otherwise
    // catch the interim text.
    await expect(status).not.toHaveText(en('aboutChecking'));
    const detail = page.locator('.route-top').getByTestId('about-offline-detail');
    const result = { status: await status.innerText(), detail: await detail.innerText() };
    await page.goBack();
    return result;
  }

  test('is reported once every file is cached, and not once one is missing', async ({ page }) => {
    await page.goto('/');
    await waitForOfflineReady(page);
    expect(await readiness(page)).toEqual({
      status: en('aboutOfflineReady'),
      detail: `${en('aboutOfflineFiles')}: ${files} / ${files}`,
    });

    // A phone short of storage may drop a file; the engine is the one that matters most.
    const dropped = await page.evaluate(async () => {
      // Workbox ends the precache's name with the worker's scope, so the cache is found by its
      // prefix.
      const name = (await caches.keys()).find((n) => n.startsWith('workbox-precache-v2-'));
      const cache = await caches.open(name ?? '');
      const engine = (await cache.keys()).find((r) => r.url.endsWith('.wasm'));
      // Deletes by the stored request itself, so a revision query in its URL still matches. The
      // result is true only if an entry was really removed.
      return engine ? cache.delete(engine) : false;
    });
    expect(dropped).toBe(true);
    // With 40 entries in the list, files is 41: the first reading is "41 / 41" and this one "40 /
    // 41".
    expect(await readiness(page)).toEqual({
      status: en('aboutOfflineNotReady'),
      detail: `${en('aboutOfflineFiles')}: ${files - 1} / ${files}`,
    });
  });

  test('is not reported while the stored engine is damaged', async ({ page }) => {
    await page.goto('/');
    await waitForOfflineReady(page);
    // The engine's copy is there, but no longer compiles: every scan would find nothing.
    const damaged = await page.evaluate(async () => {
      const name = (await caches.keys()).find((n) => n.startsWith('workbox-precache-v2-'));
      const cache = await caches.open(name ?? '');
      const engine = (await cache.keys()).find((r) => r.url.endsWith('.wasm'));
      if (!engine) return false;
      const bytes = new Uint8Array(await (await cache.match(engine))!.arrayBuffer());
      // Zeroes bytes 1000 to 1999 and leaves the length and the opening bytes alone, so a look at
      // the size or the file signature would notice nothing.
      bytes.fill(0, 1000, 2000);
      // Streaming compilation refuses any other content type. Keeping the right one makes the
      // bytes the only reason for the failure.
      const headers = { 'Content-Type': 'application/wasm' };
      // Putting under the same request replaces the entry, so the cache holds as many files as
      // before. The count can only drop if the app checks the content.
      await cache.put(engine, new Response(bytes, { headers }));
      return true;
    });
    expect(damaged).toBe(true);
    expect(await readiness(page)).toEqual({
      status: en('aboutOfflineNotReady'),
      detail: `${en('aboutOfflineFiles')}: ${files - 1} / ${files}`,
    });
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
    // Port 0 lets the system choose a free port, which can be read only once the server listens.
    // Browsers allow service workers over plain http on a loopback address.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  test.afterEach(async () => {
    // Waits for open connections to end, so no request is still reading from the directory when it
    // is removed.
    await new Promise((r) => server.close(r));
    rmSync(dir, { recursive: true, force: true });
  });

  const md5 = (text: string) => createHash('md5').update(text).digest('hex');

  /**
   * Publishes a release whose index.html carries a marker, with the revisions a build would give
   * it. `activateDelayMs` makes its service worker slow to activate.
   */
  function publishRelease(marker: string, { activateDelayMs = 0 } = {}): void {
    // Meant for one call per test: a second would put its marker after the first, and the release
    // helper below reads the first one it finds.
    const html = readFileSync(join(dir, 'index.html'), 'utf8').replace(
      '<title>',
      `<meta name="release" content="${marker}" /><title>`,
    );
    writeFileSync(join(dir, 'index.html'), html);
    const list = JSON.parse(readFileSync(join(dir, 'precache-list.json'), 'utf8')) as {
      entries: { url: string; revision: string | null }[];
    };
    // The order matters from here: the page's hash goes into the list, then the list's own text is
    // hashed, so the worker's revision for the list covers the new entry.
    for (const entry of list.entries) if (entry.url === 'index.html') entry.revision = md5(html);
    const listText = `${JSON.stringify(list)}\n`;
    writeFileSync(join(dir, 'precache-list.json'), listText);
    // Changed revisions make Workbox fetch these two files again instead of reusing its copies.
    // With a single capture group, a hash that starts with a digit is still read correctly: "$15d"
    // means the group followed by "5d".
    let sw = readFileSync(join(dir, 'sw.js'), 'utf8')
      .replace(/(url:"index\.html",revision:")[0-9a-f]+/, `$1${md5(html)}`)
      .replace(/(url:"precache-list\.json",revision:")[0-9a-f]+/, `$1${md5(listText)}`);
    if (activateDelayMs > 0) {
      // waitUntil keeps the worker in its activating state until the timer ends, and the browser
      // holds back its fetch events for that time.
      sw += `\nself.addEventListener('activate', (e) => e.waitUntil(new Promise((r) => setTimeout(r, ${activateDelayMs}))));\n`;
    }
    // The browser compares the bytes of sw.js to decide whether there is a new worker, so this
    // write is what turns the edited files into a release.
    writeFileSync(join(dir, 'sw.js'), sw);
  }

  // Gives 'none' both without a registration and without a waiting worker; a worker that waits is
  // 'installed'.
  const waitingState = (page: Page) =>
    page.evaluate(async () => {
      const registration = await navigator.serviceWorker.getRegistration();
      return registration?.waiting?.state ?? 'none';
    });

  // Undefined for the build as copied, which carries no marker, so undefined stands for the old
  // release in the tests.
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
    // Polled because update() can resolve while the new worker is still installing.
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
    // This was the only page the old worker controlled. The context stays open, so the
    // registration and caches carry over to the next page.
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

  // Not scoped to the top screen, so a count of 0 means the bar is nowhere in the page.
  const bar = (page: Page) => page.getByTestId('release-bar');

  test('a waiting release shows a bar on the home screen only; a press switches to it', async ({
    page,
  }) => {
    await page.goto(`${origin}/`);
    await expect(page.getByRole('button', { name: en('button2') })).toBeVisible();
    await waitForOfflineReady(page);

    // Coming back to the app looks for a release, as a start does.
    publishRelease('2');
    // No update() call here: the app itself has to react to the event. Dispatching it leaves
    // visibilityState unchanged, so the page still counts as visible, as on a real return.
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    await expect.poll(() => waitingState(page)).toBe('installed');
    await expect(bar(page)).toBeVisible();
    await expect(bar(page).getByRole('status')).toHaveText(en('updateReady'));
    await page.screenshot({ path: test.info().outputPath('release-bar-en-US.png') });

    // Never over another screen: not over the about screen, which tells of the release too.
    await page
      .locator('.route-top')
      .getByRole('button', { name: en('about'), exact: true })
      .click();
    await expect(page.locator('.route-top').getByTestId('about-release')).toHaveText(
      en('aboutReleaseWaiting'),
    );
    await expect(bar(page)).toHaveCount(0);
    await page.goBack();
    await expect(bar(page)).toBeVisible();

    const am = translations('am-ET');
    await page.locator('.language-button').click();
    await expect(bar(page).getByRole('status')).toHaveText(am.updateReady ?? '');
    await page.screenshot({ path: test.info().outputPath('release-bar-am-ET.png') });
    // The bar is drawn in the bundled Ethiopic face and breaks no accessibility rule.
    const barNodes = (await ethiopicNodes(page)).filter((n) => n.text.includes(am.updateReady!));
    // Without this, an empty list would also leave notBundled empty and the font check would pass
    // with nothing examined.
    expect(barNodes.length).toBeGreaterThan(0);
    expect({
      notBundled: barNodes.filter((n) => !n.bundled),
      axe: await axeViolations(page),
    }).toEqual({ notBundled: [], axe: [] });

    await bar(page).getByRole('button', { name: am.updateRestart }).click();
    // The reload can destroy the page's context in the middle of an evaluate, which then rejects.
    // The catch turns that into a value that is not '2', so polling goes on.
    await expect.poll(() => release(page).catch(() => 'reloading'), { timeout: 20_000 }).toBe('2');
    // The app starts again at its home screen, in the language it had.
    await expect(page.getByRole('heading', { name: am.h1 })).toBeVisible();
    expect(new URL(page.url()).pathname).toBe('/');
    await expect(bar(page)).toHaveCount(0);
    expect(await waitingState(page)).toBe('none');
  });

  test('a slow activation holds up neither a start nor the switch', async ({ page }) => {
    await page.goto(`${origin}/`);
    await expect(page.getByRole('button', { name: en('button2') })).toBeVisible();
    await waitForOfflineReady(page);

    publishRelease('2', { activateDelayMs: 6000 });
    await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());
    await expect.poll(() => waitingState(page)).toBe('installed');

    // A start with the release waiting runs the release it has, at once, and offers the new one.
    await page.reload();
    await expect(page.getByRole('button', { name: en('button2') })).toBeVisible();
    expect(await release(page)).toBeUndefined();
    await expect(bar(page)).toBeVisible();
    await pickFile(page, credentialPicture('genuine'));
    await expect(groups(page).first()).toHaveAttribute('data-outcome', 'verified');
    await page.goBack();

    // The press covers the screen until the new release has activated, then starts it.
    await bar(page)
      .getByRole('button', { name: en('updateRestart') })
      .click();
    // The six-second activation keeps the overlay up long enough to be seen here.
    await expect(page.getByTestId('busy-overlay')).toBeVisible();
    // The longer timeout has to cover that delay as well as the restart.
    await expect.poll(() => release(page).catch(() => 'reloading'), { timeout: 30_000 }).toBe('2');
    await expect(page.getByRole('button', { name: en('button2') })).toBeVisible();
    await pickFile(page, credentialPicture('genuine'));
    await expect(groups(page).first()).toHaveAttribute('data-outcome', 'verified');
  });
});
