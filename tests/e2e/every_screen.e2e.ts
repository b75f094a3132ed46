// Every screen and dialog, in both languages, on a phone-sized display: each Ethiopic letter is
// drawn with the bundled face of its weight, the accessibility engine finds no broken rule, the
// texts that stay English are marked English, and every control takes a touch over 48 × 48.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { expect, test, type Browser, type Page } from '@playwright/test';
import { createVersionService } from '../../server/version_service.mjs';
import { fakeCameraLaunch } from '../support/fake_camera';
import { credentialPicture, fixtures, translations } from './helpers';
import {
  axeViolations,
  englishNotMarked,
  ethiopicNodes,
  labelNotInName,
  smallTouchTargets,
} from './page_checks';

/**
 * Used for the fixtures' pages and for the context that openWithService makes by hand, so the
 * update dialogs are checked at the same size as the other screens.
 */
const viewport = { width: 360, height: 740 };
/**
 * The locale sets the browser's language and the table gives the wording that the openers look
 * for, so one opener works in both languages.
 */
const languages = [
  { locale: 'en-US', table: translations('en-US') },
  { locale: 'am-ET', table: translations('am-ET') },
] as const;
/**
 * A key used by an opener has to be in both files: a missing one reads as undefined, and getByRole
 * with an undefined name does not filter by name.
 */
type Texts = (typeof languages)[number]['table'];

/**
 * Lower screens of the stack stay in the page, so lookups go through the top one; otherwise a
 * button of the same name further down could match too and break Playwright's strict matching.
 */
const top = (page: Page) => page.locator('.route-top');

/** Picks `file` with the top screen's (or dialog's) file button. */
async function pick(page: Page, texts: Texts, file: string): Promise<void> {
  // The wait starts before the click, since the event could pass unheard if it were started
  // afterwards. It is awaited only after the click, which is what makes the event come.
  const chooser = page.waitForEvent('filechooser');
  await top(page).getByRole('button', { name: texts.button2 }).first().click();
  await (await chooser).setFiles(file);
}

/**
 * The camera button being visible is the sign that the interface has been drawn, and the openers
 * build on that state.
 */
async function openHome(page: Page, texts: Texts): Promise<void> {
  await page.goto('/');
  await expect(page.getByRole('button', { name: texts.button1 })).toBeVisible();
}

/**
 * `groups` is how many codes the file holds. The wait for photos ends for a picture that failed to
 * load as well, because `complete` is then true, and for a screen without pictures, because
 * `every` is true on an empty list. That lets the unsigned and the undrawable-photo cases through.
 */
async function openResult(page: Page, texts: Texts, file: string, groups: number): Promise<void> {
  await openHome(page, texts);
  await pick(page, texts, file);
  // Only groups that already carry an outcome are counted, so the wait goes on while one of them
  // is still without its verdict.
  await expect(top(page).locator('[data-testid="result-group"][data-outcome]')).toHaveCount(groups);
  // Photos drawn, so the page is checked as the operator sees it.
  await expect
    .poll(() =>
      top(page)
        .locator('img')
        .evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).complete)),
    )
    .toBe(true);
}

/** Checks the page as it is now, and keeps a picture of it with the test's results. */
async function checkPage(page: Page, name: string, ethiopic: boolean): Promise<void> {
  // Taken before the checks, so the picture is there to look at when one of them fails.
  await page.screenshot({ path: test.info().outputPath(`${name}.png`) });
  const nodes = await ethiopicNodes(page);
  // An empty list would also pass the `notBundled` check below, so a screen known to show Ethiopic
  // letters must yield some. With `ethiopic` false there may be none, but those found are still
  // checked.
  if (ethiopic) expect(nodes.length).toBeGreaterThan(0);
  // Every fault at once, so that one does not hide another.
  expect({
    notBundled: nodes.filter((n) => !n.bundled),
    labelNotInName: await labelNotInName(page),
    englishNotMarked: await englishNotMarked(page),
    smallTouchTargets: await smallTouchTargets(page),
    axe: await axeViolations(page),
  }).toEqual({
    notBundled: [],
    labelNotInName: [],
    englishNotMarked: [],
    smallTouchTargets: [],
    axe: [],
  });
}

/**
 * One entry of the list below. `open` has to return with the screen settled, because checkPage
 * looks at the page straight afterwards without waiting for anything of the screen's own.
 */
