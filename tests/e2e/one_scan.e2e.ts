// One scan at a time, app-wide, in real Chromium with the real service worker, workers and
// camera: a picture shared while the camera scans, while a message is open, and while a pick is
// decoded; the camera under a covering screen and under the busy overlay; and the self-test's
// pictures, which go the way of a picked one.
import { expect, test, type Page } from '@playwright/test';
import {
  baseURL,
  decodes,
  decodesDuring,
  liveCameraTracks,
  openCameraScreen,
  routes,
  top,
  verifiedGroups,
  video,
  withBrowser,
} from './camera_browser';
import { credentialPicture, en, fixtures } from './helpers';
import { installIn, share, shared } from './sharing';

/** Holds every picture read (the browser's decode of a file) until `releaseReads` is called. */
function holdPictureReads(): void {
  const original = window.createImageBitmap.bind(window);
  const held: (() => void)[] = [];
  const scope = window as unknown as {
    holdReads: boolean;
    heldReads: () => number;
    releaseReads: () => void;
  };
  scope.holdReads = false;
  scope.heldReads = () => held.length;
  scope.releaseReads = () => held.splice(0).forEach((go) => go());
  window.createImageBitmap = ((...args: Parameters<typeof createImageBitmap>) =>
    scope.holdReads && args[0] instanceof Blob
      ? new Promise<void>((go) => held.push(go)).then(() => original(...args))
      : original(...args)) as typeof createImageBitmap;
}

const setHolding = (page: Page, on: boolean) =>
  page.evaluate((hold) => ((window as unknown as { holdReads: boolean }).holdReads = hold), on);
const heldReads = (page: Page) =>
  page.evaluate(() => (window as unknown as { heldReads: () => number }).heldReads());
const releaseReads = (page: Page) =>
  page.evaluate(() => (window as unknown as { releaseReads: () => void }).releaseReads());

/** Picks `file` with the file button of the screen on top. */
async function pick(page: Page, file: string, button = en('button2')): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await top(page).getByRole('button', { name: button }).click();
  await (await chooser).setFiles(file);
}

const groups = (page: Page) => top(page).getByTestId('result-group');

test.describe('with the camera scanning a scene without a code', () => {
  const { newPage } = withBrowser(video('blank-720'));

  test('a shared picture stops the camera before its result shows, and no frame is sent under it', async () => {
    const { page, errors } = await newPage(undefined, { serviceWorkers: 'allow' });
    await installIn(page, baseURL);
    await page.getByRole('button', { name: en('button1') }).click();
    await expect.poll(() => decodes(page)).toBeGreaterThan(0);
    await expect.poll(() => liveCameraTracks(page)).toBeGreaterThan(0);

    const sharer = await page.context().newPage();
    await share(sharer, baseURL, shared(credentialPicture('genuine')));
    await expect(verifiedGroups(page)).toHaveCount(1);
    // By the time the shared verdict shows, the camera's track has ended.
    expect(await liveCameraTracks(page)).toBe(0);
    expect(await decodesDuring(page, 3000)).toBe(0);
    await expect(routes(page)).toHaveCount(3);

    // Back on the camera screen, which found nothing itself, it scans again.
    await page.goBack();
    await expect(routes(page)).toHaveCount(2);
    await expect.poll(() => decodesDuring(page, 500)).toBeGreaterThan(0);
    expect(errors).toEqual([]);
  });

  test('covered by another screen it lets its camera go, and takes it back when uncovered', async () => {
    const { page, errors } = await newPage((p) => p.addInitScript(holdPictureReads));
    await openCameraScreen(page);
    await expect.poll(() => decodes(page)).toBeGreaterThan(0);
    // The result screen of a picture picked on the camera screen covers it.
    await pick(page, credentialPicture('genuine'), en('gallery'));
    await expect(verifiedGroups(page)).toHaveCount(1);
    await expect.poll(() => liveCameraTracks(page)).toBe(0);
    expect(await decodesDuring(page, 1500)).toBe(0);
    // Back on it, its preview comes back; it picked a file, so it scans no more.
    await page.goBack();
    await expect.poll(() => liveCameraTracks(page)).toBe(1);
    expect(await decodesDuring(page, 1500)).toBe(0);
    expect(errors).toEqual([]);
  });

  test('under the busy overlay of a pick, its buttons take neither touches nor keys', async () => {
    const { page, errors } = await newPage((p) => p.addInitScript(holdPictureReads));
    await openCameraScreen(page);
    await expect.poll(() => decodes(page)).toBeGreaterThan(0);
    await setHolding(page, true);
    await pick(page, credentialPicture('genuine'), en('gallery'));
    await expect(top(page).getByTestId('busy-overlay')).toBeVisible();
    for (const name of [new RegExp(`^${en('flash')}`), en('gallery'), en('back')]) {
      const button = top(page).getByRole('button', { name, includeHidden: true });
      expect(await button.evaluate((b) => b.closest('[inert]') !== null), String(name)).toBe(true);
    }
    await releaseReads(page);
    await expect(verifiedGroups(page)).toHaveCount(1);
    expect(errors).toEqual([]);
  });
});

