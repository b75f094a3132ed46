// The home screen index.html draws before the app's script has run: in the start language, in
// the places and sizes the app then draws it in, replaced by the app's own, and a tap on it
// carried out once the app starts.
import { expect, test, type Page, type Route } from '@playwright/test';
import { deferred } from '../support/deferred';
import { fakeCameraLaunch } from '../support/fake_camera';
import { appDrawing } from '../support/pick';
import { translations } from './helpers';

// The camera screen a camera tap opens needs a camera: the fake one, on a scene without any code.
test.use({ launchOptions: fakeCameraLaunch() });

/** The app's entry script, as index.html names it. */
const entryScript = /\/assets\/index-[^/]*\.js$/;

/**
 * Holds the app's script back until `release` is called; the page's drawn screen stays. Open the
 * page with `openHeld`: its load waits for the script.
 */
async function holdApp(page: Page): Promise<() => void> {
  const { promise: released, resolve: release } = deferred<void>();
  await page.route(entryScript, async (route: Route) => {
    await released;
    await route.continue();
  });
  return release;
}

const openHeld = (page: Page) => page.goto('/', { waitUntil: 'commit' });

/** What a finger and a screen reader meet on the home screen: places, sizes, texts and names. */
async function homeFigures(page: Page) {
  return page.evaluate(() => {
    const shown = (e: Element) => e.getClientRects().length > 0;
    const pick = (selector: string) => [...document.querySelectorAll(selector)].filter(shown);
    const figures = (e: Element) => {
      const r = e.getBoundingClientRect();
      const style = getComputedStyle(e);
      return {
        box: [r.x, r.y, r.width, r.height].map((v) => Math.round(v * 10) / 10),
        text: e.textContent.trim(),
        name: e.getAttribute('aria-label'),
        lang: e.closest('[lang]')?.getAttribute('lang'),
        font: `${style.fontSize} ${style.fontFamily}`,
      };
    };
    return {
      shells: pick('.start-shell').length,
      controls: [
        'h1',
        '.about-button',
        '.language-button',
        '.language-button span',
        '.home-heading',
        '.home-picture img',
        '.scan-button',
      ].map((selector) => ({ selector, found: pick(selector).map(figures) })),
    };
  });
}

const languages = [
  { locale: 'en-US', file: 'en-US' },
  { locale: 'am-ET', file: 'am-ET' },
] as const;

for (const { locale, file } of languages) {
  const texts = translations(file);
  test.describe(`in ${locale}`, () => {
    test.use({ locale });

    for (const viewport of [
      { width: 360, height: 740 },
      { width: 320, height: 640 },
      { width: 800, height: 1280 },
    ]) {
      test(`the screen drawn before the app runs is the app's home screen, at ${viewport.width} × ${viewport.height}`, async ({
        page,
      }, testInfo) => {
        await page.setViewportSize(viewport);
        await holdApp(page);
        await openHeld(page);
        await expect(page.getByRole('button', { name: texts.button2 })).toBeVisible();
        await expect(page.getByRole('heading', { name: texts.h1 })).toBeVisible();
        const drawn = await homeFigures(page);
        expect(drawn.shells).toBe(1);
        if (viewport.width === 360) {
          await testInfo.attach(`drawn before the app, ${locale}`, {
            body: await page.screenshot(),
            contentType: 'image/png',
          });
        }

        const app = await page.context().newPage();
        await app.setViewportSize(viewport);
        await app.goto('/');
        await expect(app.locator('.start-shell')).toHaveCount(0);
        await expect(app.getByRole('button', { name: texts.button2 })).toBeVisible();
        const drawnByApp = await homeFigures(app);
        expect(drawnByApp.shells).toBe(0);
        expect(drawn.controls).toEqual(drawnByApp.controls);
        // One of each: nothing of the page's drawing is left beside the app's.
        for (const { selector, found } of drawnByApp.controls) {
          if (selector !== '.scan-button') expect(found, selector).toHaveLength(1);
        }
      });
    }

    test('with the app held back, no other language shows', async ({ page }) => {
      await holdApp(page);
      await openHeld(page);
      await expect(page.getByRole('button', { name: texts.button1 })).toBeVisible();
      await expect(page.getByRole('button')).toHaveCount(4);
      await expect(page.locator('.start-shell:visible')).toHaveAttribute('lang', locale);
    });
  });
}

