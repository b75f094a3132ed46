/*
 * Checks the result screen in a browser, from two starting points: a harness page that takes
 * credential texts directly, and the app's own start page, where a picture file is picked. A test
 * opens a page, pushes texts or picks a file, waits until a group shows its outcome, and then
 * reads texts, sizes or positions. That wait matters because evaluate and evaluateAll read once
 * and do not retry, unlike the expect calls on locators. Screens stack up in the document, so
 * tests that push more than one look inside the topmost route. Later blocks cover scrolling, the
 * busy overlay, control characters in details, and results whose search is still going on, the
 * last two in two locales.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { deferred } from '../support/deferred';
import {
  credentialPicture,
  credentialText,
  en,
  fixtures,
  footerLineFit,
  translations,
} from './helpers';
import { expectBundledEthiopic } from './page_checks';

/**
 * The viewport is set before the page is opened, so the first layout already has the wanted width.
 * The wait for the home text comes before a caller touches window.harness. Tests that need a wide
 * panel pass 800; the default of 360 is a narrow phone width.
 */
async function openHarness(page: Page, width = 360): Promise<void> {
  await page.setViewportSize({ width, height: 800 });
  await page.goto('/harness/result.html');
  await expect(page.getByText('Harness home')).toBeAttached();
}

/**
 * Takes fixture names, not texts; a test with a text of its own calls window.harness.pushResult
 * itself. The order of the names is the order of the groups, which the tests address by index.
 * Wait for an outcome or a text afterwards, before reading anything in one go.
 */
async function pushResult(page: Page, names: string[]): Promise<void> {
  const texts = names.map(credentialText);
  await page.evaluate((t) => window.harness.pushResult(t), texts);
}

/**
 * Finds groups in the whole page, those of a covered screen included: after a second push the
 * indexes still start at the lower screen. To look at the new screen alone, start from .route-top
 * instead.
 */
const groups = (page: Page) => page.getByTestId('result-group');

/** Group 1 not verified, group 2 verified, neither photo readable: the fallback, an empty box. */
async function expectNoReadablePhoto(page: Page): Promise<void> {
  // The order is fixed: callers must push the credential that fails first and the verified one
  // second, since both are found by index.
  await expect(groups(page).nth(0)).toHaveAttribute('data-outcome', 'notVerified');
  await expect(groups(page).nth(1)).toHaveAttribute('data-outcome', 'verified');
  const fallback = groups(page).nth(0).getByTestId('photo-box').locator('img');
  await expect(fallback).toHaveAttribute('src', 'assets/images/qr_code.png');
  // The complete property turns true when loading has ended, and this assertion retries until
  // then.
  await expect(fallback).toHaveJSProperty('complete', true);
  await expect(groups(page).nth(1).getByTestId('photo-box')).toBeVisible();
  // The box keeps its place but holds no img element at all, so there is no broken picture in it.
  await expect(groups(page).nth(1).getByTestId('photo-box').locator('img')).toHaveCount(0);
  // The empty box says so, on screen and to a screen reader.
  const missing = groups(page)
    .nth(1)
    .getByRole('img', { name: en('noPhoto') });
  await expect(missing).toBeVisible();
  await expect(missing).toHaveText(en('noPhoto'));
  // The label for a missing photo belongs to the empty box; the group showing the fallback picture
  // must not carry it too.
  await expect(
    groups(page)
      .nth(0)
      .getByRole('img', { name: en('noPhoto') }),
  ).toHaveCount(0);
}

