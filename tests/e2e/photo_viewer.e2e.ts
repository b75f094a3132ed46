/*
 * Checks the full-screen view of the holder's photo on a result screen: how it opens, closes and
 * zooms, and how the verdict stays on it. Tests put credentials on a harness page through
 * `openResult`, open the photo and then compare what the page reports, such as its scale, focus
 * and history, with pixels measured in screenshots. Locators are built anew from the page, and the
 * viewport size is shared by the gestures and the expected extents, so changing it means working
 * out the fixed photo edges again. Later groups repeat the view in Amharic.
 */
import { expect, test, type Page } from '@playwright/test';
import sharp from 'sharp';
import { credentialText, translations } from './helpers';

const width = 360;
const height = 740;
test.use({ viewport: { width, height }, hasTouch: true, locale: 'en-US' });

const en = translations('en-US');

/**
 * Pushes the credentials straight into the result screen, with no picture to decode. The harness
 * must have rendered before `window.harness` is called, and the pattern `/./` then waits for any
 * non-empty outcome, so callers start from a settled verdict.
 */
async function openResult(page: Page, names: string[]): Promise<void> {
  await page.goto('/harness/result.html');
  await expect(page.getByText('Harness home')).toBeAttached();
  const texts = names.map(credentialText);
  await page.evaluate((t) => window.harness.pushResult(t), texts);
  await expect(page.getByTestId('result-group').first()).toHaveAttribute('data-outcome', /./);
}

const opener = (page: Page) => page.getByRole('button', { name: en.photoOpen });
/**
 * A name given as a string matches as a part of the accessible name. The dialog's full name also
 * holds the verdict, as the tests further down show, and this locator finds it all the same.
 */
const viewer = (page: Page) => page.getByRole('dialog', { name: en.photoViewer });
const picture = (page: Page) => viewer(page).getByRole('img', { name: en.photoViewer });
/**
 * The scale is read from an attribute the view sets itself. If the attribute is missing,
 * `Number(null)` gives 0, which is none of the scales expected here.
 */
const scale = async (page: Page) => Number(await picture(page).getAttribute('data-scale'));

/** The extent of the photo (what is not black) along the screen's middle row and column. */
async function drawnExtent(page: Page): Promise<{ x: number[]; y: number[] }> {
  // Set by script: the app's policy refuses a style sheet put in by the test.
  const verdict = page.getByTestId('photo-viewer-verdict');
  // The verdict's coloured band would count as lit pixels. Hiding it by visibility keeps its place
  // in the layout, so the photo doesn't move for the measurement.
  await verdict.evaluate((e: HTMLElement) => (e.style.visibility = 'hidden'));
  const shot = await page.screenshot();
  // Restored at once after the screenshot; the measuring below works on the saved picture alone.
  await verdict.evaluate((e: HTMLElement) => (e.style.visibility = ''));
  const { data, info } = await sharp(shot).raw().toBuffer({ resolveWithObject: true });
  const lit = (x: number, y: number): boolean => {
    // Pixels lie row by row, `channels` bytes each. With three channels and a width of 360, x = 10
    // and y = 2 start at (2 × 360 + 10) × 3 = 2190.
    const o = (y * info.width + x) * info.channels;
    // Red, green and blue are added up, and a sum up to 60 still counts as black, so slight
    // deviations from pure black are not taken for the photo.
    return (data[o] ?? 0) + (data[o + 1] ?? 0) + (data[o + 2] ?? 0) > 60;
  };
  // Gives the first lit position and one past the last, so the difference is the length. Dark
  // spots in between don't matter. With nothing lit the result is [-1, -1], since -2 + 1 is -1.
  const span = (n: number, at: (i: number) => boolean): number[] => {
    const hits = [...Array(n).keys()].filter(at);
    return [hits[0] ?? -1, (hits[hits.length - 1] ?? -2) + 1];
  };
  return {
    x: span(info.width, (x) => lit(x, Math.floor(info.height / 2))),
    y: span(info.height, (y) => lit(Math.floor(info.width / 2), y)),
  };
}

