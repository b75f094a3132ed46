// PDF documents picked and shared, as an operator meets them, in real Chromium with the real
// picker, share target, service worker and workers: every code of every page in its own group, in
// page order, each saying its page; a long document read through, telling how far it has come;
// bad documents and documents without a code; a hostile one running and fetching nothing.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { en, fixtures, translations } from './helpers';
import { installIn, share, type SharedFile } from './sharing';

// The version service the e2e build was configured with (scripts/test.mjs).
const versionOrigin = new URL(process.env.VELNOR_VERSION_ENDPOINT_BASE ?? 'http://127.0.0.1:47291')
  .origin;

const pdf = (name: string): string => resolve(fixtures, 'documents', name);
const top = (page: Page) => page.locator('.route-top');
const groups = (page: Page) => top(page).getByTestId('result-group');

async function pick(page: Page, file: string): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await top(page)
    .getByRole('button', { name: en('button2') })
    .click();
  await (await chooser).setFiles(file);
}

test.use({ viewport: { width: 360, height: 740 } });

test.describe('a picked PDF', () => {
  test('a card: its credential, on page 1', async ({ page }) => {
    await page.goto('/');
    await pick(page, pdf('card.pdf'));
    await expect(groups(page)).toHaveCount(1);
    await expect(groups(page).first()).toHaveAttribute('data-outcome', 'verified');
    await expect(groups(page).first()).toContainText('Page 1');
  });

  test('every code of every page, in page order, each saying its page', async ({ page }) => {
    await page.goto('/');
    await pick(page, pdf('two-codes.pdf'));
    await expect(groups(page)).toHaveCount(2, { timeout: 15_000 });
    await expect(top(page).getByTestId('result-searching')).toHaveCount(0);
    await expect(groups(page).nth(0)).toHaveAttribute('data-outcome', 'verified');
    await expect(groups(page).nth(0)).toContainText('Page 1 · Code 1 of 2');
    await expect(groups(page).nth(1)).toHaveAttribute('data-outcome', 'notVerified');
    await expect(groups(page).nth(1)).toContainText('Page 2 · Code 2 of 2');
  });

  test('the same credential on three pages: one group, of the first page', async ({ page }) => {
    await page.goto('/');
    await pick(page, pdf('same-code.pdf'));
    await expect(groups(page)).toHaveCount(1, { timeout: 15_000 });
    // Every page has been searched by then.
    await expect(top(page).getByTestId('result-searching')).toHaveCount(0, { timeout: 15_000 });
    await expect(groups(page)).toHaveCount(1);
    await expect(groups(page).first()).toHaveAttribute('data-outcome', 'verified');
    await expect(groups(page).first()).toContainText('Page 1');
    await expect(groups(page).first()).not.toContainText('Code 1 of');
  });

  test('its result screen gone, the search of the pages after is called off', async ({ page }) => {
    const searchers: string[] = [];
    page.on('worker', (w) => {
      if (/utils\.worker/.test(w.url())) searchers.push(w.url());
    });
    await page.goto('/');
    await expect.poll(() => searchers.length).toBe(1);
    await pick(page, pdf('first-of-many.pdf'));
    await expect(groups(page)).toHaveCount(1, { timeout: 15_000 });
    await page.goBack();
    await expect(top(page).getByRole('button', { name: en('button1') })).toBeVisible();
    const atBack = searchers.length;
    await page.waitForTimeout(3000);
    // Only the decoder held again for the next pick has started since: read on, each page of
    // the 30 would have had a worker of its own, several a second.
    expect(searchers.length).toBeLessThanOrEqual(atBack + 1);
    expect(atBack).toBeLessThan(20);
  });

  test('a letter with its code on page 2', async ({ page }) => {
    await page.goto('/');
    await pick(page, pdf('letter.pdf'));
    await expect(groups(page)).toHaveCount(1, { timeout: 15_000 });
    await expect(groups(page).first()).toContainText('Page 2');
  });

  test('120 pages with the code on the last: read through, telling how far it has come', async ({
    page,
  }) => {
    test.setTimeout(120_000);
    await page.goto('/');
    await pick(page, pdf('long.pdf'));
    const detail = top(page).getByTestId('busy-detail');
    await expect(detail).toHaveText(/^Page \d+ of 120$/, { timeout: 30_000 });
    await page.screenshot({ path: test.info().outputPath('pdf-long-progress.png') });
    // It moves on, page by page.
    const first = Number((await detail.innerText()).split(' ')[1]);
    await expect
      .poll(async () => Number((await detail.innerText().catch(() => 'Page 999')).split(' ')[1]))
      .toBeGreaterThan(first);
    await expect(groups(page)).toHaveCount(1, { timeout: 90_000 });
    await expect(groups(page).first()).toHaveAttribute('data-outcome', 'verified');
    await expect(groups(page).first()).toContainText('Page 120');
  });

  test('pages without any code: "Can\'t detect qrcodes"', async ({ page }) => {
    await page.goto('/');
    await pick(page, pdf('no-code.pdf'));
    await expect(page.getByRole('dialog')).toContainText("Can't detect qrcodes", {
      timeout: 15_000,
    });
    await expect(page.getByTestId('busy-overlay')).toHaveCount(0);
  });

  for (const name of ['broken.pdf', 'locked.pdf', 'empty.pdf', 'not-a-pdf.pdf']) {
    test(`${name}: "Can't read the image"`, async ({ page }) => {
      await page.goto('/');
      await pick(page, pdf(name));
      await expect(page.getByRole('dialog')).toContainText("Can't read the image");
      await expect(page.getByTestId('busy-overlay')).toHaveCount(0);
    });
  }

  test('a hostile document: its code read, nothing of it run, nothing fetched', async ({
    page,
    baseURL,
  }) => {
    const requests: string[] = [];
    page.on('request', (r) => requests.push(r.url()));
    const popups: string[] = [];
    page.on('popup', (p) => popups.push(p.url()));
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto('/');
    await pick(page, pdf('hostile.pdf'));
    await expect(groups(page)).toHaveCount(1, { timeout: 15_000 });
    await page.waitForTimeout(1000);
    // Only the app's own files, and its own update check (the version service of the e2e build).
    const ours = [new URL(baseURL!).origin, versionOrigin, 'data:'];
    expect(requests.filter((r) => !ours.some((o) => r.startsWith(o)))).toEqual([]);
    expect(popups).toEqual([]);
    expect(errors).toEqual([]);
    await expect(page.locator('.route')).toHaveCount(2);
  });

  for (const locale of ['en-US', 'am-ET'] as const) {
    test(`its groups say their page in the app's language (${locale})`, async ({ browser }) => {
      const context = await browser.newContext({ locale, viewport: { width: 360, height: 740 } });
      const page = await context.newPage();
      const texts = translations(locale);
      await page.goto('/');
      const chooser = page.waitForEvent('filechooser');
      await top(page).getByRole('button', { name: texts.button2 }).click();
      await (await chooser).setFiles(pdf('two-codes.pdf'));
      await expect(groups(page)).toHaveCount(2, { timeout: 15_000 });
      const pageOne = (texts.pageNumber ?? '').replace('{page}', '1');
      await expect(groups(page).nth(0)).toContainText(pageOne);
      await page.evaluate(() => document.fonts.ready);
      await page.screenshot({ path: test.info().outputPath(`pdf-result-${locale}.png`) });
      await context.close();
    });
  }
});

test.describe('a shared PDF', () => {
  test.use({ serviceWorkers: 'allow' });

  const shared = (name: string): SharedFile => ({
    name: 'Credential.pdf',
    mimeType: 'application/pdf',
    buffer: readFileSync(pdf(name)),
  });

  test('opens its result, read with the network off', async ({ page, context, baseURL }) => {
    await installIn(page, baseURL!);
    await page.close();
    await context.setOffline(true);
    const app = await context.newPage();
    await share(app, baseURL!, shared('letter.pdf'));
    await app.waitForURL((url) => url.origin === new URL(baseURL!).origin);
    await expect(groups(app)).toHaveCount(1, { timeout: 15_000 });
    await expect(groups(app).first()).toHaveAttribute('data-outcome', 'verified');
    await expect(groups(app).first()).toContainText('Page 2');
  });
});
