/*
 * Checks which language the app starts in, how a switch redraws and saves it, and what happens
 * when storage, translation files or fonts fail. The expected wording comes from the shipped
 * translation tables, and two helpers describe the whole home screen in English and in Amharic.
 * The font tests hold requests back and release them by hand, so that they can tell what was drawn
 * before a face arrived. Routes and page scripts are set before the page is opened, because they
 * have to act on its first load.
 */
import { expect, test, type Page, type Route } from '@playwright/test';
import { deferred } from '../support/deferred';
import { credentialPicture, translations } from './helpers';
import { appDrawing } from '../support/pick';
import { ethiopicNodes, expectBundledEthiopic } from './page_checks';

declare global {
  interface Window {
    // Installed by harness/language.tsx.
    languageHarness: {
      pushResult(texts: string[]): void;
      stackDepth(): number;
      setLanguage(code: 'en' | 'am'): Promise<void>;
    };
  }
}

const en = translations('en-US');
const am = translations('am-ET');
/**
 * Falls back to the key itself, as the app does for a text its table lacks.
 */
const text = (table: Record<string, string>, key: string): string => table[key] ?? key;

const app = (page: Page) => page.locator(appDrawing);
const heading = (page: Page) => app(page).locator('.home-heading');
const languageButton = (page: Page) => app(page).locator('.language-button');
/** What the language button shows; its name starts with it. */
const languageLabel = (page: Page) => languageButton(page).locator('[lang]');

/**
 * Null means that nothing has been saved, which is different from a saved English.
 */
const savedLocale = (page: Page) => page.evaluate(() => localStorage.getItem('locale'));

/** Collects the uncaught errors of the page. */
function watchErrors(page: Page): string[] {
  // Returned empty and filled as errors come, so the watch has to start before the navigation and
  // the list be read at the end.
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  return errors;
}

/**
 * The language button shows the other language, the one a press leads to, so its label is Amharic
 * here and marked as such. The rest of its accessible name is in the current language.
 */
async function expectEnglish(page: Page): Promise<void> {
  await expect(heading(page)).toHaveText(text(en, 'h1'));
  await expect(page.getByRole('heading', { level: 1 })).toHaveText(text(en, 'title'));
  await expect(page.getByRole('button', { name: text(en, 'button1') })).toBeVisible();
  await expect(languageLabel(page)).toHaveText('አማ');
  await expect(languageLabel(page)).toHaveAttribute('lang', 'am');
  await expect(languageButton(page)).toHaveAccessibleName(`አማ, ${text(en, 'languageButton')}`);
  await expect(page.locator('html')).toHaveAttribute('lang', 'en-US');
}

/**
 * The mirror of expectEnglish: every text comes from the Amharic table, and the button now offers
 * English.
 */
async function expectAmharic(page: Page): Promise<void> {
  await expect(heading(page)).toHaveText(text(am, 'h1'));
  await expect(page.getByRole('heading', { level: 1 })).toHaveText(text(am, 'title'));
  await expect(page.getByRole('button', { name: text(am, 'button2') })).toBeVisible();
  await expect(languageLabel(page)).toHaveText('ENG');
  await expect(languageLabel(page)).toHaveAttribute('lang', 'en');
  await expect(languageButton(page)).toHaveAccessibleName(`ENG, ${text(am, 'languageButton')}`);
  await expect(page.locator('html')).toHaveAttribute('lang', 'am-ET');
}

/** Puts a saved language in place before the app's first start (but not after reloads). */
async function saveBeforeFirstStart(page: Page, value: string): Promise<void> {
  // An init script runs on every load. The mark in sessionStorage outlives a reload in the same
  // tab, so the value is written once only and does not overwrite what the app saves later.
  await page.addInitScript((v) => {
    if (sessionStorage.getItem('seeded') === null) {
      sessionStorage.setItem('seeded', '1');
      localStorage.setItem('locale', v);
    }
  }, value);
}