/** Two fingers put down `from` apart around the screen's centre and spread to `to` apart. */
async function pinchOut(page: Page, from: number, to: number): Promise<void> {
  // Playwright's `touchscreen` offers only a tap, so two fingers have to be sent through the
  // Chromium protocol.
  const cdp = await page.context().newCDPSession(page);
  const [cx, cy] = [width / 2, height / 2];
  // Both fingers keep the same distance from the centre, so their midpoint stays put and the
  // gesture is a pure zoom. The ids tell the page which finger is which from one event to the
  // next.
  const fingers = (d: number) => [
    { x: cx - d / 2, y: cy, id: 0 },
    { x: cx + d / 2, y: cy, id: 1 },
  ];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: fingers(from) });
  // Spreads in eight equal steps, as a hand would, and ends exactly at `to`: from 60 to 180 the
  // distances are 75, 90 and so on up to 180.
  for (let step = 1; step <= 8; step++) {
    const d = from + ((to - from) * step) / 8;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: fingers(d) });
  }
  // An empty list of points means that both fingers have been lifted.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

test.describe('the holder’s photo full screen', () => {
  test('a tap opens it as large as the screen allows, aspect kept, on black', async ({ page }) => {
    await openResult(page, ['genuine']);
    await opener(page).click();
    await expect(viewer(page)).toBeVisible();
    await expect(picture(page)).toHaveJSProperty('complete', true);
    // The 96 × 120 photo fills the width: 360 × 450, centred on the 740-high screen.
    const extent = await drawnExtent(page);
    expect(extent.x).toEqual([0, 360]);
    const [top, bottom] = extent.y as [number, number];
    // A 450-high photo leaves 740 - 450 = 290, half of it above, so the edges lie at 145 and 595.
    // One pixel either way is allowed for rounding.
    expect(Math.abs(top - 145)).toBeLessThanOrEqual(1);
    expect(Math.abs(bottom - 595)).toBeLessThanOrEqual(1);
    await page.screenshot({ path: test.info().outputPath('photo-viewer-en-US.png') });
  });

  for (const [how, close] of [
    ['a single tap', (page: Page) => page.touchscreen.tap(width / 2, height / 2)],
    [
      'the close button',
      (page: Page) => viewer(page).getByRole('button', { name: en.photoClose }).click(),
    ],
    ['Escape', (page: Page) => page.keyboard.press('Escape')],
    ['the back action', (page: Page) => page.goBack()],
  ] as const) {
    test(`${how} closes it and only it, with its one history entry`, async ({ page }) => {
      await openResult(page, ['genuine']);
      // Measured with the result already open, so the difference later comes from the photo view
      // alone.
      const depth = await page.evaluate(() => history.length);
      await opener(page).click();
      await expect(viewer(page)).toBeVisible();
      // Focus moves into the view.
      await expect(viewer(page).getByRole('button', { name: en.photoClose })).toBeFocused();
      await close(page);
      await expect(viewer(page)).toHaveCount(0);
      await expect(page.getByTestId('result-group')).toBeVisible();
      // Closing hands the focus back to the photo that opened the view, so a keyboard user goes on
      // from the same place.
      await expect(opener(page)).toBeFocused();
      // The length is one greater even though the view is closed: going back keeps the entry ahead
      // of the current one. Another entry pushed on closing would make it two, and a view without
      // an entry of its own would leave it as it was.
      expect(await page.evaluate(() => history.length)).toBe(depth + 1);
      // The next back action leaves the result screen: the view left no entry behind.
      await page.goBack();
      await expect(page.getByTestId('result-group')).toHaveCount(0);
      await expect(page.getByText('Harness home')).toBeVisible();
    });
  }

  test('a double tap zooms in at the tap and back out, and does not close', async ({ page }) => {
    await openResult(page, ['genuine']);
    await opener(page).click();
    await page.touchscreen.tap(120, 300);
    await page.touchscreen.tap(120, 300);
    await expect.poll(() => scale(page)).toBe(2.5);
    // A single tap closes the view, so the taps of a double tap must not be taken for one. The
    // wait leaves time for a late close to happen before the view is checked.
    await page.waitForTimeout(500);
    await expect(viewer(page)).toBeVisible();
    // Zoomed at the tap: the face's left side, above the middle, is now in the centre's place.
    const box = await picture(page).evaluate((e) => new DOMMatrix(e.style.transform));
    // The tap at (120, 300) lies left of and above the centre (180, 370). To bring that part
    // towards the middle the photo moves right and down, so both offsets are positive.
    expect(box.e).toBeGreaterThan(0);
    expect(box.f).toBeGreaterThan(0);
    // The second double tap lands elsewhere on purpose: zooming back out doesn't depend on hitting
    // the first spot.
    await page.touchscreen.tap(200, 400);
    await page.touchscreen.tap(200, 400);
    await expect.poll(() => scale(page)).toBe(1);
    await expect(viewer(page)).toBeVisible();
  });

  test('a pinch zooms with the fingers and does not close', async ({ page }) => {
    await openResult(page, ['genuine']);
    await opener(page).click();
    await expect(picture(page)).toHaveJSProperty('complete', true);
    await pinchOut(page, 60, 180);
    // The fingers end three times as far apart as they began, 180 / 60, and the scale follows that
    // ratio. The comparison allows a deviation of less than 0.05. At this scale the 450-high photo
    // is far taller than the screen.
    await expect.poll(() => scale(page)).toBeCloseTo(3, 1);
    await page.waitForTimeout(500);
    await expect(viewer(page)).toBeVisible();
    // Zoomed in, the photo covers the whole screen.
    expect(await drawnExtent(page)).toEqual({ x: [0, width], y: [0, height] });
  });

  test('is reached by keyboard: Tab to the photo, Enter, zoom keys, Escape', async ({ page }) => {
    await openResult(page, ['genuine']);
    // The photo becomes a button once its picture has loaded.
    await expect(opener(page)).toBeVisible();
    // A single Tab has to be enough, so the photo is the first stop on the result screen.
    await page.keyboard.press('Tab');
    await expect(opener(page)).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(viewer(page)).toBeVisible();
    await page.keyboard.press('+');
    await expect.poll(() => scale(page)).toBe(1.5);
    // "0" goes straight back to the fitted size, whatever the scale was.
    await page.keyboard.press('0');
    await expect.poll(() => scale(page)).toBe(1);
    await page.keyboard.press('Escape');
    await expect(viewer(page)).toHaveCount(0);
    await expect(opener(page)).toBeFocused();
  });

  for (const [name, shows, opens] of [
    ['genuine', 'its photo', true],
    ['tampered', 'its photo', true],
    // The home screen's picture stands in for a not-verified photo that is no picture.
    ['badphoto-notverified', 'the fallback picture', false],
    // A verified credential with such a photo shows an empty box.
    ['badphoto-verified', 'an empty box', false],
  ] as const) {
    test(`${name} shows ${shows}, which ${opens ? 'opens' : 'does not open'} full screen`, async ({
      page,
    }) => {
      await openResult(page, [name]);
      const img = page.getByTestId('photo-box').locator('img');
      // Settled first, so that no button is not merely a button yet to come.
      if (shows === 'an empty box') await expect(img).toHaveCount(0);
      // The fallback is marked on the image itself, which tells it from a real photo that merely
      // can't be opened.
      if (shows === 'the fallback picture')
        await expect(img).toHaveAttribute('data-fallback', 'true');
      if (shows !== 'an empty box') await expect(img).toHaveJSProperty('complete', true);
      // Passing with 0 means something only because the image was settled above; a button is
      // offered for a real photo alone, whatever the verdict.
      await expect(opener(page)).toHaveCount(opens ? 1 : 0);
    });
  }
});