interface ScreenCase {
  name: string;
  open(page: Page, texts: Texts): Promise<void>;
  /** Whether the screen shows Ethiopic letters in English too (data, or the language button). */
  ethiopicInEnglish: boolean;
}

/**
 * Each entry becomes one test per language. The name is both the test's title and the screenshot's
 * file name, so it must be unique in the list and usable as a file name.
 */
const screens: ScreenCase[] = [
  { name: 'home', open: openHome, ethiopicInEnglish: true },
  {
    name: 'home under the busy overlay',
    ethiopicInEnglish: true,
    // A route handler that neither answers, continues nor aborts leaves the request pending. The
    // route is set before the page is opened, so that no worker script can load ahead of it.
    async open(page, texts) {
      // The still-image worker's script is held back, so the picture stays in decoding.
      await page.route(/\.worker-[^/]*\.js$/, () => undefined);
      await openHome(page, texts);
      await pick(page, texts, credentialPicture('genuine'));
      await expect(page.getByTestId('busy-overlay')).toBeVisible();
    },
  },
  {
    name: 'home under the busy overlay of a long document, with its Cancel',
    ethiopicInEnglish: true,
    // Nothing is held back here: the document itself has to keep the app busy long enough for the
    // button to appear. The strict locator also requires that the overlay holds one button and no
    // more.
    async open(page, texts) {
      await openHome(page, texts);
      await pick(page, texts, resolve(fixtures, 'documents/long.pdf'));
      await expect(page.getByTestId('busy-overlay').getByRole('button')).toHaveText(texts.cancel!, {
        timeout: 30_000,
      });
    },
  },
  {
    name: 'result, verified with Amharic details',
    ethiopicInEnglish: true,
    open: (page, texts) => openResult(page, texts, credentialPicture('genuine3'), 1),
  },
  {
    name: 'result, not verified with Amharic details',
    ethiopicInEnglish: true,
    open: (page, texts) => openResult(page, texts, credentialPicture('tampered3'), 1),
  },
  {
    name: 'result, unsigned',
    ethiopicInEnglish: false,
    open: (page, texts) => openResult(page, texts, credentialPicture('unsigned'), 1),
  },
  {
    name: 'result, verified without a photo that can be drawn',
    ethiopicInEnglish: false,
    open: (page, texts) => openResult(page, texts, credentialPicture('badphoto-verified'), 1),
  },
  {
    name: 'result, a malformed credential',
    ethiopicInEnglish: false,
    // This does not go through openResult, which waits for an outcome on the group; the sign here
    // is a text that begins with "Error: ", the same in both languages.
    async open(page, texts) {
      await openHome(page, texts);
      await pick(page, texts, credentialPicture('malformed'));
      await expect(top(page).getByTestId('result-group')).toHaveText(/^Error: /);
    },
  },
  {
    name: 'result, five codes',
    ethiopicInEnglish: true,
    open: (page, texts) => openResult(page, texts, resolve(fixtures, 'credentials/five.png'), 5),
  },
  {
    name: "the holder's photo full screen",
    ethiopicInEnglish: false,
    // openResult has already waited for the photo to load, so the dialog opens on a picture that
    // is drawn.
    async open(page, texts) {
      await openResult(page, texts, credentialPicture('genuine'), 1);
      await page.getByRole('button', { name: texts.photoOpen }).click();
      await expect(page.getByRole('dialog', { name: texts.photoViewer })).toBeVisible();
    },
  },
  {
    name: 'full-screen photo of a credential that is not verified',
    ethiopicInEnglish: false,
    async open(page, texts) {
      await openResult(page, texts, credentialPicture('tampered'), 1);
      await page.getByRole('button', { name: texts.photoOpen }).click();
      // The verdict and its reason are matched as one run of text with no space between them,
      // which is how the viewer's text content reads.
      await expect(page.getByTestId('photo-viewer-verdict')).toHaveText(
        `${texts.notverified}${texts.signatureChanged}`,
      );
    },
  },
  {
    name: 'result, its wider search going on over three codes',
    ethiopicInEnglish: false,
    // The harness page lets the test feed the search by hand. As `end` is never called, the search
    // stays under way while the page is checked, which a real picture could not promise.
    async open(page, texts) {
      await page.goto('/harness/result.html');
      await expect(page.getByText('Harness home')).toBeAttached();
      // Read here in Node and handed to the page as an argument, because code inside `evaluate`
      // cannot reach the test's files or variables.
      const text = (name: string) =>
        readFileSync(resolve(fixtures, 'credentials', `${name}.txt`), 'utf8');
      // `later: true` is what gives the harness its `later` object, so this call must come before
      // the one that feeds it.
      await page.evaluate((t) => window.harness.pushResult(t, { later: true }), [text('genuine')]);
      await page.evaluate(
        (t) => {
          window.harness.later!.add(t);
          window.harness.later!.progress(3, 9);
        },
        [text('other-key'), text('unsigned')],
      );
      await expect(top(page).getByTestId('result-searching')).toContainText(texts.searchGoesOn!);
      // One group from the first push and two added later make three.
      await expect(top(page).locator('[data-testid="result-group"][data-outcome]')).toHaveCount(3);
    },
  },
  {
    name: 'about screen, self-test passed',
    ethiopicInEnglish: true,
    async open(page, texts) {
      await openHome(page, texts);
      await page.getByRole('button', { name: texts.about }).click();
      // The self-test takes time, hence the longer limit. Waiting for its passed text keeps
      // checkPage from looking at the screen halfway through.
      await expect(top(page).getByRole('status')).toHaveText(texts.selfTestPassed ?? '', {
        timeout: 20_000,
      });
    },
  },
  {
    name: 'message dialog',
    ethiopicInEnglish: true,
    async open(page, texts) {
      await openHome(page, texts);
      await pick(page, texts, resolve(fixtures, 'credentials/not-an-image.png'));
      // The wording is written out in English because the dialog shows it so in Amharic too; the
      // locked document's message below comes from the translation table instead.
      await expect(page.getByRole('dialog')).toContainText("Can't read the image");
    },
  },
  {
    name: 'message dialog, a document locked with a password',
    ethiopicInEnglish: true,
    async open(page, texts) {
      await openHome(page, texts);
      await pick(page, texts, resolve(fixtures, 'documents/locked.pdf'));
      await expect(page.getByRole('dialog')).toContainText(texts.documentLocked!);
    },
  },
  {
    name: 'message dialog, no code in the picture',
    ethiopicInEnglish: true,
    async open(page, texts) {
      await openHome(page, texts);
      await pick(page, texts, resolve(fixtures, 'credentials/noqr.png'));
      await expect(page.getByRole('dialog')).toContainText("Can't detect qrcodes");
    },
  },
];