test.describe('on an Amharic (Ethiopia) device', () => {
  test.use({ locale: 'am-ET' });

  test('the first run starts in Amharic and saves nothing', async ({ page }) => {
    const errors = watchErrors(page);
    await page.goto('/');
    await expectAmharic(page);
    // The language was taken from the device, and only a switch by the user is stored.
    expect(await savedLocale(page)).toBeNull();
    expect(errors).toStrictEqual([]);
  });

  test('each switch redraws in the other language, is saved and survives a reload', async ({
    page,
  }) => {
    const errors = watchErrors(page);
    await page.goto('/');
    await expectAmharic(page);

    await languageButton(page).click();
    await expectEnglish(page);
    // Polled, because the saving may finish after the redraw. The stored form has an underscore,
    // en_US, while the page's `lang` attribute has a hyphen.
    await expect.poll(() => savedLocale(page)).toBe('en_US');
    await page.reload();
    await expectEnglish(page);

    await languageButton(page).click();
    await expectAmharic(page);
    await expect.poll(() => savedLocale(page)).toBe('am_ET');
    await page.reload();
    await expectAmharic(page);
    expect(errors).toStrictEqual([]);
  });

  test('a saved French (France) starts in English and stays saved until a switch', async ({
    page,
  }) => {
    await saveBeforeFirstStart(page, 'fr_FR');
    await page.goto('/');
    await expectEnglish(page);
    await page.reload();
    await expectEnglish(page);
    // Falling back to English does not replace the saved value, even after a second start.
    expect(await savedLocale(page)).toBe('fr_FR');

    await languageButton(page).click();
    await expectAmharic(page);
    await expect.poll(() => savedLocale(page)).toBe('am_ET');
  });
});

test.describe('on an English (United States) device', () => {
  test.use({ locale: 'en-US' });

  test('the first run starts in English; a switch to Amharic is saved as am_ET', async ({
    page,
  }) => {
    await page.goto('/');
    await expectEnglish(page);
    expect(await savedLocale(page)).toBeNull();
    await languageButton(page).click();
    await expectAmharic(page);
    await expect.poll(() => savedLocale(page)).toBe('am_ET');
  });

  test('a saved am_ET starts in Amharic', async ({ page }) => {
    await saveBeforeFirstStart(page, 'am_ET');
    await page.goto('/');
    await expectAmharic(page);
  });

  test('two quick presses end where they started, saved that way', async ({ page }) => {
    await page.goto('/');
    await expectEnglish(page);
    // Both clicks happen inside one call in the page, so the second comes before any asynchronous
    // work of the first can finish.
    await languageButton(page).evaluate((button: HTMLElement) => {
      button.click();
      button.click();
    });
    // Nothing was saved at the start, so en_US can only come from the second press. Waiting for it
    // first makes sure that the English seen next is the end state.
    await expect.poll(() => savedLocale(page)).toBe('en_US');
    await expectEnglish(page);
  });

  // The functions run inside the page and are sent there as source, so each has to be complete in
  // itself.
  const blockedStorage = {
    'every storage call throws': () => {
      const refuse = (): never => {
        throw new DOMException('The operation is insecure.', 'SecurityError');
      };
      // Set on the prototype, which localStorage and sessionStorage share, so both refuse.
      Storage.prototype.getItem = refuse;
      Storage.prototype.setItem = refuse;
    },
    'storage cannot even be reached': () => {
      // Here reading `window.localStorage` already throws, before any method of it could be
      // called.
      Object.defineProperty(window, 'localStorage', {
        get() {
          throw new DOMException('Access is denied for this document.', 'SecurityError');
        },
      });
    },
  };

  for (const [name, block] of Object.entries(blockedStorage)) {
    test(`when ${name}, the app starts in English and still switches`, async ({ page }) => {
      const errors = watchErrors(page);
      await page.addInitScript(block);
      await page.goto('/');
      await expectEnglish(page);
      await languageButton(page).click();
      await expectAmharic(page);
      // Nothing could be remembered, so the next start is English again.
      await page.reload();
      await expectEnglish(page);
      expect(errors).toStrictEqual([]);
    });
  }
});

// The language must match with its region: plain `am` is not am-ET, so it starts in English like
// the others.
for (const locale of ['am', 'en-GB', 'fr-FR']) {
  test.describe(`on a device set to ${locale}`, () => {
    test.use({ locale });

    test('the interface starts in English (United States)', async ({ page }) => {
      await page.goto('/');
      await expectEnglish(page);
      // Confirms that the browser really reported the locale, without which an English start would
      // prove nothing.
      expect(await page.evaluate(() => navigator.language)).toBe(locale);
    });
  });
}

