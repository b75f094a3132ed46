/*
 * Browser tests that hand picture files to the app through its file chooser and read the outcome
 * off the screen, either a result screen with its groups or a message dialog. The usual path is
 * openHome, then pick, then checks on the topmost route. The count of `.route` elements tells how
 * many screens are stacked: 1 is the home screen alone, 2 a result above it. Interception of
 * scripts is set up before openHome, since they may be fetched as soon as the page opens. Later
 * blocks check the home screen's layout and language button, and the overlay during a long search.
 */
import { readFileSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import sharp from 'sharp';
import { Canvas } from '../support/decoding_pictures';
import { deferred } from '../support/deferred';
import { credentialPicture, credentialText, en, fixtures, repoRoot, translations } from './helpers';

/**
 * Screens beneath the current one stay in the document, so a search of the whole page could match
 * a button or a result of a covered screen.
 */
const top = (page: Page) => page.locator('.route-top');
const groups = (page: Page) => top(page).getByTestId('result-group');

/**
 * Waiting for the file button means the app has drawn itself, not just that the page has loaded.
 * The button is looked up by its English label, so this works in the English locale alone.
 */
async function openHome(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.getByRole('button', { name: en('button2') })).toBeVisible();
}

/** Presses a screen's file button and picks `file` in the real file chooser (or cancels). */
async function pick(page: Page, file: string | undefined, scope = top(page)): Promise<void> {
  // Left unawaited on purpose: the wait must be in place before the click, or the chooser could
  // open unnoticed, and awaiting it here would hang because nothing has been clicked yet.
  const chooser = page.waitForEvent('filechooser');
  await scope
    .getByRole('button', { name: en('button2') })
    .first()
    .click();
  // An empty list stands for the user closing the chooser without a choice.
  await (await chooser).setFiles(file ? [file] : []);
}