test.describe('result screen', () => {
  test('shows the three outcomes in list order', async ({ page }) => {
    await openHarness(page, 800);
    await pushResult(page, ['genuine', 'tampered', 'unsigned']);
    await expect(groups(page)).toHaveCount(3);
    await expect(groups(page).nth(0)).toHaveAttribute('data-outcome', 'verified');
    await expect(groups(page).nth(1)).toHaveAttribute('data-outcome', 'notVerified');
    await expect(groups(page).nth(2)).toHaveAttribute('data-outcome', 'unsigned');

    // These are lazy locators, looked up anew at each use, so they stay valid if the screen
    // redraws. The later exclamation marks are for the type checker, which cannot tell that the
    // mapped array has three entries.
    const [verified, notVerified, unsigned] = [0, 1, 2].map((i) => groups(page).nth(i));
    await expect(page.getByRole('heading', { name: en('verificationresult') })).toBeVisible();
    await expect(verified!.getByTestId('result-banner')).toHaveText(en('verified'));
    await expect(notVerified!.getByTestId('result-banner')).toHaveText(en('notverified'));
    // An unsigned code has the same banner text as a failed one. The two differ in the
    // data-outcome attribute and in what stands below the banner, so the text alone does not tell
    // them apart.
    await expect(unsigned!.getByTestId('result-banner')).toHaveText(en('notverified'));

    // Photo and details for signed credentials only; panel widths 400 / 350 / 350.
    await expect(verified!.getByTestId('photo-box').locator('img')).toBeVisible();
    await expect(notVerified!.getByTestId('photo-box').locator('img')).toBeVisible();
    await expect(unsigned!.getByTestId('photo-box')).toHaveCount(0);
    await expect(unsigned!.getByTestId('result-details')).toHaveCount(0);
    await expect(verified!.getByTestId('result-details')).toContainText('Abebe');
    const widths = await page
      .getByTestId('result-panel')
      .evaluateAll((els) => els.map((e) => e.getBoundingClientRect().width));
    expect(widths).toEqual([400, 350, 350]);
    // The not-verified photo box is always 250 × 250; the verified one 250 high × 200 wide here.
    const boxes = await page
      .getByTestId('photo-box')
      .evaluateAll((els) => els.map((e) => [e.clientHeight, e.clientWidth]));
    // Pairs are height first, then width. There are two for three groups because the unsigned one
    // has no photo box.
    expect(boxes).toEqual([
      [250, 200],
      [250, 250],
    ]);
    // Rounded corners all round only for the unsigned banner.
    const radii = await page
      .getByTestId('result-banner')
      .evaluateAll((els) => els.map((e) => getComputedStyle(e).borderBottomLeftRadius));
    // In list order: the first two banners are square at the bottom left, the unsigned one, with
    // no photo or details under it, is rounded by 10 px.
    expect(radii).toEqual(['0px', '0px', '10px']);
    // Each group has its own pair of buttons.
    for (const g of [verified!, notVerified!, unsigned!]) {
      await expect(g.getByRole('button', { name: en('button1') })).toBeVisible();
      await expect(g.getByRole('button', { name: en('button2') })).toBeVisible();
    }
    // A name given as a string matches part of a button's name, in either case, so this rules out
    // a button with "back" anywhere in its name.
    await expect(page.getByRole('button', { name: 'Back' })).toHaveCount(0);
  });

  test('each group of several says which code it is; a single code is not numbered', async ({
    page,
  }) => {
    await openHarness(page);
    await pushResult(page, ['genuine', 'malformed', 'unsigned']);
    // Waits for the last group in the list, because the headings are then read once, without a
    // retry.
    await expect(groups(page).nth(2)).toHaveAttribute('data-outcome', 'unsigned');
    const numbers = await groups(page).evaluateAll((gs) =>
      gs.map((g) => g.querySelector('h2')?.textContent),
    );
    expect(numbers).toEqual(['Code 1 of 3', 'Code 2 of 3', 'Code 3 of 3']);
    // Above everything else of its group, the error line's included; a heading to move by.
    for (const i of [0, 1, 2]) {
      // The selector takes the group's first direct child, so the number must come before the
      // banner and, in the malformed group, before the error.
      await expect(groups(page).nth(i).locator(':scope > :first-child')).toHaveText(
        `Code ${i + 1} of 3`,
      );
    }
    await expect(page.getByRole('heading', { level: 2, name: 'Code 2 of 3' })).toBeVisible();
    await expect(groups(page).nth(1)).toContainText(/Error: .+/);

    // This second push lies over the first screen, whose three groups are still in the document;
    // hence the search from .route-top. A lone code must have no heading of any level in its
    // group.
    await pushResult(page, ['genuine']);
    const single = page.locator('.route-top').getByTestId('result-group');
    await expect(single).toHaveAttribute('data-outcome', 'verified');
    await expect(single.getByRole('heading')).toHaveCount(0);
  });

  test('a red verdict says why, under its banner', async ({ page }) => {
    await openHarness(page);
    // Three ways to fail, one code that is no credential, and one genuine, which must give no
    // reason. The expected list below follows this order.
    await pushResult(page, ['tampered', 'other-key', 'unsigned', 'genuine', 'cut-signature']);
    await expect(groups(page).nth(4)).toHaveAttribute('data-outcome', 'notVerified');
    const reasons = await groups(page).evaluateAll((gs) =>
      gs.map((g) => {
        const reason = g.querySelector('[data-testid="result-reason"]');
        const banner = g.querySelector('[data-testid="result-banner"]')!.getBoundingClientRect();
        const panel = g.querySelector('[data-testid="result-panel"]')!;
        const box = reason?.getBoundingClientRect();
        // Without a reason, both fields are undefined, which is what the genuine group must give.
        // With one, its top edge must be at or below the banner's bottom edge and the element must
        // be inside the panel, so a reason drawn elsewhere in the group fails.
        return {
          text: reason?.textContent,
          underBanner: box ? box.top >= banner.bottom && panel.contains(reason) : undefined,
        };
      }),
    );
    // Changed since a trusted key signed it; or signed by none: another key's, or cut short.
    expect(reasons).toEqual([
      { text: en('signatureChanged'), underBanner: true },
      { text: en('signatureUntrusted'), underBanner: true },
      { text: en('notCredential'), underBanner: true },
      { text: undefined, underBanner: undefined },
      { text: en('signatureUntrusted'), underBanner: true },
    ]);
    // A code that is no credential shows what it holds, as text.
    await expect(groups(page).nth(2).getByTestId('result-code-text')).toHaveText(
      credentialText('unsigned'),
    );
    // The code's text must not be turned into a link, even if it holds an address.
    await expect(groups(page).nth(2).locator('a')).toHaveCount(0);
  });

  test("a code's own text is shown as plain text, cut to 300 characters", async ({ page }) => {
    await openHarness(page);
    const markup = '<a href="https://example.test/">pay here</a><img src=x onerror=alert(1)>';
    // Emoji made of several code points each, so that a cut by UTF-16 units would split one.
    const long = `${markup}\n${'👩‍👩‍👧'.repeat(400)}`;
    // The texts go in as they are, without credentialText, because they are raw code contents and
    // not fixture names.
    await page.evaluate((t) => window.harness.pushResult(t), [markup, long]);
    const [short, cut] = [0, 1].map((i) => groups(page).nth(i).getByTestId('result-code-text'));
    await expect(short!).toHaveText(markup);
    // Reads textContent directly because toHaveText would fold the line break into a space, and
    // the cut is compared exactly.
    const shown = await cut!.evaluate((e) => e.textContent ?? '');
    const characters = [...new Intl.Segmenter('en', { granularity: 'grapheme' }).segment(shown)];
    // Counts graphemes, what a reader sees as one character. One family emoji here is three emoji
    // joined by two joiners, 8 UTF-16 units, yet counts as 1.
    expect(characters).toHaveLength(300);
    // The ellipsis is one of the 300, so 299 graphemes of the text remain: 72 of markup, 1 line
    // break and 226 whole family emoji. A cut by string length would end far earlier and could
    // leave half an emoji.
    expect(shown).toBe(
      `${[...new Intl.Segmenter('en', { granularity: 'grapheme' }).segment(long)]
        .slice(0, 299)
        .map((c) => c.segment)
        .join('')}…`,
    );
    // Nothing of it became a link, a picture or a line of its own markup.
    await expect(page.locator('[data-testid="result-code-text"] *')).toHaveCount(0);
    await expect(page.getByRole('link')).toHaveCount(0);
  });

  test('a malformed credential shows only the error line, and no buttons', async ({ page }) => {
    await openHarness(page);
    await pushResult(page, ['malformed']);
    await expect(groups(page)).toHaveCount(1);
    // The pattern is anchored to the start of the whole group's text, so neither a number nor a
    // banner may stand before the error when the code is alone.
    await expect(groups(page).first()).toHaveText(/^Error: .+/);
    await expect(groups(page).first().getByRole('button')).toHaveCount(0);
  });

  test('another issuer and a tampered credential are not verified', async ({ page }) => {
    await openHarness(page);
    await pushResult(page, ['other-key', 'tampered']);
    await expect(groups(page).nth(0)).toHaveAttribute('data-outcome', 'notVerified');
    await expect(groups(page).nth(1)).toHaveAttribute('data-outcome', 'notVerified');
  });

  test('details holding markup are shown as text', async ({ page }) => {
    await openHarness(page, 800);
    await pushResult(page, ['markup']);
    const details = groups(page).first().getByTestId('result-details');
    // The tags must appear letter for letter in the text. The next check covers the other half:
    // the same tags must not have become elements.
    await expect(details).toContainText('<b>bold</b><img src=x onerror=alert(1)>');
    await expect(details.locator('b, img')).toHaveCount(0);
  });

  test('a photo that is no picture falls back only when not verified', async ({ page }) => {
    await openHarness(page, 800);
    // The failing credential goes first, as expectNoReadablePhoto looks for it at index 0.
    await pushResult(page, ['badphoto-notverified', 'badphoto-verified']);
    await expectNoReadablePhoto(page);
  });

  test('a photo too large to draw is no readable picture: fallback, or an empty box', async ({
    page,
  }) => {
    await openHarness(page, 800);
    // These texts are read from the folder of big fixtures, not through credentialText. The forged
    // one comes first, again for the order that expectNoReadablePhoto needs.
    const text = (name: string) => readFileSync(resolve(fixtures, 'big', `${name}.txt`), 'utf8');
    // Both carry an AVIF of 8000 × 8000, which is never handed to the browser to decode.
    await page.evaluate(
      (t) => window.harness.pushResult(t),
      [text('avif-photo-forged'), text('avif-photo-verified')],
    );
    await expectNoReadablePhoto(page);
  });

  // Here a is the font size of the details and the red banner, b that of the green banner and the
  // buttons, c the width of the banner icon, and box the photo's height and width. The widths sit
  // on both sides of a change: at 249, a and b are 5% (12.45), c is 6% (14.94) and the box 50% by
  // 40%. From 250, b stays at 12.5; at 290, a steps to 15; at 400 all of them take larger
  // fixed-looking values, such as 24 for a.
  const sizeCases: [number, { a: number; b: number; c: number; box: [number, number] }][] = [
    [249, { a: 12.45, b: 12.45, c: 14.94, box: [124.5, 99.6] }],
    [250, { a: 12.5, b: 12.5, c: 15, box: [125, 100] }],
    [289, { a: 14.45, b: 12.5, c: 17.34, box: [144.5, 115.6] }],
    [290, { a: 15, b: 12.5, c: 17.4, box: [145, 116] }],
    [399, { a: 15, b: 12.5, c: 23.94, box: [199.5, 159.6] }],
    [400, { a: 24, b: 16, c: 30, box: [250, 200] }],
  ];
  for (const [width, want] of sizeCases) {
    test(`sizes at width ${width}`, async ({ page }) => {
      await openHarness(page, width);
      await pushResult(page, ['genuine', 'tampered']);
      // The second group is measured too, so the wait is for that one.
      await expect(groups(page).nth(1)).toHaveAttribute('data-outcome', 'notVerified');
      const got = await page.evaluate(() => {
        const g = [...document.querySelectorAll('[data-testid="result-group"]')];
        // A missing element gives NaN, which no toBeCloseTo accepts, so a renamed class or test id
        // fails the test instead of passing unseen.
        const px = (el: Element | null | undefined, prop: 'fontSize' | 'width' | 'height') =>
          el ? parseFloat(getComputedStyle(el)[prop]) : NaN;
        const box = g[0]!.querySelector('[data-testid="photo-box"]')!.getBoundingClientRect();
        return {
          details: px(g[0]!.querySelector('[data-testid="result-details"]'), 'fontSize'),
          green: px(g[0]!.querySelector('.banner-text'), 'fontSize'),
          red: px(g[1]!.querySelector('.banner-text'), 'fontSize'),
          button: px(g[0]!.querySelector('.scan-button'), 'fontSize'),
          icon: px(g[0]!.querySelector('[data-testid="result-banner"] svg'), 'width'),
          box: [box.height, box.width],
        };
      });
      // Two digits mean a difference below 0.005 px, tight enough for font sizes. The icon and box
      // checks below use one digit, below 0.05 px, because a rounding step of 1/64 px is about
      // 0.016.
      expect(got.details).toBeCloseTo(want.a, 2);
      expect(got.red).toBeCloseTo(want.a, 2);
      expect(got.green).toBeCloseTo(want.b, 2);
      expect(got.button).toBeCloseTo(want.b, 2);
      // Layout rounds box sizes to 1/64 px.
      expect(got.icon).toBeCloseTo(want.c, 1);
      expect(got.box[0]).toBeCloseTo(want.box[0], 1);
      expect(got.box[1]).toBeCloseTo(Math.min(want.box[1], width - 60), 1);
    });
  }

  test('back removes the screen; photos are shown from data: addresses', async ({ page }) => {
    // An init script runs before the page's own scripts, so it must be added before openHarness
    // loads the page; added later, it would miss that load. The wrapper counts and then calls the
    // real function, bound to URL, so the page behaves as before.
    await page.addInitScript(() => {
      let created = 0;
      const create = URL.createObjectURL.bind(URL);
      URL.createObjectURL = (o) => {
        created++;
        return create(o);
      };
      (window as unknown as { objectUrls: () => number }).objectUrls = () => created;
    });
    await openHarness(page);
    await pushResult(page, ['genuine']);
    await expect(groups(page).first()).toHaveAttribute('data-outcome', 'verified');
    const photo = groups(page).first().getByTestId('photo-box').locator('img');
    await expect(photo).toHaveAttribute('src', /^data:application\/octet-stream;base64,/);
    // A natural width above zero shows that the browser decoded the picture, which the address
    // alone does not. Decoding takes time, hence the poll.
    await expect
      .poll(() => photo.evaluate((i: HTMLImageElement) => i.naturalWidth))
      .toBeGreaterThan(0);
    await pushResult(page, ['tampered']);
    // One group from each of the two screens: the covered one stays in the document.
    await expect(groups(page)).toHaveCount(2);
    // Home and two results make 3. Going back is not instant, so the depth is polled afterwards
    // and not read once.
    expect(await page.evaluate(() => window.harness.stackDepth())).toBe(3);
    await page.goBack();
    await expect.poll(() => page.evaluate(() => window.harness.stackDepth())).toBe(2);
    await expect(page.locator('.route-top').getByTestId('result-group')).toHaveAttribute(
      'data-outcome',
      'verified',
    );
    await page.goBack();
    await expect(page.getByText('Harness home')).toBeVisible();
    // Nothing to release: no object URL was made for a photo.
    expect(
      await page.evaluate(() => (window as unknown as { objectUrls: () => number }).objectUrls()),
    ).toBe(0);
  });
});