test.describe('translation files that cannot be used', () => {
  test.use({ locale: 'en-US' });

  // Each entry is a name, the answer given for the file and the error expected. The second body
  // breaks off in the middle of a string; the third is valid JSON but a list.
  const broken: [string, { status: number; body: string }, RegExp][] = [
    ['missing', { status: 404, body: 'Not found' }, /en-US\.json: HTTP status 404/],
    ['not JSON', { status: 200, body: '{"title": "Velnor' }, /en-US\.json is not valid JSON/],
    [
      'not an object',
      { status: 200, body: '["Velnor verify"]' },
      /en-US\.json does not hold a JSON object/,
    ],
  ];

  for (const [name, answer, message] of broken) {
    test(`a start file that is ${name} replaces the interface with its error`, async ({ page }) => {
      await page.route('**/assets/translations/en-US.json', (route) =>
        route.fulfill({ ...answer, contentType: 'application/json' }),
      );
      await page.goto('/');
      await expect(page.getByRole('alert')).toHaveText(message);
      await expect(heading(page)).toHaveCount(0);
      // With no button left, neither a scan nor a switch can be started from an interface that has
      // no texts.
      await expect(page.getByRole('button')).toHaveCount(0);
    });
  }

  test('a switch to a file that fails shows the error for good, yet saves the language', async ({
    page,
  }) => {
    // Only the Amharic file is refused, so the start in English works and the failure comes with
    // the switch.
    await page.route('**/assets/translations/am-ET.json', (route) =>
      route.fulfill({ status: 404, body: 'Not found' }),
    );
    await page.goto('/');
    await expectEnglish(page);
    await languageButton(page).click();
    await expect(page.getByRole('alert')).toHaveText(/am-ET\.json: HTTP status 404/);
    await expect(heading(page)).toHaveCount(0);
    // The choice is stored although its file could not be loaded, which is why the reload below
    // meets the same error.
    await expect.poll(() => savedLocale(page)).toBe('am_ET');
    // The next start tries the same file again.
    await page.reload();
    await expect(page.getByRole('alert')).toHaveText(/am-ET\.json/);
  });

  test('the JSON null is an empty table: every key shows as itself', async ({ page }) => {
    await page.route('**/assets/translations/en-US.json', (route) =>
      route.fulfill({ status: 200, body: 'null', contentType: 'application/json' }),
    );
    await page.goto('/');
    await expect(heading(page)).toHaveText('h1');
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('title');
    await expect(page.getByRole('button', { name: 'button1' })).toBeVisible();
  });

  test('a file that lacks "h1" shows "h1" as the heading', async ({ page }) => {
    // Takes `h1` out of a copy and leaves the shared table as it is. The title, still in the file,
    // must show its proper text.
    const { h1: _, ...rest } = en;
    await page.route('**/assets/translations/en-US.json', (route) =>
      route.fulfill({ status: 200, json: rest }),
    );
    await page.goto('/');
    await expect(heading(page)).toHaveText('h1');
    await expect(page.getByRole('heading', { level: 1 })).toHaveText(text(en, 'title'));
  });
});

test.describe('the navigation stack across a switch', () => {
  test.use({ locale: 'en-US' });

  test('every screen is redrawn in the new language and none is rebuilt', async ({ page }) => {
    await page.goto('/harness/language.html');
    const home = page.getByTestId('harness-heading');
    await expect(home).toHaveText(text(en, 'h1'));
    // The press raises a count held by the harness's home screen. If the switch rebuilt that
    // screen, the count would be back at 0 when it is shown again at the end.
    await page.getByRole('button', { name: 'Presses: 0' }).click();
    await page.evaluate(() => window.languageHarness.pushResult(['not a credential']));
    const title = page.getByRole('heading', { level: 1, name: text(en, 'verificationresult') });
    await expect(title).toBeVisible();
    // Keeps the elements themselves. After the switch each must still be in the document, which
    // shows that its text was changed in place and not drawn anew in another element.
    await page.evaluate(() => {
      const w = window as unknown as { kept: Element[] };
      w.kept = [...document.querySelectorAll('[data-testid=harness-heading], .app-bar h1')];
    });

    await page.evaluate(() => window.languageHarness.setLanguage('am'));
    await expect(
      page.getByRole('heading', { level: 1, name: text(am, 'verificationresult') }),
    ).toBeVisible();
    await expect(home).toHaveText(text(am, 'h1'));
    expect(await page.evaluate(() => window.languageHarness.stackDepth())).toBe(2);
    const kept = await page.evaluate(() => {
      const w = window as unknown as { kept: Element[] };
      return w.kept.map((e) => e.isConnected);
    });
    expect(kept).toStrictEqual([true, true]);

    // Only by going back does the lower screen become visible, and with it the count that had to
    // survive.
    await page.goBack();
    await expect(home).toBeVisible();
    await expect(page.getByRole('button', { name: 'Presses: 1' })).toBeVisible();
  });
});

/**
 * Notes, when the home screen index.html draws is shown and when the app's interface is first put
 * on the page, whether the faces of every Ethiopic letter it draws are in; and the same of the
 * bold faces when the first result group shows its outcome.
 */