test.describe('scanning a picture file', () => {
  test('the file chooser offers pictures and PDF documents, one file at a time', async ({
    page,
  }) => {
    await openHome(page);
    const chooser = page.waitForEvent('filechooser');
    await top(page)
      .getByRole('button', { name: en('button2') })
      .click();
    const opened = await chooser;
    // Checked on the chooser the browser opened, so it covers what the user really gets and not
    // just the markup.
    expect(opened.isMultiple()).toBe(false);
    expect(await opened.element().getAttribute('accept')).toBe('image/*,application/pdf,.pdf');
    await opened.setFiles([]);
  });

  test('a genuine credential opens a verified result', async ({ page }) => {
    await openHome(page);
    await pick(page, credentialPicture('genuine'));
    // The retrying count waits out the decoding. One group also lets the locators below go without
    // first(), which would fail if several groups matched.
    await expect(groups(page)).toHaveCount(1);
    await expect(groups(page).first()).toHaveAttribute('data-outcome', 'verified');
    await expect(groups(page).getByTestId('result-banner')).toHaveText(en('verified'));
    await expect(groups(page).getByTestId('result-details')).toContainText('Abebe');
    await expect(groups(page).getByTestId('photo-box').locator('img')).toHaveJSProperty(
      'complete',
      true,
    );
    await expect(page.getByTestId('busy-overlay')).toHaveCount(0);
  });

  test('a tampered credential is not verified', async ({ page }) => {
    await openHome(page);
    await pick(page, credentialPicture('tampered'));
    await expect(groups(page).first()).toHaveAttribute('data-outcome', 'notVerified');
    await expect(groups(page).getByTestId('result-banner')).toHaveText(en('notverified'));
  });

  test('a picture with three codes shows three groups in order', async ({ page }) => {
    const texts = JSON.parse(
      readFileSync(`${fixtures}/credentials/three.json`, 'utf8'),
    ) as string[];
    await openHome(page);
    await pick(page, `${fixtures}/credentials/three.png`);
    // Needed before evaluateAll, which reads whatever is there at once and does not wait: without
    // it the list could be read empty or half filled.
    await expect(groups(page)).toHaveCount(3);
    const outcomes = await groups(page).evaluateAll((els) =>
      els.map((e) => e.getAttribute('data-outcome')),
    );
    // Ties the fixture's list of texts to the picture, so that a regenerated fixture with another
    // number of codes is noticed here.
    expect(texts).toHaveLength(3);
    // Compared as an ordered list: the same three outcomes in another order fail.
    expect(outcomes).toEqual(['verified', 'notVerified', 'unsigned']);
  });

  test('a QR code across which the engine also reads a bar code shows the one credential', async ({
    page,
  }) => {
    // tests/data/phantoms: a phantom Codabar lies inside the QR code, which a key this build
    // does not trust signed.
    await openHome(page);
    await pick(page, `${repoRoot}/tests/data/phantoms/codabar-in-qr.png`);
    // A second group here would mean that the bar code reading was shown as a result of its own.
    await expect(groups(page)).toHaveCount(1);
    await expect(groups(page).first()).toHaveAttribute('data-outcome', 'notVerified');
    await expect(groups(page).getByTestId('result-details')).toContainText('Holder 1565');
  });

  for (const [name, file, message] of [
    ['a text file named .png', 'not-an-image.png', "Can't read the image"],
    ['a picture without a code', 'noqr.png', "Can't detect qrcodes"],
  ] as const) {
    // The message is compared as literal English, not through en().
    test(`${name} is reported in the message dialog`, async ({ page }) => {
      await openHome(page);
      await pick(page, `${fixtures}/credentials/${file}`);
      const dialog = page.getByRole('dialog');
      await expect(dialog).toContainText(message);
      // The overlay has to be gone while the dialog is still up, not merely after it is dismissed.
      await expect(page.getByTestId('busy-overlay')).toHaveCount(0);
      await dialog.getByRole('button', { name: 'OK' }).click();
      await expect(dialog).toHaveCount(0);
      // Still the home screen alone: a picture that gave nothing must not leave an empty result
      // screen behind.
      await expect(page.locator('.route')).toHaveCount(1);
    });
  }

  test('a credential printed too faint for the first search is read by a later one', async ({
    page,
  }, testInfo) => {
    // Grey on light grey: too little contrast for the engine's usual search, made here.
    const canvas = new Canvas(640, 640, [220, 220, 220, 255]);
    // Ink 200 on ground 220 leaves a difference of 20 out of 255 levels in each colour channel.
    // The ground equals the canvas colour, so no edge shows around the code.
    canvas.qr(credentialText('genuine'), 40, 40, {
      ink: [200, 200, 200, 255],
      ground: [220, 220, 220, 255],
      scale: 3,
    });
    // A path in this test's own output folder, so tests running side by side do not overwrite each
    // other's pictures.
    const file = testInfo.outputPath('faint.png');
    // Raw pixels carry no header, so the size and the four channels must be given and must match
    // the canvas: 640 × 640 × 4 = 1,638,400 bytes.
    await sharp(canvas.pixels, { raw: { width: 640, height: 640, channels: 4 } })
      .png()
      .toFile(file);
    await openHome(page);
    await pick(page, file);
    await expect(groups(page)).toHaveCount(1);
    await expect(groups(page).first()).toHaveAttribute('data-outcome', 'verified');
  });

  // Pictures with alpha take the reader's other way (a canvas a band at a time), where the
  // colours must come out premultiplied as the picture reader gives them.
  for (const [file, shown] of [
    ['white-on-clear', 'a result'],
    ['black-on-clear', "Can't detect qrcodes"],
  ] as const) {
    test(`a code on a transparent ground (${file}) comes to ${shown}`, async ({ page }) => {
      await openHome(page);
      await pick(page, `${fixtures}/decoding/${file}.png`);
      // 'a result' is a marker for the branch that expects a group; any other value is the dialog
      // text itself. So white-on-clear must be read, while black-on-clear must end in the message.
      if (shown === 'a result') await expect(groups(page)).toHaveCount(1);
      else await expect(page.getByRole('dialog')).toContainText(shown);
      await expect(page.getByTestId('busy-overlay')).toHaveCount(0);
    });
  }

  test('a decoder waits ready on the home screen, serves one picture, then a new one waits', async ({
    page,
  }) => {
    // A function, not a list, because workers come and go: each call looks afresh. The address
    // filter leaves out any other workers of the page.
    const stillWorkers = () => page.workers().filter((w) => /utils\.worker/.test(w.url()));
    await openHome(page);
    await expect.poll(() => stillWorkers().length).toBe(1);
    const first = stillWorkers()[0]!;
    // Listening starts before the pick, since the worker may close before the result is seen, and
    // a listener added later would then wait for ever.
    const ended = new Promise<void>((r) => first.once('close', () => r()));
    await pick(page, credentialPicture('genuine'));
    await expect(groups(page).first()).toHaveAttribute('data-outcome', 'verified');
    await ended;
    // The next one is started a moment after the result, and only one waits at a time.
    await expect.poll(() => stillWorkers().length).toBe(1);
    // Compares the worker objects themselves: the address would be the same for both and prove
    // nothing.
    expect(stillWorkers()[0]).not.toBe(first);
    // The poll above passes at the first moment there is one worker. The pause gives a surplus
    // second one time to appear before the count is taken again.
    await page.waitForTimeout(500);
    expect(stillWorkers()).toHaveLength(1);
  });

  test('the message dialog closes on a barrier tap and on back', async ({ page }) => {
    await openHome(page);
    await pick(page, `${fixtures}/credentials/noqr.png`);
    await expect(page.getByRole('dialog')).toBeVisible();
    // A point near the page's corner, clear of the dialog, so the click lands on the barrier.
    await page.mouse.click(5, 5);
    await expect(page.getByRole('dialog')).toHaveCount(0);
    // The same file once more, which also shows that a closed dialog leaves the button usable and
    // that a repeated choice is still acted on.
    await pick(page, `${fixtures}/credentials/noqr.png`);
    await expect(page.getByRole('dialog')).toBeVisible();
    await page.goBack();
    await expect(page.getByRole('dialog')).toHaveCount(0);
    // Back must be used up by the dialog. If it also left the app, this button would be missing.
    await expect(page.getByRole('button', { name: en('button2') })).toBeVisible();
  });

  test('a decoder whose code cannot be loaded ends in the message, not a stuck overlay', async ({
    page,
  }) => {
    // As offline before the app was cached: the decoding code never arrives.
    await page.route(/\/assets\/picture-[^/]+\.js$/, (route) => route.abort());
    await openHome(page);
    await pick(page, credentialPicture('genuine'));
    // The picture itself is genuine, so the message can come only from the aborted script.
    await expect(page.getByRole('dialog')).toContainText("Can't read the image");
    await expect(page.getByTestId('busy-overlay')).toHaveCount(0);
  });

  test('a screen whose code cannot be loaded shows why, and back leaves it', async ({ page }) => {
    // Only the result screen's code is cut off here. Decoding still works, so the failure comes
    // when the app moves on to show what it read.
    await page.route(/\/assets\/result-[^/]+\.js$/, (route) => route.abort());
    await openHome(page);
    await pick(page, credentialPicture('genuine'));
    // Looked up on the top route, so the error is shown as a screen of its own that back can
    // leave, not as a dialog.
    await expect(top(page).getByRole('alert')).toContainText('Error: ');
    await page.goBack();
    await expect(page.getByRole('button', { name: en('button2') })).toBeVisible();
    await expect(page.getByTestId('busy-overlay')).toHaveCount(0);
  });

  test('a cancelled pick does nothing on the home screen', async ({ page }) => {
    const lines: string[] = [];
    // Attached before the page opens, so that no line is missed.
    page.on('console', (m) => lines.push(m.text()));
    await openHome(page);
    await pick(page, undefined);
    // Nothing is expected to happen, so there is no event to wait for; the pause gives a wrong
    // dialog or console line time to show up.
    await page.waitForTimeout(300);
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expect(page.getByTestId('busy-overlay')).toHaveCount(0);
    expect(lines.filter((l) => l.includes('not pick any file'))).toEqual([]);
  });

  test('the result screen scans again, and a cancel there only writes the console line', async ({
    page,
  }) => {
    await openHome(page);
    await pick(page, credentialPicture('genuine'));
    await expect(groups(page).first()).toHaveAttribute('data-outcome', 'verified');
    // Set up before the pick, because the line may be written before pick returns.
    const line = page.waitForEvent('console', (m) => m.text() === 'not pick any file');
    await pick(page, undefined);
    await line;
    await expect(page.getByRole('dialog')).toHaveCount(0);
    // Home and the first result: the cancel neither closed that result nor opened another.
    await expect(page.locator('.route')).toHaveCount(2);

    await pick(page, credentialPicture('tampered'));
    // A new result is stacked on the old one instead of replacing it: home, genuine, tampered.
    await expect(page.locator('.route')).toHaveCount(3);
    await expect(groups(page).first()).toHaveAttribute('data-outcome', 'notVerified');
    await page.goBack();
    await expect(page.locator('.route')).toHaveCount(2);
    // The earlier result is still there with its own outcome after the later one is popped.
    await expect(groups(page).first()).toHaveAttribute('data-outcome', 'verified');
    await expect(top(page).getByTestId('busy-overlay')).toHaveCount(0);
  });

  test('the busy overlay is up while decoding, takes taps, and is gone after', async ({ page }) => {
    // The gate stays shut until release is called, so the overlay can be examined without racing
    // the decoder.
    const { promise: gate, resolve: release } = deferred<void>();
    // Hold the still-image worker's script back, so the decode waits while we look.
    await page.route(/\.worker-[^/]*\.js$/, async (route) => {
      // Each matching request waits here, then goes on unchanged to the server.
      await gate;
      await route.continue();
    });
    await openHome(page);
    await pick(page, credentialPicture('genuine'));
    const overlay = page.getByTestId('busy-overlay');
    await expect(overlay).toBeVisible();
    await expect(page.locator('[aria-busy="true"]').first()).toBeAttached();
    // Under the overlay the screen takes no keys either.
    await expect(page.locator('.route-top main')).toHaveAttribute('inert', '');
    // A click by coordinates goes to whatever lies on top. A locator's click would instead wait
    // for the covered button to become reachable and time out.
    const camera = await page.getByRole('button', { name: en('button1') }).boundingBox();
    await page.mouse.click(camera!.x + camera!.width / 2, camera!.y + camera!.height / 2);
    await page.waitForTimeout(200);
    // Had the tap got through to the camera button, another route would have opened by now.
    await expect(page.locator('.route')).toHaveCount(1);
    release();
    await expect(groups(page).first()).toHaveAttribute('data-outcome', 'verified');
    // One step back must reach the home screen, so no hidden entry was left by the tap under the
    // overlay.
    await page.goBack();
    await expect(page.getByRole('button', { name: en('button2') })).toBeVisible();
    await expect(overlay).toHaveCount(0);
  });
});