test.describe('a tap before the app runs', () => {
  test.use({ locale: 'en-US', viewport: { width: 360, height: 740 }, hasTouch: true });
  const english = translations('en-US');
  const amharic = translations('am-ET');

  const cases = [
    {
      tap: english.button1,
      then: (page: Page) =>
        expect(
          page.locator('.route-top').getByRole('button', { name: english.back }),
        ).toBeVisible(),
    },
    {
      tap: english.about,
      then: (page: Page) =>
        expect(
          page.locator('.route-top').getByRole('heading', { name: english.about, exact: true }),
        ).toBeVisible(),
    },
    {
      tap: `አማ, ${english.languageButton}`,
      then: (page: Page) =>
        expect(page.getByRole('button', { name: amharic.button2 })).toBeVisible(),
    },
  ];
  for (const { tap, then } of cases) {
    test(`on "${tap}" is carried out once the app starts`, async ({ page }) => {
      const release = await holdApp(page);
      await openHeld(page);
      const button = page.getByRole('button', { name: tap });
      await button.tap();
      await expect(button).toHaveClass(/early-tapped/);
      release();
      await then(page);
      await expect(page.locator('.start-shell')).toHaveCount(0);
    });
  }

  test(`on "${english.button2}" opens the picker once the app starts`, async ({ page }) => {
    page.on('filechooser', () => {});
    const release = await holdApp(page);
    await openHeld(page);
    await page.getByRole('button', { name: english.button2 }).tap();
    const chooser = page.waitForEvent('filechooser');
    release();
    await chooser;
  });

  for (const locale of ['en-US', 'am-ET'] as const) {
    const texts = translations(locale);
    test.describe(`in ${locale}`, () => {
      test.use({ locale });

      test(`on "${texts.button2}", when the app starts too late to open the picker, asks for a new tap`, async ({
        page,
      }, testInfo) => {
        let chooser = false;
        page.on('filechooser', () => (chooser = true));
        // Every evaluation Playwright makes in the page counts as a tap there, so none may run
        // between the tap growing old and the app's first drawing: the page reports that itself.
        const { promise: drawn, resolve: appDrawn } = deferred<void>();
        await page.exposeFunction('noteAppDrawn', () => appDrawn());
        await page.addInitScript((selector) => {
          const seen = new MutationObserver(() => {
            if (!document.querySelector(selector)) return;
            seen.disconnect();
            (window as unknown as { noteAppDrawn: () => void }).noteAppDrawn();
          });
          seen.observe(document, { childList: true, subtree: true });
        }, appDrawing);
        const release = await holdApp(page);
        await openHeld(page);
        const shellButton = page.getByRole('button', { name: texts.button2 });
        await shellButton.tap();
        await expect(shellButton).toHaveClass(/early-tapped/);
        // Held until the browser no longer counts the tap as one that may open a picker.
        await page.waitForFunction(() => !navigator.userActivation.isActive, null, {
          timeout: 15_000,
        });
        release();
        await drawn;

        const app = page.locator(appDrawing);
        const button = app.getByRole('button', { name: texts.button2 });
        await expect(app.getByRole('status')).toHaveText(texts.pickAgain!);
        await expect(button).toHaveClass(/early-tapped/);
        await expect(page.locator('.start-shell')).toHaveCount(0);
        expect(chooser).toBe(false);
        await testInfo.attach(`a file tap the app came too late for, ${locale}`, {
          body: await page.screenshot(),
          contentType: 'image/png',
        });

        const opened = page.waitForEvent('filechooser');
        await button.tap();
        await opened;
        await expect(button).not.toHaveClass(/early-tapped/);
        await expect(app.getByText(texts.pickAgain!)).toHaveCount(0);
      });
    });
  }

  test('only the first is carried out', async ({ page }) => {
    const release = await holdApp(page);
    await openHeld(page);
    await page.getByRole('button', { name: english.about }).tap();
    await page.getByRole('button', { name: english.button1 }).tap();
    release();
    await expect(
      page.locator('.route-top').getByRole('heading', { name: english.about, exact: true }),
    ).toBeVisible();
    await expect(page.locator('.route')).toHaveCount(2);
  });
});