function noteFacesAtFirstDrawing(appDrawing: string): void {
  // The notes are kept on the page's window, because this function runs in the page and the test
  // collects them later through facesAtFirstDrawing. For the same reason the selector comes in as
  // a parameter and not from the import.
  const noted = window as unknown as {
    regularAtShell?: boolean;
    regularAtMount?: boolean;
    boldAtResult?: boolean;
  };
  // True when the faces that the text needs at this weight have loaded, so it depends on the
  // letters and not just on the family.
  const has = (weight: number, text: string) =>
    document.fonts.check(`${weight} 16px "Noto Sans Ethiopic"`, text);
  // Observer callbacks run right after the change to the document and before the browser paints,
  // so what is noted is the state of the fonts at the first drawing.
  new MutationObserver((_, observer) => {
    const shown = document.documentElement.dataset.startLanguage;
    // Each of these notes is taken once. A later look, when the faces have arrived anyway, must
    // not turn a false into a true.
    if (noted.regularAtShell === undefined && shown) {
      const shell = document.querySelector(`.start-shell[lang="${shown}"]`);
      noted.regularAtShell = has(400, shell?.textContent ?? '');
    }
    const app = document.querySelector(appDrawing);
    if (noted.regularAtMount === undefined && app) {
      noted.regularAtMount = has(400, app.textContent);
    }
    const outcome = document.querySelector('[data-testid="result-group"][data-outcome]');
    if (outcome) {
      noted.boldAtResult = has(700, outcome.textContent ?? '');
      // The outcome is the last thing to note, so the watching ends here.
      observer.disconnect();
    }
  }).observe(document, { childList: true, subtree: true, attributes: true });
}

const facesAtFirstDrawing = (page: Page) =>
  page.evaluate(() => {
    const noted = window as unknown as {
      regularAtShell?: boolean;
      regularAtMount?: boolean;
      boldAtResult?: boolean;
    };
    return {
      regularAtShell: noted.regularAtShell,
      regularAtMount: noted.regularAtMount,
      boldAtResult: noted.boldAtResult,
    };
  });

/** Holds back every face of `weight`; the returned function lets them through. */
async function holdFaces(page: Page, weight: number): Promise<() => void> {
  const { promise: arrived, resolve: release } = deferred<void>();
  // The weight is part of the file name, so regular and bold faces can be held and released
  // separately.
  await page.route(new RegExp(`/noto-sans-ethiopic-${weight}-[\\w-]+\\.woff2$`), async (route) => {
    await arrived;
    await route.continue();
  });
  return release;
}

/** The font files the page fetched, one line a fetch, without their content hash. */
const fontFetches = (page: Page): Promise<string[]> =>
  page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .filter((e) => e.name.endsWith('.woff2'))
      .map((e) => new URL(e.name).pathname.replace(/-[\w-]{8}\.woff2$/, ''))
      .sort(),
  );

/** What the page asked for ahead with preload links: `as` and file, without the hash. */
const preloads = (page: Page): Promise<string[]> =>
  page.evaluate(() =>
    [...document.querySelectorAll<HTMLLinkElement>('link[rel=preload]')]
      .map((l) => `${l.as} ${new URL(l.href).pathname.replace(/-[\w-]{8}\.woff2$/, '')}`)
      .sort(),
  );

/**
 * Gives the path as fontFetches and preloads report it, without the eight-character hash and the
 * extension: `400-label` becomes `/assets/noto-sans-ethiopic-400-label`.
 */
const face = (name: string) => `/assets/noto-sans-ethiopic-${name}`;