const apiKey = 'dGVzdC1rZXktMDEyMzQ1Njc4OWFiY2RlZjAxMjM0NTY=';
/**
 * The service's texts are Amharic whatever the interface language, so the dialog is found by the
 * same title in both runs and has Ethiopic letters in both.
 */
const amharicRelease = {
  latestVersion: '9.0.0',
  dialogTitle: 'አዲስ ስሪት',
  dialogContent: 'እባክዎ መተግበሪያውን ያዘምኑ።',
  updateButtonText: 'አዘምን',
  laterButtonText: 'በኋላ',
  updateUrl: 'https://downloads.test/velnor/latest',
};

/** A page of the app whose update check reaches the reference version service, on loopback. */
async function openWithService(
  browser: Browser,
  baseURL: string,
  locale: string,
  mandatoryUpdate: boolean,
): Promise<{ page: Page; close: () => Promise<void> }> {
  // Only scheme, host and port, the form in which a browser names the origin of a request.
  const origin = new URL(baseURL).origin;
  const service = createVersionService({
    version: { ...amharicRelease, mandatoryUpdate },
    apiKey,
    allowedOrigins: [origin],
  });
  // As the browser's proxy it is asked for the build's version address itself.
  const server: Server = createServer(service.handler);
  // Port 0 lets the system choose a free port, so tests running side by side do not clash. The
  // number can be read only once the server is listening.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  // `bypass` sends requests for the app's own host straight there, while the update check goes to
  // the service as proxy. Service workers are blocked so that none stands between the page and the
  // network.
  const context = await browser.newContext({
    baseURL,
    locale,
    viewport,
    serviceWorkers: 'block',
    proxy: { server: `http://127.0.0.1:${port}`, bypass: new URL(baseURL).host },
  });
  return {
    page: await context.newPage(),
    // The context goes first so that the browser opens no new connections. Those still kept alive
    // are then cut, since the callback of `server.close` waits until every connection has ended.
    close: async () => {
      await context.close();
      server.closeAllConnections();
      await new Promise((done) => server.close(done));
    },
  };
}