test.describe('home screen', () => {
  // Pairs of window width and expected font size in pixels. 250 and 399 share 12.5, while 400
  // jumps to 16, so 399 and 400 pin the edge; 240 shows that the size shrinks below 250.
  for (const [width, size] of [
    [240, 12],
    [250, 12.5],
    [399, 12.5],
    [400, 16],
  ] as const) {
    test(`scan button labels at width ${width}`, async ({ page }) => {
      await page.setViewportSize({ width, height: 700 });
      await openHome(page);
      for (const key of ['button1', 'button2']) {
        const fontSize = await page
          .getByRole('button', { name: en(key) })
          .evaluate((e) => parseFloat(getComputedStyle(e).fontSize));
        // The computed size is text such as "12.5px", which parseFloat turns into 12.5. The
        // comparison allows for tiny rounding differences.
        expect(fontSize).toBeCloseTo(size, 5);
      }
    });
  }

  test('shows title, heading, picture and the language button', async ({ page }) => {
    await openHome(page);
    await expect(page.getByRole('heading', { name: en('title') })).toBeVisible();
    await expect(page.getByRole('heading', { name: en('h1') })).toBeVisible();
    const picture = page.locator('.home-picture img');
    await expect(picture).toHaveJSProperty('complete', true);
    const box = await picture.boundingBox();
    expect(box!.width).toBeLessThanOrEqual(250);
    expect(box!.height).toBeLessThanOrEqual(250);
    const lang = page.locator('.language-button');
    // The button names the language it switches to, so in English it shows the Amharic
    // abbreviation, inside an element that carries its own lang attribute.
    await expect(lang.locator('[lang]')).toHaveText('አማ');
    await expect(lang).toHaveAccessibleName(`አማ, ${en('languageButton')}`);
    const style = await lang.evaluate((e) => {
      const s = getComputedStyle(e);
      return [s.width, s.borderTopWidth, s.borderTopLeftRadius, s.fontSize, s.paddingLeft];
    });
    // Computed values come back in pixels, whatever units the style sheet uses.
    expect(style).toEqual(['50px', '1px', '10px', '12px', '0px']);
  });
});

