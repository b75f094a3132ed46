// PDF documents picked and shared, as an operator meets them, in real Chromium with the real
// picker, share target, service worker and workers: every code of every page in its own group, in
// page order, each saying its page; a long document read through, telling how far it has come;
// bad documents and documents without a code; a hostile one running and fetching nothing.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { crc32 } from 'node:zlib';
import { expect, test, type Page } from '@playwright/test';
import sharp from 'sharp';
import { credentialPicture, en, fixtures, footerLineFit, translations } from './helpers';
import { expectBundledEthiopic } from './page_checks';
import { installIn, share, type SharedFile } from './sharing';

// The version service the e2e build was configured with (scripts/test.mjs).
const versionOrigin = new URL(process.env.VELNOR_VERSION_ENDPOINT_BASE ?? 'http://127.0.0.1:47291')
  .origin;

const pdf = (name: string): string => resolve(fixtures, 'documents', name);
/**
 * Screens stack: picking again from a result leaves the earlier ones mounted underneath. The
 * helpers therefore look inside the top route only; an unscoped locator could also match the same
 * button or result group on a screen below.
 */
const top = (page: Page) => page.locator('.route-top');
const groups = (page: Page) => top(page).getByTestId('result-group');

/**
 * Takes either a path on disk or an in-memory file with its name, type and bytes, because
 * `setFiles` accepts both. It returns once the file is handed over, so the caller has to wait for
 * the result or the dialog itself.
 */