test.describe('a picture of five credentials at 360 × 740', () => {
  // Touch is switched on for the swipes of the scrolling test. The sizes checked in this block,
  // such as 300 px panels and an overlay of 360 × 740, follow from this viewport.
  test.use({ viewport: { width: 360, height: 740 }, hasTouch: true });

  const top = (page: Page) => page.locator('.route-top');
  // Requiring data-outcome makes a count of five also a wait for five outcomes, not just for five
  // empty groups.
  const fiveGroups = (page: Page) =>
    top(page).locator('[data-testid="result-group"][data-outcome]');
  // The main element is what scrolls, not the window, so positions are read and set on it.
  const scroller = (page: Page) => top(page).locator('main');

  async function openFive(page: Page): Promise<void> {
    await page.goto('/');
    // The wait for the chooser starts before the click and is awaited after it. Awaited first, it
    // would block the click that opens the chooser; started later, it could miss the event.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: en('button2') }).click();
    await (await chooser).setFiles(resolve(fixtures, 'credentials', 'five.png'));
    await expect(fiveGroups(page)).toHaveCount(5);
  }

  /** The groups whose banner lies wholly on screen, below the application bar. */
  async function bannersInView(page: Page): Promise<number[]> {
    return top(page)
      .getByTestId('result-group')
      .evaluateAll((groups) => {
        const bar = document.querySelector('.route-top .app-bar')!.getBoundingClientRect();
        // Returns indexes of groups. Both edges of a banner must lie between the bar's bottom and
        // the window's bottom, so one half hidden under the bar does not count, and neither does a
        // group without a banner.
        return groups.flatMap((g, i) => {
          const b = g.querySelector('[data-testid="result-banner"]')?.getBoundingClientRect();
          return b && b.top >= bar.bottom && b.bottom <= innerHeight ? [i] : [];
        });
      });
  }

  const scrollTop = (page: Page) => scroller(page).evaluate((e) => e.scrollTop);

  async function scrollToTop(page: Page): Promise<void> {
    // Keyboard scrolling is smooth: it may still be on its way.
    await expect
      .poll(async () => {
        // The jump is repeated at each poll, since a smooth scroll still running could move the
        // screen away again after a single one.
        await scroller(page).evaluate((e) => e.scrollTo({ top: 0, behavior: 'instant' }));
        return scroller(page).evaluate((e) => e.scrollTop);
      })
      .toBe(0);
  }

  /** Moves with `step` until every banner has been on screen, or the screen stops moving. */
  async function reachEveryVerdict(page: Page, step: () => Promise<void>): Promise<Set<number>> {
    // Starts with the banners already on screen, which need no step. The limit of 40 steps ends
    // the loop if a banner is never reached; the caller's comparison with all five indexes then
    // fails.
    const seen = new Set(await bannersInView(page));
    for (let i = 0; i < 40 && seen.size < 5; i++) {
      const before = await scrollTop(page);
      await step();
      // Moved, and come to rest (smooth scrolling and flings take a while).
      let last = before;
      await expect
        .poll(
          async () => {
            // At rest means away from the start and the same as at the previous reading, 100 ms
            // earlier. From 0, readings of 0, 120, 250, 250 give false, false, false, true: the
            // first differs from neither value, so a scroll not yet begun is not taken for one
            // that ended. A step that moves nothing lets the poll time out, which fails the test.
            const now = await scrollTop(page);
            const resting = now !== before && now === last;
            last = now;
            return resting;
          },
          { intervals: [100] },
        )
        .toBe(true);
      // Banners are collected at rest, so one that merely passes by during a scroll does not count
      // as seen.
      for (const g of await bannersInView(page)) seen.add(g);
    }
    return seen;
  }

  test('every verdict can be scrolled into view: wheel, keyboard and touch', async ({ page }) => {
    await openFive(page);
    const outcomes = await fiveGroups(page).evaluateAll((els) =>
      els.map((e) => e.getAttribute('data-outcome')),
    );
    expect(outcomes.filter((o) => o === 'verified')).toHaveLength(3);
    expect(outcomes.filter((o) => o === 'notVerified')).toHaveLength(2);
    // At first only the first group's verdict is on screen.
    expect(await bannersInView(page)).toEqual([0]);

    // Wheel events go to whatever is under the pointer, so it is first put over the groups.
    await page.mouse.move(180, 400);
    expect(await reachEveryVerdict(page, () => page.mouse.wheel(0, 250))).toEqual(
      new Set([0, 1, 2, 3, 4]),
    );

    // Back to the top before each new way of moving; otherwise it would start where the last one
    // ended, with the first banners out of reach of downward steps.
    await scrollToTop(page);
    // Keys act from the focused element: with focus on a button inside the groups, PageDown
    // scrolls the area around it.
    await top(page)
      .getByRole('button', { name: en('button1') })
      .first()
      .focus();
    expect(await reachEveryVerdict(page, () => page.keyboard.press('PageDown'))).toEqual(
      new Set([0, 1, 2, 3, 4]),
    );

    await scrollToTop(page);
    // Touches are sent through Chromium's DevTools protocol, so this part needs a Chromium
    // browser.
    const cdp = await page.context().newCDPSession(page);
    const swipe = async () => {
      // The same id in each event makes them one finger moving, not several touching.
      const at = (y: number) => [{ x: 200, y, id: 1 }];
      // A slow drag of 250 px, held still before the finger lifts, so it does not fling.
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(600) });
      // Ten moves of 25 px, from 575 up to 350. The finger goes up, so the groups scroll towards
      // the later ones.
      for (let y = 575; y >= 350; y -= 25) {
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(y) });
      }
      await page.waitForTimeout(100);
      // A touchEnd event carries no points: the finger has left the screen.
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    };
    expect(await reachEveryVerdict(page, swipe)).toEqual(new Set([0, 1, 2, 3, 4]));
    // The application bar stays at the top, over the moving groups.
    await expect(top(page).locator('.app-bar')).toBeInViewport();
    expect((await top(page).locator('.app-bar').boundingBox())!.y).toBe(0);
  });

  test('groups keep their sizes and margins, and are set apart by a rule', async ({ page }) => {
    await openFive(page);
    const layout = await fiveGroups(page).evaluateAll((groups) =>
      groups.map((g) => {
        const panel = g.querySelector('[data-testid="result-panel"]')!.getBoundingClientRect();
        const photo = g.querySelector('[data-testid="photo-box"]')!.getBoundingClientRect();
        const style = getComputedStyle(g);
        return {
          panel: [panel.left, panel.width],
          photo: [photo.height, photo.width],
          top: g.getBoundingClientRect().top,
          rule: style.borderTopWidth,
          gapAbove: parseFloat(style.marginTop),
        };
      }),
    );
    for (const [i, group] of layout.entries()) {
      // 30 px margins each side (the scroll bar lies in the margin, where there is one).
      expect(group.panel).toEqual([30, 300]);
      // At 360 px a verified photo is 50% high and 40% wide, 180 × 144, while the failed one keeps
      // 250 × 250. The panel's 300 is 360 less two margins of 30.
      const verified = (await fiveGroups(page).nth(i).getAttribute('data-outcome')) === 'verified';
      expect(group.photo).toEqual(verified ? [180, 144] : [250, 250]);
      // The rule and its 24 px gap separate neighbours, so the first group has neither.
      expect(group.rule).toBe(i === 0 ? '0px' : '1px');
      expect(group.gapAbove).toBe(i === 0 ? 0 : 24);
    }
    // Nothing may stick out sideways, or the screen could also be scrolled across.
    expect(await scroller(page).evaluate((e) => e.scrollWidth <= e.clientWidth)).toBe(true);
  });

  test('the busy overlay covers the scrolled screen, application bar included', async ({
    page,
  }) => {
    // The gate keeps the second scan waiting until release is called, which gives the overlay time
    // to be examined without a race against the worker.
    const { promise: gate, resolve: release } = deferred<void>();
    // The first worker scans the five; the one started ready for the next pick is held back, so
    // that pick waits while we look.
    let workers = 0;
    await page.route(/\.worker-[^/]*\.js$/, async (route) => {
      // The count is compared before it is raised: the first request sees 0 and passes, later ones
      // see 1 or more and wait. The route must be in place before openFive opens the page, or the
      // first worker would not be counted.
      if (workers++ > 0) await gate;
      await route.continue();
    });
    await openFive(page);
    const last = fiveGroups(page).nth(4);
    await scroller(page).evaluate((e) => e.scrollTo(0, e.scrollHeight));
    await expect.poll(() => bannersInView(page)).toContain(4);
    const chooser = page.waitForEvent('filechooser');
    await last.getByRole('button', { name: en('button2') }).click();
    await (await chooser).setFiles(credentialPicture('genuine'));
    const overlay = top(page).getByTestId('busy-overlay');
    await expect(overlay).toBeVisible();
    expect(await overlay.boundingBox()).toEqual({ x: 0, y: 0, width: 360, height: 740 });
    // Touches on the bar and on a button of the scrolled groups land on the overlay.
    const button = (await last.getByRole('button', { name: en('button1') }).boundingBox())!;
    // Asks the browser what lies topmost at two points, one in the bar and one in the middle of a
    // button. The nearest test id is the overlay's if the overlay would take the touch; a mere
    // visibility check would not show that.
    const hits = await page.evaluate(
      (points) =>
        points.map(([x, y]) =>
          document.elementFromPoint(x!, y!)?.closest('[data-testid]')?.getAttribute('data-testid'),
        ),
      [
        [180, 28],
        [button.x + button.width / 2, button.y + button.height / 2],
      ],
    );
    expect(hits).toEqual(['busy-overlay', 'busy-overlay']);
    release();
    // Three routes: the start page, the five groups and the new result.
    await expect(page.locator('.route')).toHaveCount(3);
    // Back on this screen, it is still scrolled to the group that started the scan.
    await page.goBack();
    await expect(page.locator('.route')).toHaveCount(2);
    await expect(fiveGroups(page)).toHaveCount(5);
    expect(await bannersInView(page)).toContain(4);
  });
});