test.describe('home screen in Amharic', () => {
  test.use({ locale: 'am-ET' });
  test('the language button names English', async ({ page }) => {
    // Opened directly, because openHome waits for a button with the English label.
    await page.goto('/');
    const lang = page.locator('.language-button');
    await expect(lang.locator('[lang]')).toHaveText('ENG');
    await expect(lang).toHaveAccessibleName(`ENG, ${translations('am-ET').languageButton}`);
  });
});

for (const locale of ['en-US', 'am-ET'] as const) {
  test.describe(`a large picture without a code (${locale})`, () => {
    test.use({ locale, viewport: { width: 360, height: 740 } });
    test('the overlay says the search goes on, then the message', async ({ page }, testInfo) => {
      // 4000 × 3000 pixels at 4 bytes each make 48,000,000 bytes, enough work for the search to
      // outlast its first stage.
      const canvas = new Canvas(4000, 3000);
      canvas.scenery(7);
      const file = testInfo.outputPath('nothing.png');
      // Light compression keeps the encoding of this large picture quick; the pixels are the same
      // at any level.
      await sharp(canvas.pixels, { raw: { width: 4000, height: 3000, channels: 4 } })
        .png({ compressionLevel: 1 })
        .toFile(file);
      const texts = translations(locale);
      // Each change of the overlay is seen: its line may show for only a few tenths of a second.
      await page.addInitScript((line) => {
        // Runs inside the page, where the test's variables do not exist; the line to look for is
        // therefore passed in as an argument.
        const seen = new MutationObserver(() => {
          const overlay = document.querySelector('[data-testid="busy-overlay"]');
          if (overlay?.textContent?.includes(line)) (window as { goesOn?: boolean }).goesOn = true;
        });
        // The script runs before the page's own, when there is no body to observe yet.
        document.addEventListener('DOMContentLoaded', () =>
          seen.observe(document.body, { subtree: true, childList: true, characterData: true }),
        );
      }, texts.searchGoesOn as string);
      await page.goto('/');
      const chooser = page.waitForEvent('filechooser');
      await top(page).getByRole('button', { name: texts.button2 }).first().click();
      await (await chooser).setFiles(file);
      const overlay = page.getByTestId('busy-overlay');
      // The dialog's text is English in both locales, while the overlay's line is translated. The
      // longer timeout leaves room for the whole search.
      await expect(page.getByRole('dialog')).toContainText("Can't detect qrcodes", {
        timeout: 20_000,
      });
      await expect(overlay).toHaveCount(0);
      // Read after the dialog has come up, when the search is over. An unset flag comes back
      // undefined and fails.
      expect(await page.evaluate(() => (window as { goesOn?: boolean }).goesOn)).toBe(true);
    });
  });
}