async function pick(page: Page, file: string | SharedFile): Promise<void> {
  // Listening starts before the click. Were the wait begun after it, the chooser could open first
  // and its event be missed. The promise is awaited only once the button has been pressed.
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
    // Two groups could also be a passing state while pages are still being read. With the
    // searching line gone, the count and the "of 2" in both labels are final.
    await expect(top(page).getByTestId('result-searching')).toHaveCount(0);
    await expect(groups(page).nth(0)).toHaveAttribute('data-outcome', 'verified');
    await expect(groups(page).nth(0)).toContainText('Page 1 · Code 1 of 2');
    await expect(groups(page).nth(1)).toHaveAttribute('data-outcome', 'notVerified');
    await expect(groups(page).nth(1)).toContainText('Page 2 · Code 2 of 2');
  });

  test('the same credential on three pages: one group, of the first page', async ({ page }) => {
    await page.goto('/');
    await pick(page, pdf('same-code.pdf'));
    // This passes as soon as the first page has given its group, so on its own it says nothing
    // about pages two and three.
    await expect(groups(page)).toHaveCount(1, { timeout: 15_000 });
    // Every page has been searched by then.
    await expect(top(page).getByTestId('result-searching')).toHaveCount(0, { timeout: 15_000 });
    // Counted again on purpose: a second group for the repeated credential could only have
    // appeared while the later pages were being searched.
    await expect(groups(page)).toHaveCount(1);
    await expect(groups(page).first()).toHaveAttribute('data-outcome', 'verified');
    await expect(groups(page).first()).toContainText('Page 1');
    // Numbering belongs to results with several codes, as in the two-page document above. A lone
    // group names its page and nothing more.
    await expect(groups(page).first()).not.toContainText('Code 1 of');
  });

  test('its result screen gone, the search of the pages after is called off', async ({ page }) => {
    const searchers: string[] = [];
    // Attached before the page is opened, since the first decoder starts with the app and would
    // otherwise go uncounted.
    page.on('worker', (w) => {
      if (/utils\.worker/.test(w.url())) searchers.push(w.url());
    });
    await page.goto('/');
    // One decoder is started at load and held ready. Waiting for it puts it inside the count taken
    // at the back action, so it can't be taken for one started afterwards.
    await expect.poll(() => searchers.length).toBe(1);
    await pick(page, pdf('first-of-many.pdf'));
    await expect(groups(page)).toHaveCount(1, { timeout: 15_000 });
    await page.goBack();
    await expect(top(page).getByRole('button', { name: en('button1') })).toBeVisible();
    // Taken once the home screen is showing again, so decoders started while the result was
    // closing fall before the mark.
    const atBack = searchers.length;
    await page.waitForTimeout(3000);
    // Only the decoder held again for the next pick has started since: read on, each page of
    // the 30 would have had a worker of its own, several a second.
    expect(searchers.length).toBeLessThanOrEqual(atBack + 1);
    // Keeps the check above from passing for nothing: had nearly all 30 pages been searched before
    // the back action, no new workers would follow whether or not the search was called off.
    expect(atBack).toBeLessThan(20);
  });

  test('its later pages wait while the app is hidden, and are read on once it is shown', async ({
    page,
  }) => {
    const searchers: string[] = [];
    page.on('worker', (w) => {
      if (/utils\.worker/.test(w.url())) searchers.push(w.url());
    });
    await page.goto('/');
    await pick(page, pdf('first-of-many.pdf'));
    await expect(groups(page)).toHaveCount(1, { timeout: 15_000 });
    const figure = top(page).locator('.result-searching-page');
    // The line counts pages as "3/30". Matching the pattern first makes sure there is a figure to
    // compare before the page is told it is hidden.
    await expect(figure).toHaveText(/^\d+\/30$/);
    // Headless Chromium keeps every page shown, so hidden is what the page is told.
    await page.evaluate(() => {
      // Both getters below read this one variable, so changing it later changes `visibilityState`
      // and `hidden` together and they can't disagree.
      let state: DocumentVisibilityState = 'hidden';
      // Defined on the document itself, this hides the built-in accessor that is inherited from
      // the prototype.
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
      Object.defineProperty(document, 'hidden', {
        configurable: true,
        get: () => state === 'hidden',
      });
      // Put on `window` because a later `evaluate` runs as a separate function and can't reach
      // `state` in this closure. It changes the state first and then sends the event, so listeners
      // read the new value.
      (window as unknown as { show: () => void }).show = () => {
        state = 'visible';
        document.dispatchEvent(new Event('visibilitychange'));
      };
      // Redefining the properties notifies nobody. Without this event, code that waits for
      // `visibilitychange` would never learn that the page is hidden.
      document.dispatchEvent(new Event('visibilitychange'));
    });
    // The page being searched when it hid is searched to its end.
    await page.waitForTimeout(1500);
    // Worker count and figure are noted together after the grace period. Both must be unchanged
    // three seconds later: the count shows that no new page was begun, the figure that none was
    // finished.
    const atHide = { started: searchers.length, figure: await figure.textContent() };
    await page.waitForTimeout(3000);
    // Read on, the pages' workers would have started several a second.
    expect(searchers.length).toBe(atHide.started);
    await expect(figure).toHaveText(atHide.figure ?? '');
    // At 30/30 there would be nothing left to hold back, and the two checks above would pass
    // without a pause having taken place.
    expect(atHide.figure).not.toBe('30/30');
    await page.evaluate(() => (window as unknown as { show: () => void }).show());
    await expect(top(page).getByTestId('result-searching')).toHaveCount(0, { timeout: 30_000 });
    // The searching line going away is not enough, as giving up would remove it too. More workers
    // than at the pause show that the remaining pages really were searched.
    expect(searchers.length).toBeGreaterThan(atHide.started);
    // Being hidden is a pause and not an end, so the result must not carry the line that the next
    // test expects after a new pick.
    await expect(top(page).getByTestId('result-stopped')).toHaveCount(0);
  });

  for (const locale of ['en-US', 'am-ET'] as const) {
    test(`a new pick from its result before its later pages are read: that result says its search stopped (${locale})`, async ({
      browser,
    }) => {
      // The locale is a setting of the browser context, so each language runs in a context of its
      // own, which the test closes at the end.
      const context = await browser.newContext({ locale, viewport: { width: 360, height: 740 } });
      const page = await context.newPage();
      const texts = translations(locale);
      // Does what `pick` does, but with the button named in the locale under test. `first()`
      // settles on one button when several match, where Playwright would otherwise refuse the
      // click as ambiguous.
      const pickHere = async (name: string): Promise<void> => {
        const chooser = page.waitForEvent('filechooser');
        await top(page).getByRole('button', { name: texts.button2 }).first().click();
        await (await chooser).setFiles(pdf(name));
      };
      await page.goto('/');
      await pickHere('first-of-many.pdf');
      await expect(groups(page)).toHaveCount(1, { timeout: 15_000 });
      // A precondition: the second pick has to come while pages of the first document are still
      // unread, or there would be no search to stop.
      await expect(top(page).getByTestId('result-searching')).toBeVisible();
      await pickHere('card.pdf');
      // Home, the first result and the second result. The new pick goes on top of the interrupted
      // result and does not replace it.
      await expect(page.locator('.route')).toHaveCount(3, { timeout: 15_000 });
      await expect(groups(page).first()).toHaveAttribute('data-outcome', 'verified');
      // Back uncovers the first document's result, where the stopped line must now stand in place
      // of the searching line.
      await page.goBack();
      const stopped = top(page).getByTestId('result-stopped');
      await expect(stopped).toHaveText(texts.searchStopped ?? '');
      await expect(top(page).getByTestId('result-searching')).toHaveCount(0);
      // One line at this width, whole, whatever the language.
      expect(await footerLineFit(stopped)).toEqual({ oneLine: true, whole: true, inside: true });
      await expect(page.locator('.route')).toHaveCount(2);
      // Waits for the fonts and for each animation running at this moment, so the picture shows
      // the settled screen. An animation that repeats without end would keep this waiting until
      // the test times out.
      await page.evaluate(() =>
        Promise.all([document.fonts.ready, ...document.getAnimations().map((a) => a.finished)]),
      );
      await page.screenshot({ path: test.info().outputPath(`pdf-stopped-${locale}.png`) });
      await context.close();
    });
  }

  test('a letter with its code on page 2', async ({ page }) => {
    await page.goto('/');
    await pick(page, pdf('letter.pdf'));
    await expect(groups(page)).toHaveCount(1, { timeout: 15_000 });
    // The number is the page's place in the document, not the code's place among the results: the
    // first and only group says 2.
    await expect(groups(page).first()).toContainText('Page 2');
  });

  test('120 pages with the code on the last: read through, telling how far it has come', async ({
    page,
  }) => {
    // The waits below may take 30 seconds for the first progress line and 90 for the result, so
    // the test gets a longer limit of its own.
    test.setTimeout(120_000);
    await page.goto('/');
    await pick(page, pdf('long.pdf'));
    const detail = top(page).getByTestId('busy-detail');
    await expect(detail).toHaveText(/^Page \d+ of 120$/, { timeout: 30_000 });
    await page.screenshot({ path: test.info().outputPath('pdf-long-progress.png') });
    // It moves on, page by page.
    const first = Number((await detail.innerText()).split(' ')[1]);
    // If the line can't be read, for instance because reading has ended and the overlay is gone,
    // "Page 999" stands in. 999 is greater than any page of 120, so a document that finishes early
    // counts as progress and not as a failure.
    await expect
      .poll(async () => Number((await detail.innerText().catch(() => 'Page 999')).split(' ')[1]))
      .toBeGreaterThan(first);
    await expect(groups(page)).toHaveCount(1, { timeout: 90_000 });
    await expect(groups(page).first()).toHaveAttribute('data-outcome', 'verified');
    await expect(groups(page).first()).toContainText('Page 120');
  });

  for (const locale of ['en-US', 'am-ET'] as const) {
    test(`120 pages: Cancel calls the reading off, its workers ended, and leaves the home screen as it was (${locale})`, async ({
      browser,
    }) => {
      test.setTimeout(90_000);
      const context = await browser.newContext({ locale, viewport: { width: 360, height: 740 } });
      const page = await context.newPage();
      const texts = translations(locale);
      // Keyed by a running number and not by URL, because several workers started from the same
      // script have the same URL and would overwrite each other. Entries are never removed;
      // `closed` marks the ended ones.
      const workers = new Map<string, { url: string; closed: boolean }>();
      let made = 0;
      page.on('worker', (w) => {
        const entry = { url: w.url(), closed: false };
        workers.set(String(made++), entry);
        // Changes the same object that the map holds, so the polls further down see a worker's end
        // as soon as Playwright reports it.
        w.once('close', () => (entry.closed = true));
      });
      await page.goto('/');
      const chooser = page.waitForEvent('filechooser');
      await top(page).getByRole('button', { name: texts.button2 }).click();
      await (await chooser).setFiles(pdf('long.pdf'));
      const overlay = top(page).getByTestId('busy-overlay');
      // Made from the translated sentence, so one test serves both languages. A template such as
      // "Page {page} of {pages}" becomes `^Page \d+ of 120$`. Replacing "{page}" leaves "{pages}"
      // alone, since the closing brace is part of the match.
      const pageOf = new RegExp(
        `^${(texts.pageOf ?? '').replace('{page}', '\\d+').replace('{pages}', '120')}$`,
      );
      await expect(overlay.getByTestId('busy-detail')).toHaveText(pageOf, { timeout: 30_000 });
      await page.evaluate(() => document.fonts.ready);
      await page.screenshot({ path: test.info().outputPath(`pdf-long-cancel-${locale}.png`) });
      if (locale === 'am-ET') expect(await expectBundledEthiopic(page)).toBeGreaterThan(0);
      // Noted before Cancel is pressed. Unless a document reader is seen alive here, finding none
      // afterwards would prove nothing.
      const reading = [...workers.values()].filter((w) => !w.closed).map((w) => w.url);
      expect(reading.some((u) => /document_codec\.worker/.test(u))).toBe(true);
      await overlay.getByRole('button', { name: texts.cancel }).click();
      await expect(overlay).toHaveCount(0);
      // The document's reader and the decoders it took are ended; only one is held ready, for
      // the next picture.
      await expect
        .poll(
          () =>
            [...workers.values()].filter((w) => !w.closed && /document_codec\.worker/.test(w.url))
              .length,
        )
        .toBe(0);
      await expect
        .poll(() => [...workers.values()].filter((w) => !w.closed).length)
        .toBeLessThanOrEqual(1);
      // Where the pick began: the home screen, no message, no result.
      await page.waitForTimeout(500);
      await expect(page.getByRole('dialog')).toHaveCount(0);
      await expect(page.locator('.route')).toHaveCount(1);
      // Enabled as well as present: a cancelled reading must not leave the pick button blocked.
      await expect(top(page).getByRole('button', { name: texts.button2 })).toBeEnabled();
      await context.close();
    });
  }

  test('pages without any code: "Can\'t detect qrcodes"', async ({ page }) => {
    await page.goto('/');
    await pick(page, pdf('no-code.pdf'));
    await expect(page.getByRole('dialog')).toContainText("Can't detect qrcodes", {
      timeout: 15_000,
    });
    // The busy overlay has to be gone once the message stands, or it would still cover the home
    // screen.
    await expect(page.getByTestId('busy-overlay')).toHaveCount(0);
  });

  // Four ways for a document to be unreadable, one message for the operator. The match is by
  // containment because the locked one adds a line of its own, which the tests below check.
  for (const name of ['broken.pdf', 'locked.pdf', 'empty.pdf', 'not-a-pdf.pdf']) {
    test(`${name}: "Can't read the image"`, async ({ page }) => {
      await page.goto('/');
      await pick(page, pdf(name));
      await expect(page.getByRole('dialog')).toContainText("Can't read the image");
      await expect(page.getByTestId('busy-overlay')).toHaveCount(0);
    });
  }

  // Each case lists the English lines shown in both languages and, in `said`, the translation keys
  // of what may follow them. A locked document is the one case with a further note,
  // `documentLocked`.
  for (const locale of ['en-US', 'am-ET'] as const) {
    const texts = translations(locale);
    const amharic = locale === 'am-ET';
    for (const [name, file, english, said] of [
      [
        'a file that is no picture',
        'credentials/not-an-image.png',
        ["Can't read the image"],
        ['cantReadImage'],
      ],
      [
        'a picture without a code',
        'credentials/noqr.png',
        ["Can't detect qrcodes"],
        ['cantDetectCodes'],
      ],
      [
        'a document locked with a password',
        'documents/locked.pdf',
        ["Can't read the image"],
        amharic ? ['cantReadImage', 'documentLocked'] : ['documentLocked'],
      ],
    ] as const) {
      test(`${name}: the message's English words, and in ${locale} ${amharic ? 'the same in Amharic' : 'nothing else'}${name.includes('locked') ? ', and why' : ''}`, async ({
        browser,
      }) => {
        const context = await browser.newContext({ locale, viewport: { width: 360, height: 740 } });
        const page = await context.newPage();
        await page.goto('/');
        const chooser = page.waitForEvent('filechooser');
        await top(page).getByRole('button', { name: texts.button2 }).click();
        await (await chooser).setFiles(resolve(fixtures, file));
        const dialog = page.getByRole('dialog');
        const fixed = dialog.getByTestId('alert-fixed');
        // Given an array, `toHaveText` compares the number and order of the lines as well as their
        // text, so an additional line fails the test.
        await expect(fixed.locator('.alert-line')).toHaveText([...english], { timeout: 15_000 });
        await expect(fixed).toHaveAttribute('lang', 'en');
        const after = dialog.getByTestId('alert-translation');
        // English has only the note of a locked document to add; Amharic says it all again.
        const lines = said.filter((key) => amharic || !key.startsWith('cant'));
        // With an empty list this asserts that there are no translated lines at all, which is the
        // expectation for the two pictures in English.
        await expect(after.locator('.alert-line')).toHaveText(lines.map((key) => texts[key]!));
        // Without lines there may be no element to carry a language, so `lang` is checked only
        // when something is said.
        if (lines.length > 0) {
          await expect(after).toHaveAttribute('lang', amharic ? 'am' : 'en');
        }
        await page.evaluate(() => document.fonts.ready);
        // Characters other than letters, digits and underscores become hyphens, so
        // "credentials/noqr.png" gives "credentials-noqr-png" and the slash doesn't open a folder.
        await page.screenshot({
          path: test.info().outputPath(`message-${file.replace(/\W/g, '-')}-${locale}.png`),
        });
        await context.close();
      });
    }
  }

  test('a hostile document: its code read, nothing of it run, nothing fetched', async ({
    page,
    baseURL,
  }) => {
    // All three listeners are attached before the app is opened, so nothing that happens during
    // loading or reading escapes the lists.
    const requests: string[] = [];
    page.on('request', (r) => requests.push(r.url()));
    const popups: string[] = [];
    page.on('popup', (p) => popups.push(p.url()));
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto('/');
    await pick(page, pdf('hostile.pdf'));
    await expect(groups(page)).toHaveCount(1, { timeout: 15_000 });
    // The code is already read here. The further second gives a delayed script, request or window
    // the time to show up before the lists are examined.
    await page.waitForTimeout(1000);
    // Only the app's own files, and its own update check (the version service of the e2e build).
    const ours = [new URL(baseURL!).origin, versionOrigin, 'data:'];
    // Compares the list of foreign requests with an empty one instead of counting, so a failure
    // prints the addresses that were asked for.
    expect(requests.filter((r) => !ours.some((o) => r.startsWith(o)))).toEqual([]);
    expect(popups).toEqual([]);
    expect(errors).toEqual([]);
    // Home and the result: the document opened no further screen inside the app either.
    await expect(page.locator('.route')).toHaveCount(2);
  });

  test('a page past its budget is refused, the next one read', async ({ page }) => {
    await page.goto('/');
    await pick(page, pdf('budget-jpx.pdf'));
    await expect(groups(page)).toHaveCount(1, { timeout: 15_000 });
    await expect(groups(page).first()).toContainText('Page 2');
    // The array form also demands that there is exactly one such line. The refused page is named
    // on the result, while the code of page 2 is reported as usual.
    await expect(top(page).getByTestId('result-refused')).toHaveText(['Page 1 could not be read']);
  });

  for (const locale of ['en-US', 'am-ET'] as const) {
    test(`a document whose only page is refused: the dialog says so (${locale})`, async ({
      browser,
    }) => {
      const context = await browser.newContext({ locale, viewport: { width: 360, height: 740 } });
      const page = await context.newPage();
      const texts = translations(locale);
      await page.goto('/');
      const chooser = page.waitForEvent('filechooser');
      await top(page).getByRole('button', { name: texts.button2 }).click();
      await (await chooser).setFiles(pdf('budget-alone.pdf'));
      // The refusal is said in the app's language, while the fixed line checked next stays English
      // in both locales.
      await expect(page.getByTestId('alert-refused')).toHaveText(
        (texts.pageRefused ?? '').replace('{page}', '1'),
      );
      await expect(page.getByTestId('alert-fixed')).toHaveText("Can't detect qrcodes");
      await expect(page.getByTestId('busy-overlay')).toHaveCount(0);
      await page.evaluate(() => document.fonts.ready);
      await page.screenshot({ path: test.info().outputPath(`pdf-refused-dialog-${locale}.png`) });
      await context.close();
    });
  }

  for (const locale of ['en-US', 'am-ET'] as const) {
    test(`a page refused after a verdict: the verdict stays, the next page is read (${locale})`, async ({
      browser,
    }) => {
      const context = await browser.newContext({ locale, viewport: { width: 360, height: 740 } });
      const page = await context.newPage();
      const texts = translations(locale);
      await page.goto('/');
      const chooser = page.waitForEvent('filechooser');
      await top(page).getByRole('button', { name: texts.button2 }).click();
      await (await chooser).setFiles(pdf('budget-verdict.pdf'));
      await expect(groups(page).first()).toHaveAttribute('data-outcome', 'verified', {
        timeout: 15_000,
      });
      // Page 2 lies between the two pages that give a group. The refusal must neither remove the
      // verdict already shown nor end the search.
      const refusedText = (texts.pageRefused ?? '').replace('{page}', '2');
      await expect(top(page).getByTestId('result-refused')).toHaveText([refusedText], {
        timeout: 15_000,
      });
      await expect(groups(page)).toHaveCount(2, { timeout: 15_000 });
      await expect(top(page).getByTestId('result-searching')).toHaveCount(0);
      await expect(groups(page).nth(0)).toContainText(
        (texts.pageNumber ?? '').replace('{page}', '1'),
      );
      // The second group says 3, not 2: a refused page keeps its number and the pages after it are
      // not renumbered.
      await expect(groups(page).nth(1)).toContainText(
        (texts.pageNumber ?? '').replace('{page}', '3'),
      );
      await page.evaluate(() => document.fonts.ready);
      await page.screenshot({ path: test.info().outputPath(`pdf-refused-${locale}.png`) });
      // The first picture is taken from wherever the screen stands. The line may lie below the
      // visible part, so a second one is taken with it in view.
      await top(page).getByTestId('result-refused').scrollIntoViewIfNeeded();
      await page.screenshot({ path: test.info().outputPath(`pdf-refused-line-${locale}.png`) });
      await context.close();
    });
  }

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
  // Receiving a share and starting without a network both depend on the service worker, so this
  // group states that workers are allowed whatever the shared configuration says.
  test.use({ serviceWorkers: 'allow' });

  // The file is read when a test asks for it, and it arrives under one neutral name, so the
  // fixture's own name can't influence the result.
  const shared = (name: string): SharedFile => ({
    name: 'Credential.pdf',
    mimeType: 'application/pdf',
    buffer: readFileSync(pdf(name)),
  });

  test('opens its result, read with the network off', async ({ page, context, baseURL }) => {
    await installIn(page, baseURL!);
    // The installing page is closed before the network goes. What follows opens in a new page of
    // the same context, which keeps the installed service worker and its caches.
    await page.close();
    // Applies to every page of the context, so the app, its workers and the document reader must
    // all come from what was stored at installation.
    await context.setOffline(true);
    const app = await context.newPage();
    await share(app, baseURL!, shared('letter.pdf'));
    // Waits until the shared document has brought the new page to the app's own origin before
    // looking for a result there.
    await app.waitForURL((url) => url.origin === new URL(baseURL!).origin);
    await expect(groups(app)).toHaveCount(1, { timeout: 15_000 });
    await expect(groups(app).first()).toHaveAttribute('data-outcome', 'verified');
    await expect(groups(app).first()).toContainText('Page 2');
  });
});