for (const locale of ['en-US', 'am-ET'] as const) {
  test.describe(`details that would reorder or hide themselves, in ${locale}`, () => {
    test.use({ locale, viewport: { width: 360, height: 740 } });

    test('are drawn as they are held, their control characters as marks', async ({ page }) => {
      await page.goto('/');
      const chooser = page.waitForEvent('filechooser');
      // The button is found by its label in the locale under test; the shared en helper would fit
      // English alone.
      await page.getByRole('button', { name: translations(locale).button2 }).click();
      await (await chooser).setFiles(credentialPicture('override-notverified'));
      const group = page.locator('.route-top').getByTestId('result-group').first();
      await expect(group).toHaveAttribute('data-outcome', 'notVerified');
      const details = group.getByTestId('result-details');
      await expect(details).toHaveText(
        'Name: Abebe Kebade\nStatus: ⟨U+202E⟩DEIFIREV⟨U+202C⟩\nID: ET-0042⟨U+200B⟩7',
        { useInnerText: true },
      );
      // Drawn left to right as held, not turned round into "VERIFIED": each letter of the word
      // stands to the right of the one before it.
      const lefts = await details.evaluate((p) => {
        // Reads the first text node of the details, so the word must lie whole in that node;
        // splitting the details into elements per line would break this measurement.
        const node = p.firstChild as Text;
        const at = node.data.indexOf('DEIFIREV');
        // A range of one character at a time gives the left edge of that letter as drawn, which
        // shows the visual order. The text content would be the same in either direction.
        return [...'DEIFIREV'].map((_, i) => {
          const range = document.createRange();
          range.setStart(node, at + i);
          range.setEnd(node, at + i + 1);
          return range.getBoundingClientRect().left;
        });
      });
      // Equal to its own sorted copy means the letters never go back to the left, but equal
      // positions would pass. The next check rules those out by requiring as many distinct values
      // as letters.
      expect(lefts).toEqual([...lefts].sort((a, b) => a - b));
      expect(new Set(lefts).size).toBe(lefts.length);
      // Waits for the fonts, so that the screenshot is not taken with a substitute face.
      await page.evaluate(() => document.fonts.ready);
      await page.screenshot({ path: test.info().outputPath(`override-details-${locale}.png`) });
    });
  });
}