test.describe('the verdict on the full-screen photo', () => {
  for (const { locale, table } of [
    { locale: 'en-US', table: en },
    { locale: 'am-ET', table: translations('am-ET') },
  ]) {
    // `test.use` sets the locale for a whole group and can't be called inside a test, so each
    // language gets a group of its own.
    test.describe(locale, () => {
      test.use({ locale });
      for (const [name, verified, reason] of [
        ['genuine', true, undefined],
        ['tampered', false, 'signatureChanged'],
        ['other-key', false, 'signatureUntrusted'],
      ] as const) {
        test(`${name}: its word and colour, over the photo however far it is zoomed`, async ({
          page,
        }) => {
          await openResult(page, [name]);
          await page.getByRole('button', { name: table.photoOpen }).click();
          const word = table[verified ? 'verified' : 'notverified']!;
          // The verdict is part of the dialog's accessible name, so a screen reader announces it
          // together with the view.
          const dialog = page.getByRole('dialog', { name: `${table.photoViewer}: ${word}` });
          await expect(dialog).toBeVisible();
          const verdict = dialog.getByTestId('photo-viewer-verdict');
          // Word and reason are compared as one text with no space between them. A verified
          // credential has no reason, so only the word may stand there.
          await expect(verdict).toHaveText(`${word}${reason ? table[reason] : ''}`);
          await expect(verdict).toHaveAttribute('data-verified', String(verified));
          // The result screen's green or red.
          const background = await verdict.evaluate((e) => getComputedStyle(e).backgroundColor);
          expect(background).toBe(verified ? 'rgb(46, 125, 50)' : 'rgb(198, 40, 40)');
          // Each press multiplies the scale by 1.5, so two presses give 1.5 × 1.5 = 2.25.
          await page.keyboard.press('+');
          await page.keyboard.press('+');
          await expect
            .poll(async () => Number(await dialog.getByRole('img').getAttribute('data-scale')))
            .toBe(2.25);
          // Still on screen, drawn over the zoomed photo: its colour is what is seen there.
          await expect(verdict).toBeInViewport({ ratio: 1 });
          const box = (await verdict.boundingBox())!;
          const { data, info } = await sharp(await page.screenshot())
            .raw()
            .toBuffer({ resolveWithObject: true });
          // Samples one pixel four to the right of and four below the band's top left corner,
          // inside its edge. Box and screenshot share one measure here, with one image pixel to
          // each CSS pixel.
          const at = (Math.round(box.y + 4) * info.width + Math.round(box.x + 4)) * info.channels;
          expect([...data.subarray(at, at + 3)]).toEqual(verified ? [46, 125, 50] : [198, 40, 40]);
          // Back at the fitted size, the wait reads the computed matrix and not `data-scale`,
          // because it is the matrix that tells what is drawn during a transition. Its `a` is the
          // horizontal scale, 1 when the photo is at rest.
          await page.keyboard.press('0');
          await expect
            .poll(() =>
              dialog
                .getByRole('img')
                .evaluate((e) => new DOMMatrix(getComputedStyle(e).transform).a),
            )
            .toBe(1);
          await page.screenshot({ path: test.info().outputPath(`viewer-${name}-${locale}.png`) });
        });
      }
    });
  }
});

test.describe('in Amharic', () => {
  test.use({ locale: 'am-ET' });
  const am = translations('am-ET');

  test('the photo, the view and its close button are named in Amharic', async ({ page }) => {
    await openResult(page, ['genuine']);
    await expect(page.getByRole('button', { name: am.photoOpen })).toBeVisible();
    // The Ethiopic face loads once a text needs it; wait for both weights before the picture.
    await expect
      .poll(() =>
        page.evaluate(async () => {
          await document.fonts.ready;
          return [...document.fonts].filter((f) => f.status === 'loaded').length;
        }),
      )
      .toBeGreaterThanOrEqual(2);
    await page.screenshot({ path: test.info().outputPath('photo-result-am-ET.png') });
    await page.getByRole('button', { name: am.photoOpen }).click();
    const dialog = page.getByRole('dialog', { name: am.photoViewer });
    // Focus on the button named in Amharic shows two things at once: the view has opened and taken
    // the focus, and its close button is translated.
    await expect(dialog.getByRole('button', { name: am.photoClose })).toBeFocused();
    await page.screenshot({ path: test.info().outputPath('photo-viewer-am-ET.png') });
  });
});