// The fake camera, a launch flag, shows a scene without any code; only the camera screen uses it.
test.use({ launchOptions: fakeCameraLaunch() });

for (const { locale, table } of languages) {
  const amharic = locale === 'am-ET';

  test.describe(`in ${locale}`, () => {
    test.use({ locale, viewport });

    for (const screen of screens) {
      test(screen.name, async ({ page }) => {
        await screen.open(page, table);
        // In Amharic each of these screens must show Ethiopic letters; in English only those whose
        // entry says so.
        await checkPage(page, screen.name, amharic || screen.ethiopicInEnglish);
      });
    }

    for (const mandatory of [false, true]) {
      const name = `${mandatory ? 'mandatory' : 'optional'} update dialog`;
      // Takes the browser instead of the ready-made page, because the proxy belongs to a context
      // of the test's own. Nothing else closes the server, hence the `finally`.
      test(name, async ({ browser, baseURL }) => {
        const { page, close } = await openWithService(browser, baseURL!, locale, mandatory);
        try {
          await openHome(page, table);
          const dialog = page.getByRole('dialog', { name: amharicRelease.dialogTitle });
          // An optional update offers both update and later; a mandatory one leaves a single
          // button.
          await expect(dialog.getByRole('button')).toHaveCount(mandatory ? 1 : 2);
          await checkPage(page, name, true);
        } finally {
          await close();
        }
      });
    }

    test.describe('camera', () => {
      // Granted beforehand, so that no permission prompt stands in the way of the tests that use
      // the fake camera.
      test.use({ permissions: ['camera'] });

      // What the browser says of a camera it will not give: the notice in its place.
      for (const [failure, error] of [
        ['refused', 'NotAllowedError'],
        ['in use', 'NotReadableError'],
      ] as const) {
        const name = `camera screen, camera ${failure}`;
        test(name, async ({ page }) => {
          // Runs before the page's own scripts, so the app never sees the real method. The error's
          // name goes in as an argument because the function is sent to the page without its
          // surroundings.
          await page.addInitScript((errorName) => {
            MediaDevices.prototype.getUserMedia = () =>
              Promise.reject(new DOMException('No camera for this page', errorName));
          }, error);
          await openHome(page, table);
          await page.getByRole('button', { name: table.button1 }).click();
          await expect(top(page).getByRole('button', { name: table.tryAgain })).toBeVisible();
          await checkPage(page, name, amharic);
        });
      }

      test('camera screen, detecting', async ({ page }) => {
        // The list of cameras never comes.
        await page.addInitScript(() => {
          MediaDevices.prototype.enumerateDevices = () => new Promise(() => undefined);
        });
        await openHome(page, table);
        await page.getByRole('button', { name: table.button1 }).click();
        await expect(top(page).getByText('Detecting')).toBeVisible();
        // The expected text is English in both languages, so no Ethiopic letter is demanded here
        // even in the Amharic run.
        await checkPage(page, 'camera screen, detecting', false);
      });

      for (const noCamera of [false, true]) {
        const name = noCamera ? 'camera screen, no camera found' : 'camera screen';
        test(name, async ({ page }) => {
          if (noCamera) {
            await page.addInitScript(() => {
              // The original is kept before it is replaced, or the new function would call itself.
              // It is a plain `function` so that `this` is the MediaDevices object, which the
              // built-in method needs.
              const enumerate = MediaDevices.prototype.enumerateDevices;
              MediaDevices.prototype.enumerateDevices = async function (this: MediaDevices) {
                return (await enumerate.call(this)).filter((d) => d.kind !== 'videoinput');
              };
            });
          }
          await openHome(page, table);
          await page.getByRole('button', { name: table.button1 }).click();
          if (noCamera) {
            await expect(top(page).getByText('Not detected cameras')).toBeVisible();
          } else {
            // The width is 0 until the stream's first data is in, so this waits for a running
            // preview and not just for its element.
            const preview = top(page).getByTestId('camera-preview');
            await expect
              .poll(() => preview.evaluate((v: HTMLVideoElement) => v.videoWidth))
              .toBeGreaterThan(0);
            // Its icon buttons are named in the interface language only.
            await expect(top(page).locator('[data-flash-mode]')).toHaveAccessibleName(
              `${table.flash}: ${table.flashOff}`,
            );
          }
          // Its own texts are names, not shown; a later camera text in Amharic is checked too.
          await checkPage(page, name, false);
        });
      }
    });
  });
}
