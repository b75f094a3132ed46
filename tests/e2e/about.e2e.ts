/*
 * Opens the about screen from the home screen in a phone-sized browser page, in English and in
 * Amharic, and compares what it shows with the package version, the public key fixture and the
 * translation tables. Other tests abort one network request before the page loads, so that the
 * self-test has to name the step that failed. The last one leaves the about screen out and picks
 * the self-test picture as a user's file, through the home screen's own scan.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import pkg from '../../package.json' with { type: 'json' };
import { en, fingerprintOf, fixtures, repoRoot, translations } from './helpers';

test.use({ viewport: { width: 360, height: 740 } });

/**
 * Looked up afresh at each use, so the same call means the home screen before a tap and the about
 * screen after it.
 */
const top = (page: Page) => page.locator('.route-top');

const trustedPem = readFileSync(resolve(fixtures, 'keys', 'test-public.pem'), 'utf8');
const selfTestPicture = resolve(repoRoot, 'src', 'scans', 'self_test_genuine.png');

/**
 * Waits for the heading before returning, so that later lookups in the top route don't still land
 * on the home screen.
 */
async function openAbout(page: Page, texts: Record<string, string>): Promise<void> {
  await page.goto('/');
  await top(page)
    .getByRole('button', { name: texts.about ?? 'about', exact: true })
    .click();
  await expect(top(page).getByRole('heading', { name: texts.about, exact: true })).toBeVisible();
}

for (const locale of ['en-US', 'am-ET'] as const) {
  test.describe(`the about screen in ${locale}`, () => {
    // The browser's locale and `texts` must come from the same value, or the buttons would be
    // sought in the wrong language.
    test.use({ locale });
    const texts = translations(locale);

    test('shows the version, the trusted key and a passing self-test', async ({ page }) => {
      await openAbout(page, texts);
      await expect(top(page).getByTestId('about-version')).toHaveText(pkg.version);
      const keys = top(page).getByTestId('about-fingerprints').getByRole('listitem');
      // An array makes the count matter too: a second listed key would fail this.
      await expect(keys).toHaveText([fingerprintOf(trustedPem)]);
      await expect(top(page).getByTestId('self-test')).toHaveText(texts.selfTestPassed ?? '', {
        timeout: 20_000,
      });
      // This context runs no service worker, and the screen says so.
      await expect(top(page).getByTestId('about-offline')).toHaveText(
        texts.aboutOfflineNotReady ?? '',
      );
      await expect(top(page).getByTestId('about-offline-detail')).toHaveText(
        texts.aboutOfflineNoWorker ?? '',
      );
      await expect(top(page).getByTestId('about-release')).toHaveText(texts.aboutReleaseNone ?? '');

      // Everything fits the phone's width.
      const overflow = await top(page)
        .locator('.about')
        .evaluate((e) => e.scrollWidth - e.clientWidth);
      // Content 372 pixels wide in a box of 360 gives 12 and fails.
      expect(overflow).toBeLessThanOrEqual(0);
      await page.screenshot({ path: test.info().outputPath(`about-${locale}.png`) });

      await page.goBack();
      await expect(top(page).getByRole('heading', { name: texts.h1 })).toBeVisible();
    });

    test('names the step that failed when the engine cannot load', async ({ page }) => {
      // Set before the page is opened, since a file already loaded can no longer be aborted.
      await page.route('**/*.wasm', (route) => route.abort());
      await openAbout(page, texts);
      await expect(top(page).getByTestId('self-test')).toHaveText(
        `${texts.selfTestFailed}${texts.selfTestStepEngine}`,
      );
      await page.screenshot({ path: test.info().outputPath(`about-failed-${locale}.png`) });
    });
  });
}

test.describe('the self-test', () => {
  test.use({ locale: 'en-US' });

  test('names the decoding worker when it cannot start', async ({ page }) => {
    await page.route('**/utils.worker-*.js', (route) => route.abort());
    await openAbout(page, translations('en-US'));
    await expect(top(page).getByTestId('self-test')).toHaveText(
      `${en('selfTestFailed')}${en('selfTestStepWorker')}`,
    );
  });

  test('its picture scanned from the home screen is not verified', async ({ page }) => {
    await page.goto('/');
    // Awaited only after the click, but listening from before it, so the chooser's event can't be
    // missed.
    const chooser = page.waitForEvent('filechooser');
    await top(page)
      .getByRole('button', { name: en('button2') })
      .click();
    await (await chooser).setFiles([selfTestPicture]);
    const group = top(page).getByTestId('result-group');
    await expect(group).toHaveAttribute('data-outcome', 'notVerified');
    await expect(group.getByTestId('result-banner')).toHaveText(en('notverified'));
    // The details are still read from the picture; only the verdict is withheld.
    await expect(group.getByTestId('result-details')).toHaveText('Velnor verify self-test');
  });
});