test.describe('a picture that carries a PDF header or a PDF’s name is read as the picture', () => {
  const header = Buffer.from('%PDF-1.7 written by the scanning app');

  /** A JPEG of the genuine credential with `header` in a comment segment, right after SOI. */
  async function jpegWithComment(): Promise<Buffer> {
    const jpeg = await sharp(credentialPicture('genuine')).jpeg({ quality: 95 }).toBuffer();
    const length = Buffer.alloc(2);
    // A JPEG segment's length counts its own two bytes but not the marker. The header text has 36
    // bytes, so 38 is written, high byte first.
    length.writeUInt16BE(header.length + 2);
    // The first two bytes are the start marker and have to stay in front. Then come the comment
    // marker FF FE, the length, the text and the rest of the picture unchanged.
    return Buffer.concat([
      jpeg.subarray(0, 2),
      Buffer.from([0xff, 0xfe]),
      length,
      header,
      jpeg.subarray(2),
    ]);
  }

  /** The genuine credential's PNG with `header` in a tEXt chunk after its IHDR chunk. */
  function pngWithText(): Buffer {
    const png = readFileSync(credentialPicture('genuine'));
    // A tEXt chunk holds a keyword, a zero byte and the text. Here that is 7 + 1 + 36 = 44 bytes.
    const data = Buffer.concat([Buffer.from('Comment\0'), header]);
    // Type and data are joined first because the checksum covers both of them, but not the length
    // field.
    const typed = Buffer.concat([Buffer.from('tEXt'), data]);
    // Twelve bytes surround the data: four each for length, type and checksum. With 44 bytes of
    // data the chunk is 56 long, the type starts at 4 and the checksum at 52.
    const chunk = Buffer.alloc(12 + data.length);
    chunk.writeUInt32BE(data.length, 0);
    typed.copy(chunk, 4);
    chunk.writeUInt32BE(crc32(typed), 8 + data.length);
    // Eight bytes of signature and 25 of IHDR (4 length, 4 type, 13 data, 4 checksum) put the cut
    // at byte 33. IHDR must stay the first chunk, so the text can't go before it.
    const afterHeader = 8 + 25;
    return Buffer.concat([png.subarray(0, afterHeader), chunk, png.subarray(afterHeader)]);
  }

  // Each case gives a function and not a file, so pictures are made inside the test that needs
  // them and not while the tests are being collected.
  for (const [what, file] of [
    [
      'a JPEG with it in a comment segment',
      async (): Promise<SharedFile> => ({
        name: 'IMG-0007.jpg',
        mimeType: 'image/jpeg',
        buffer: await jpegWithComment(),
      }),
    ],
    [
      'a PNG with it in a text chunk',
      async (): Promise<SharedFile> => ({
        name: 'IMG-0008.png',
        mimeType: 'image/png',
        buffer: pngWithText(),
      }),
    ],
    [
      'a JPEG named and typed as a PDF',
      async (): Promise<SharedFile> => ({
        name: 'Credential.pdf',
        mimeType: 'application/pdf',
        buffer: await sharp(credentialPicture('genuine')).jpeg({ quality: 95 }).toBuffer(),
      }),
    ],
  ] as const) {
    test(what, async ({ page }) => {
      const picture = await file();
      // Confirms that the made pictures really carry the PDF marker near their start; otherwise
      // the test would pass on an ordinary picture. The third case has only the name and type of a
      // PDF, so there is nothing to look for.
      if (what !== 'a JPEG named and typed as a PDF') {
        expect(picture.buffer.subarray(0, 1024).includes('%PDF-')).toBe(true);
      }
      await page.goto('/');
      await pick(page, picture);
      await expect(groups(page)).toHaveCount(1);
      await expect(groups(page).first()).toHaveAttribute('data-outcome', 'verified');
      // A picture's group names no page.
      await expect(groups(page).first()).not.toContainText('Page 1');
      await expect(page.getByRole('dialog')).toHaveCount(0);
    });
  }
});