for (const { locale, table } of [
  { locale: 'en-US', table: translations('en-US') },
  { locale: 'am-ET', table: translations('am-ET') },
]) {
  // Fills the placeholders of a translated text: with { count: 3 }, each {count} becomes 3. A key
  // missing from the table yields the key itself, and a missing value the word "undefined", so
  // either shows up in a failed comparison.
  const t = (key: string, values: Record<string, string | number> = {}) =>
    (table[key] ?? key).replace(/\{(\w+)\}/g, (_, name: string) => String(values[name]));

  test.describe(`a result whose search goes on, in ${locale}`, () => {
    test.use({ viewport: { width: 360, height: 740 }, locale });

    const top = (page: Page) => page.locator('.route-top');
    const shown = (page: Page) => top(page).getByTestId('result-group');
    // Gives null for a group without a heading, which keeps "no number" distinct from a heading
    // with empty text.
    const captions = (page: Page) =>
      shown(page).evaluateAll((gs) => gs.map((g) => g.querySelector('h2')?.textContent ?? null));
    /** The screen's push has ended, and any other animation that ends. */
    const settled = (page: Page) =>
      page.evaluate(() =>
        Promise.all(
          document
            .getAnimations()
            .filter((a) => Number.isFinite(a.effect?.getComputedTiming().endTime))
            .map((a) => a.finished),
        ),
      );
    /** Where each thing drawn so far lies, to see that nothing moved. */
    const places = async (page: Page) => {
      // Positions read during the push animation would differ from those at rest, so it is awaited
      // first. Animations that repeat for ever are left out there, as waiting for their end would
      // hang. The tops come back in document order, rounded to whole pixels, so a shift of a
      // fraction is ignored.
      await settled(page);
      return top(page)
        .locator(
          '[data-testid="result-summary"], .result-code-number, [data-testid="result-banner"], .scan-button',
        )
        .evaluateAll((els) => els.map((e) => Math.round(e.getBoundingClientRect().top)));
    };

    test('numbers and sums up as groups come, and nothing drawn moves', async ({ page }) => {
      await page.goto('/harness/result.html');
      await expect(page.getByText('Harness home')).toBeAttached();
      // With later set, the result stays open: harness.later then takes more codes, progress, and
      // an end or a stop.
      await page.evaluate(
        (t) => window.harness.pushResult(t, { later: true }),
        [credentialText('genuine')],
      );
      const line = top(page).getByTestId('result-searching');
      await expect(line).toHaveText(t('searchGoesOn'));
      await expect(shown(page).first()).toHaveAttribute('data-outcome', 'verified');
      // One code so far: no number and no summary, but their room is kept.
      expect(await captions(page)).toEqual([null]);
      // The summary element must exist and be empty; if it were missing, this would fail. It is
      // what holds the room.
      await expect(top(page).getByTestId('result-summary')).toHaveText('');
      const before = await places(page);

      await page.evaluate(
        (texts) => window.harness.later!.add(texts),
        [credentialText('tampered'), credentialText('unsigned')],
      );
      await expect(shown(page).nth(2)).toHaveAttribute('data-outcome', 'unsigned');
      // While the count may still grow, a group says only which it is.
      expect(await captions(page)).toEqual(
        [1, 2, 3].map((n) => t('codeNumberSoFar', { number: n })),
      );
      const summary = top(page).getByTestId('result-summary');
      const codes = t('codeCount', { count: 3 });
      // The unsigned code counts as not verified: 1 verified and 2 not make the 3 codes.
      await expect(summary).toHaveText(t('summaryBoth', { codes, verified: 1, notVerified: 2 }));
      // Compared by index: new groups come after the first in the document, so the entries up to
      // before.length are the things drawn earlier. A number or summary that took up new room
      // would push them down, or shift the list, and fail.
      expect((await places(page)).slice(0, before.length)).toEqual(before);

      // A document's search tells its page, on the same one line.
      await page.evaluate(() => window.harness.later!.progress(12, 120));
      await expect(line.locator('.result-searching-page')).toHaveText('12/120');
      await expect(line).toContainText(t('pageOf', { page: 12, pages: 120 }));
      // Measured with a three-digit page and count, to see that a longer text still fits on one
      // line.
      expect(await footerLineFit(line)).toEqual({ oneLine: true, whole: true, inside: true });
      // Below the groups' body, over none of them.
      const body = (await top(page).locator('main').boundingBox())!;
      const footer = (await line.boundingBox())!;
      expect(footer.y).toBeGreaterThanOrEqual(body.y + body.height);
      await page.screenshot({ path: test.info().outputPath(`later-line-${locale}.png`) });

      // Taken anew, with three groups and the search line on screen, because the end of the search
      // takes that line away and must not move them.
      const drawn = await places(page);
      await page.evaluate(() => window.harness.later!.end());
      await expect(line).toHaveCount(0);
      // Final now: "of n".
      expect(await captions(page)).toEqual(
        [1, 2, 3].map((n) => t('codeNumber', { number: n, count: 3 })),
      );
      // The whole list is compared this time, so nothing may be added or removed either.
      expect(await places(page)).toEqual(drawn);
      await page.screenshot({ path: test.info().outputPath(`summary-${locale}.png`) });
    });

    test('a search a newer scan stopped says so on its one line, and its numbers are final, where they were', async ({
      page,
    }) => {
      await page.goto('/harness/result.html');
      await expect(page.getByText('Harness home')).toBeAttached();
      await page.evaluate(
        (t) => window.harness.pushResult(t, { later: true }),
        [credentialText('genuine'), credentialText('tampered')],
      );
      await expect(shown(page).nth(1)).toHaveAttribute('data-outcome', 'notVerified');
      await page.evaluate(() => window.harness.later!.progress(7, 30));
      const drawn = await places(page);
      await page.evaluate(() => window.harness.later!.stop());
      const line = top(page).getByTestId('result-stopped');
      await expect(line).toHaveText(t('searchStopped'));
      // The stopped line replaces the searching one; the two must not stand together.
      await expect(top(page).getByTestId('result-searching')).toHaveCount(0);
      expect(await captions(page)).toEqual(
        [1, 2].map((n) => t('codeNumber', { number: n, count: 2 })),
      );
      // The captions have just changed from the open form to the final one, and their new wording
      // must take the same room.
      expect(await places(page)).toEqual(drawn);
      expect(await footerLineFit(line)).toEqual({ oneLine: true, whole: true, inside: true });
      // Nothing added after it stopped.
      await page.evaluate(
        (texts) => window.harness.later!.add(texts),
        [credentialText('unsigned')],
      );
      // A fixed wait, because a count of 2 is already true and would pass at once, before a group
      // wrongly added had time to appear.
      await page.waitForTimeout(200);
      await expect(shown(page)).toHaveCount(2);
      await page.screenshot({ path: test.info().outputPath(`stopped-${locale}.png`) });
    });

    test('a search that adds nothing leaves one code unnumbered, where it was', async ({
      page,
    }) => {
      await page.goto('/harness/result.html');
      await expect(page.getByText('Harness home')).toBeAttached();
      await page.evaluate(
        (t) => window.harness.pushResult(t, { later: true }),
        [credentialText('tampered')],
      );
      await expect(shown(page).first()).toHaveAttribute('data-outcome', 'notVerified');
      const before = await places(page);
      await page.evaluate(() => window.harness.later!.end());
      await expect(top(page).getByTestId('result-searching')).toHaveCount(0);
      // One code stays without a number when the search ends, just as a single code pushed without
      // a later search does.
      expect(await captions(page)).toEqual([null]);
      await expect(top(page).getByTestId('result-summary')).toHaveText('');
      expect(await places(page)).toEqual(before);
      await page.screenshot({ path: test.info().outputPath(`one-code-${locale}.png`) });
    });

    test('the two reasons of a red banner, and the summary of a finished result', async ({
      page,
    }) => {
      await page.goto('/harness/result.html');
      await expect(page.getByText('Harness home')).toBeAttached();
      await page.evaluate(
        (t) => window.harness.pushResult(t),
        ['tampered', 'other-key', 'cut-signature', 'genuine', 'malformed'].map(credentialText),
      );
      await expect(shown(page).nth(3)).toHaveAttribute('data-outcome', 'verified');
      // The malformed code is recognised by its error text. Both waits are needed, as the reasons
      // are then read once.
      await expect(shown(page).nth(4)).toContainText('Error: ');
      const reasons = await top(page)
        .getByTestId('result-reason')
        .evaluateAll((els) => els.map((e) => e.textContent));
      // Three reasons from five groups: neither the genuine nor the malformed one has a reason
      // under a banner.
      expect(reasons).toEqual([
        t('signatureChanged'),
        t('signatureUntrusted'),
        t('signatureUntrusted'),
      ]);
      // The error counts among those not verified.
      await expect(top(page).getByTestId('result-summary')).toHaveText(
        t('summaryBoth', { codes: t('codeCount', { count: 5 }), verified: 1, notVerified: 4 }),
      );
      // Lets the push animation end, so that the screenshot shows the screen in its final place.
      await settled(page);
      await page.screenshot({ path: test.info().outputPath(`reasons-${locale}.png`) });
      // Their letters are the bundled face's, the new words' included.
      if (locale === 'am-ET') expect(await expectBundledEthiopic(page)).toBeGreaterThan(0);
    });
  });
}