test.describe('with the app installed', () => {
  test.use({ serviceWorkers: 'allow', viewport: { width: 360, height: 740 } });

  test('a shared picture closes an open message, and its result is on top and usable', async ({
    page,
    context,
    baseURL,
  }) => {
    await installIn(page, baseURL!);
    await pick(page, `${fixtures}/credentials/noqr.png`);
    await expect(page.getByRole('dialog')).toContainText("Can't detect qrcodes");
    const sharer = await context.newPage();
    await share(sharer, baseURL!, shared(credentialPicture('genuine')));
    await expect(verifiedGroups(page)).toHaveCount(1);
    await expect(page.getByRole('dialog')).toHaveCount(0);
    // Nothing lies over it: its own button works.
    await top(page)
      .getByRole('button', { name: en('button1') })
      .click();
    await expect(routes(page)).toHaveCount(3);
  });

  test('a shared picture cancels a pick being decoded: its worker ends, and only the share shows', async ({
    page,
    context,
    baseURL,
  }) => {
    await page.addInitScript(holdPictureReads);
    await installIn(page, baseURL!);
    const stillWorkers = () => page.workers().filter((w) => w.url().includes('utils.worker'));
    await expect.poll(() => stillWorkers().length).toBe(1);
    const picked = stillWorkers()[0]!;
    let pickedEnded = false;
    picked.on('close', () => (pickedEnded = true));

    await setHolding(page, true);
    await pick(page, credentialPicture('tampered'));
    await expect(page.getByTestId('busy-overlay')).toBeVisible();
    await expect.poll(() => heldReads(page)).toBe(1);
    await setHolding(page, false);

    const sharer = await context.newPage();
    await share(sharer, baseURL!, shared(credentialPicture('genuine')));
    await expect(verifiedGroups(page)).toHaveCount(1);
    await expect.poll(() => pickedEnded).toBe(true);
    // The pick's picture, read now, comes to nothing.
    await releaseReads(page);
    await page.waitForTimeout(1500);
    await expect(routes(page)).toHaveCount(2);
    await expect(groups(page)).toHaveCount(1);
    await expect(groups(page).first()).toHaveAttribute('data-outcome', 'verified');
    await expect(page.getByTestId('busy-overlay')).toHaveCount(0);
    await expect(page.getByRole('dialog')).toHaveCount(0);
  });
});

test('the self-test reads its pictures as a picked one is read, with the decoder held ready', async ({
  page,
}) => {
  // Every message each still-image worker gets, by worker.
  await page.addInitScript(() => {
    const kinds = new Map<Worker, string[]>();
    (window as unknown as { stillMessages: () => string[][] }).stillMessages = () => [
      ...kinds.values(),
    ];
    const post = Worker.prototype.postMessage;
    Worker.prototype.postMessage = function (this: Worker, message: unknown, ...rest: never[]) {
      const kind = (message as { kind?: unknown } | null)?.kind;
      if (typeof kind === 'string') kinds.set(this, [...(kinds.get(this) ?? []), kind]);
      return post.call(this, message, ...rest);
    } as typeof post;
  });
  await page.goto('/');
  await expect(page.locator('.home-heading')).toBeVisible();
  // The home screen's decoder, held ready and rehearsed.
  await expect
    .poll(() =>
      page.evaluate(() =>
        (window as unknown as { stillMessages: () => string[][] }).stillMessages(),
      ),
    )
    .toEqual([['engine', 'rehearse']]);
  await page.getByRole('button', { name: en('about') }).click();
  await expect(page.getByTestId('self-test')).toHaveAttribute('data-passed', 'true');
  const messages = await page.evaluate(() =>
    (window as unknown as { stillMessages: () => string[][] }).stillMessages(),
  );
  // The genuine picture went to the held decoder, the tampered one to a new one, each as the
  // decoded picture itself, read band by band in the worker, as a picked file's is.
  expect(messages.slice(0, 2)).toEqual([
    ['engine', 'rehearse', 'bitmap'],
    ['engine', 'bitmap'],
  ]);
});

test.describe('under StrictMode, as in development', () => {
  const { newPage } = withBrowser(video('qr-720'));

  test('a camera screen remounted by StrictMode scans with a live scan: one result, its own workers', async () => {
    const { page, errors } = await newPage();
    await page.goto('/harness/strict.html');
    await page.getByRole('button', { name: en('button1') }).click();
    await expect(verifiedGroups(page)).toHaveCount(1, { timeout: 15_000 });
    await page.waitForTimeout(1000);
    await expect(routes(page)).toHaveCount(3);
    // The first mount's frame workers were ended by its clean-up: the live scan's two are left
    // (the one searching for QR codes, the one beside it searching for every symbology).
    const frameWorkers = () => page.workers().filter((w) => w.url().includes('decoder.worker'));
    await expect.poll(() => frameWorkers().length).toBe(2);
    // A pick under StrictMode, on the result screen: its own result.
    await pick(page, credentialPicture('tampered'));
    await expect(groups(page).first()).toHaveAttribute('data-outcome', 'notVerified');
    await expect(routes(page)).toHaveCount(4);
    // Closing the camera screen ends its worker.
    await page.goBack();
    await page.goBack();
    await page.goBack();
    await expect(routes(page)).toHaveCount(1);
    await expect.poll(() => frameWorkers().length).toBe(0);
    expect(errors).toEqual([]);
  });
});