// The faces are listed in alphabetical order, because they are compared with lists that come back
// sorted.
for (const [locale, startFaces] of [
  // English draws Ethiopic only on the language button.
  ['en-US', ['400-label']],
  ['am-ET', ['400-interface', '400-label']],
] as const) {
  test.describe(`the bundled Ethiopic faces, in ${locale}`, () => {
    test.use({ locale, viewport: { width: 360, height: 740 } });

    test('each face is in before what draws in it is first drawn, and fetched once', async ({
      page,
    }) => {
      await page.addInitScript(noteFacesAtFirstDrawing, appDrawing);
      // The faces come late (as on a slow network), but within the screens' bound.
      const releaseRegular = await holdFaces(page, 400);
      const releaseBold = await holdFaces(page, 700);
      // Waits only until the response has begun. The load event would not come while the preloaded
      // faces are held back.
      await page.goto('/', { waitUntil: 'commit' });
      // Gives the app up to a second to draw while the faces are still missing. Running out of
      // time is the normal case and is ignored; a heading drawn too early would show in the notes
      // as false.
      await heading(page)
        .waitFor({ timeout: 1000 })
        .catch(() => undefined);
      releaseRegular();
      await expect(heading(page)).toBeVisible();
      // The start language's texts and faces are asked for ahead, before the app has run; they
      // are the only faces fetched for the first screen.
      expect(await preloads(page)).toEqual([
        `fetch /assets/translations/${locale}.json`,
        ...startFaces.map((f) => `font ${face(f)}`),
      ]);
      await expect.poll(() => fontFetches(page)).toEqual(startFaces.map(face));

      // A result whose details are partly Amharic, in bold, with letters the interface has not.
      const chooser = page.waitForEvent('filechooser');
      // The second scan button, found by class and position because its text differs between the
      // two locales.
      await page.locator('.scan-button').nth(1).click();
      await (await chooser).setFiles(credentialPicture('genuine3'));
      const group = page.locator('.route-top [data-testid="result-group"]');
      // The same pause for the bold faces: a result drawn within this second would be noted
      // without them.
      await group.waitFor({ timeout: 1000 }).catch(() => undefined);
      releaseBold();
      await expect(group).toHaveAttribute('data-outcome', 'verified');
      expect(await facesAtFirstDrawing(page)).toEqual({
        regularAtShell: true,
        regularAtMount: true,
        boldAtResult: true,
      });
      // Beyond the timing, this checks that the letters are drawn in the bundled faces, and that
      // there are some to check.
      expect(await expectBundledEthiopic(page)).toBeGreaterThan(0);
      // Each once; the bold ones only for the result, the full one only for the details.
      expect(await fontFetches(page)).toEqual(
        [...startFaces, '700-full', '700-interface'].map(face).sort(),
      );
    });

    // An aborted request fails at once, while a handler that does nothing leaves it pending for
    // good. The app has to start in both cases, the second of which gives it no error to react to.
    const failures: [string, (route: Route) => Promise<void> | void][] = [
      ['cannot be fetched', (route) => route.abort()],
      ['never arrives', () => undefined],
    ];
    for (const [name, answer] of failures) {
      test(`a face that ${name} does not hold the start back`, async ({ page }) => {
        // Matches every font file, so neither the label's face nor the interface's gets through.
        await page.route(/\.woff2$/, answer);
        // The page's load event waits for its preloads, so only its start is waited for.
        await page.goto('/', { waitUntil: 'commit' });
        // Either language's button will do, since the test runs in both locales and is only about
        // the app having started.
        await expect(heading(page)).toBeVisible();
        await expect(
          page
            .getByRole('button', { name: text(en, 'button1') })
            .or(page.getByRole('button', { name: text(am, 'button1') })),
        ).toBeVisible();
      });
    }

    test('a face that arrives after the start is drawn everywhere once in', async ({ page }) => {
      const { promise: arrived, resolve: release } = deferred<void>();
      // The faces stay away until the heading is visible, so the first drawing has to make do with
      // a fallback font, which the late faces must then replace.
      await page.route(/\.woff2$/, async (route) => {
        await arrived;
        await route.continue();
      });
      await page.goto('/', { waitUntil: 'commit' });
      await expect(heading(page)).toBeVisible();
      release();
      await expect
        .poll(async () => (await ethiopicNodes(page)).filter((n) => !n.bundled))
        .toEqual([]);
      // A page without Ethiopic letters would pass the poll above too, so some have to be there.
      expect((await ethiopicNodes(page)).length).toBeGreaterThan(0);
    });
  });
}

test.describe('a switch to Amharic from an English start', () => {
  test.use({ locale: 'en-US', viewport: { width: 360, height: 740 } });

  test('draws the Amharic texts only once their face is in', async ({ page }) => {
    const { promise: arrived, resolve: release } = deferred<void>();
    // English never needs the interface face, so it is fetched only for the switch.
    await page.route(/\/noto-sans-ethiopic-400-interface-[\w-]+\.woff2$/, async (route) => {
      // The label's face is not held, so the language button can be drawn properly while the
      // interface face is missing.
      await arrived;
      await route.continue();
    });
    await page.goto('/');
    await expectEnglish(page);
    await languageButton(page).click();
    // The button names the language to switch back to at once; the texts wait for their face.
    await expect(languageLabel(page)).toHaveText('ENG');
    // A fixed pause, because there is no event to wait for when nothing should happen: after half
    // a second the heading must still be in English.
    await page.waitForTimeout(500);
    await expect(heading(page)).toHaveText(text(en, 'h1'));
    release();
    await expectAmharic(page);
    // Drawn with the face from the first, not in a fallback that is then left in place.
    expect(await expectBundledEthiopic(page)).toBeGreaterThan(0);
  });
});
