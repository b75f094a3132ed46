/*
 * Scans pictures in the real app and checks which vibration each verdict causes: one short pulse
 * when the credential is verified, a long triple one otherwise. A script put in before the app's
 * own code wraps the browser's `vibrate` and records its calls on `window`, where the tests read
 * them back. That recorder has to be installed before the page is opened. The remaining tests
 * cover redrawing, a browser without vibration, and a page nobody has touched yet.
 */
import { expect, test, type Page } from '@playwright/test';
import { credentialPicture, credentialText, en, fixtures } from './helpers';

declare global {
  interface Window {
    vibrations: number[][];
  }
}

test.use({ viewport: { width: 360, height: 740 } });

const short = [80];
/**
 * Pulses and pauses in turn, in milliseconds: three pulses of 300 with 120 between them, 1140 in
 * all.
 */
const long = [300, 120, 300, 120, 300];

const top = (page: Page) => page.locator('.route-top');
const groups = (page: Page) => top(page).getByTestId('result-group');

/** Headless Chromium has no motor: record each call and pass it on. */
async function recordVibrations(page: Page): Promise<void> {
  await page.addInitScript(() => {
    window.vibrations = [];
    // Kept before it is replaced, so the wrapper can call the browser's own method with the right
    // `this` and return its answer.
    const vibrate = Navigator.prototype.vibrate;
    Navigator.prototype.vibrate = function (pattern: number | Iterable<number>): boolean {
      // A single number becomes a list of one, so 80 and [80] compare equal to `short`.
      window.vibrations.push(typeof pattern === 'number' ? [pattern] : [...pattern]);
      return vibrate.call(this, pattern as Iterable<number>);
    };
  });
}

const vibrations = (page: Page) => page.evaluate(() => window.vibrations);

async function pick(page: Page, file: string): Promise<void> {
  // The wait is set up before the click, or the chooser's event could be missed.
  const chooser = page.waitForEvent('filechooser');
  await top(page)
    .getByRole('button', { name: en('button2') })
    .first()
    .click();
  await (await chooser).setFiles([file]);
}

async function openHome(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.getByRole('button', { name: en('button2') })).toBeVisible();
}

/** Waits until every group of the top screen shows its verdict (or its error line). */
async function verdictsShown(page: Page, count: number): Promise<void> {
  // The count comes first: a screen with no groups yet has no progress bars either and would pass
  // the second check too early.
  await expect(groups(page)).toHaveCount(count);
  await expect(top(page).getByRole('progressbar')).toHaveCount(0);
}

test.describe('a verdict you can feel', () => {
  for (const [what, file, count, pattern] of [
    ['a verified credential', credentialPicture('genuine'), 1, short],
    ['a tampered credential', credentialPicture('tampered'), 1, long],
    ['an unsigned code', credentialPicture('unsigned'), 1, long],
    ['a malformed credential', credentialPicture('malformed'), 1, long],
    [
      'one verified, one not verified and one unsigned',
      `${fixtures}/credentials/three.png`,
      3,
      long,
    ],
  ] as const) {
    test(`${what}: ${pattern.length === 1 ? 'one short pulse' : 'a long triple pulse'}`, async ({
      page,
    }) => {
      await recordVibrations(page);
      await openHome(page);
      await pick(page, file);
      await verdictsShown(page, count);
      // The list holds exactly one call, even for the picture with three groups, where one verdict
      // that is not verified makes the pattern long.
      await expect.poll(() => vibrations(page)).toEqual([pattern]);
    });
  }

  test('once per result screen, not at each drawing', async ({ page }) => {
    await recordVibrations(page);
    await openHome(page);
    await pick(page, credentialPicture('genuine'));
    await verdictsShown(page, 1);
    await expect.poll(() => vibrations(page)).toEqual([short]);

    // A scan from the result screen draws its groups again (checks and verdicts anew) before
    // it says that the picture has no code.
    await pick(page, `${fixtures}/credentials/noqr.png`);
    await expect(page.getByRole('dialog')).toContainText("Can't detect qrcodes");
    await page.getByRole('button', { name: 'OK' }).click();
    // So does a turned phone.
    await page.setViewportSize({ width: 740, height: 360 });
    await verdictsShown(page, 1);
    await page.setViewportSize({ width: 360, height: 740 });
    await verdictsShown(page, 1);
    // A call that should not happen cannot be awaited, so a late one gets 300 ms to show up.
    await page.waitForTimeout(300);
    expect(await vibrations(page)).toEqual([short]);

    // A new result screen is felt again.
    await pick(page, credentialPicture('tampered'));
    await expect(groups(page).first()).toHaveAttribute('data-outcome', 'notVerified');
    await expect.poll(() => vibrations(page)).toEqual([short, long]);
    // Coming back to the first one is no new verdict.
    await page.goBack();
    await verdictsShown(page, 1);
    await page.waitForTimeout(300);
    expect(await vibrations(page)).toEqual([short, long]);
  });

  test('where vibration is not offered, the result shows as ever', async ({ page }) => {
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.addInitScript(() => {
      // Deleted from the prototype before the app's scripts run, so a check for `vibrate` in
      // `navigator` finds nothing.
      delete (Navigator.prototype as Partial<Navigator>).vibrate;
    });
    await openHome(page);
    expect(await page.evaluate(() => 'vibrate' in navigator)).toBe(false);
    await pick(page, credentialPicture('genuine'));
    await expect(groups(page).first()).toHaveAttribute('data-outcome', 'verified');
    await expect(groups(page).getByTestId('result-banner')).toHaveText(en('verified'));
    expect(errors).toEqual([]);
  });

  test('before the operator has touched the page, the browser is not asked', async ({ page }) => {
    // It would refuse, and write its refusal to the console.
    const lines: string[] = [];
    page.on('console', (m) => lines.push(m.text()));
    await recordVibrations(page);
    // Pushed and watched by the page itself: Playwright's evaluations and queries count as a
    // touch, so none may come before the verdict.
    await page.addInitScript((text) => {
      // Tries again every 20 ms until the harness page has set up `window.harness`, as this script
      // runs before the page's own.
      const push = (): void => {
        if (!window.harness) {
          setTimeout(push, 20);
          return;
        }
        window.harness.pushResult([text]);
        const shown = setInterval(() => {
          if (!document.querySelector('[data-outcome]')) return;
          clearInterval(shown);
          console.info('verdict shown');
        }, 20);
      };
      push();
    }, credentialText('genuine'));
    // Awaited from before the navigation, since the page may log the line while it is still
    // loading.
    const shown = page.waitForEvent('console', (m) => m.text() === 'verdict shown');
    await page.goto('/harness/result.html', { waitUntil: 'commit' });
    await shown;
    await page.waitForTimeout(300);
    // Reading the list is an evaluation too, but the verdict has been shown by now.
    expect(await vibrations(page)).toEqual([]);
    expect(lines.filter((l) => /vibrate/i.test(l))).toEqual([]);
  });
});
