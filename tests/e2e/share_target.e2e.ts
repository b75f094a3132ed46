/*
 * Browser tests for pictures and PDF documents that another app shares with this one. A share is a
 * form posted to the manifest's action. The service worker keeps the file in a cache and starts
 * the app with an id in its address, or hands it to an app already open; the app shows it and the
 * cache is emptied. A file it refuses is reported with a marker in place of an id. The worker must
 * be installed before the share, so tests call install first, except where the first visit is the
 * point. Files made on disk are tracked in madeDirs and removed after each test.
 */
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { maxPictureFileBytes } from '../../src/platform/image_codec';
import {
  refusedShare,
  sharedPictureCache,
  sharedPictureLifetimeMs,
  sharedPictureParameter,
  shareIdleMs,
} from '../../src/platform/share_target_names';
import { credentialPicture, en, fixtures, translations } from './helpers';
import { install, share, shared, shareTarget, waitingPictures, type SharedFile } from './sharing';

// Without service workers each share would go to the server, which does not pass the picture on.
test.use({ serviceWorkers: 'allow', viewport: { width: 360, height: 740 } });

/**
 * Name and type are those of a proper picture, so its being empty is the one thing it can be
 * refused for.
 */
const emptyFile: SharedFile = {
  name: 'IMG-20260301-WA0005.png',
  mimeType: 'image/png',
  buffer: Buffer.alloc(0),
};

/** Big files made for a test, deleted after it. */
const madeDirs: string[] = [];
// splice(0) empties the list while handing over its contents, so a folder is not removed again
// after the next test. With force, a folder that is already gone is no error.
test.afterEach(() => {
  for (const dir of madeDirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * A file of `bytes` on disk, as a picture in the phone's storage is (a buffer that size would
 * not go to the browser): a PNG's signature, then zeros.
 */
function bigFile(bytes: number): string {
  // A fresh folder for each call, so equal file names do not collide between tests running at
  // once.
  const dir = mkdtempSync(join(tmpdir(), 'velnor-share-'));
  madeDirs.push(dir);
  const file = join(dir, 'IMG-20260301-WA0006.png');
  const fd = openSync(file, 'w');
  try {
    // One block of 1 MiB is written over and over, so the file's full size is never held in
    // memory: 150 MB takes 150 writes.
    const chunk = Buffer.alloc(1024 * 1024);
    Buffer.from('89504e470d0a1a0a', 'hex').copy(chunk);
    // The last write is cut to what is left, so the size is exact to the byte. For 1,048,577 bytes
    // the loop writes 1,048,576, then 1; `left` then falls below zero and the loop ends.
    for (let left = bytes; left > 0; left -= chunk.length) {
      writeSync(fd, chunk, 0, Math.min(left, chunk.length));
      // The signature belongs at the start of the file alone, so it is wiped from the block after
      // the first write.
      chunk.fill(0, 0, 8);
    }
  } finally {
    closeSync(fd);
  }
  return file;
}

const target = shareTarget;

/**
 * Covered screens stay in the document; results are looked for on the top one.
 */
const top = (page: Page) => page.locator('.route-top');
const groups = (page: Page) => top(page).getByTestId('result-group');

/** Shares from another app while none of this one is open: the share starts the app. */
async function shareToClosedApp(
  context: BrowserContext,
  baseURL: string,
  file: SharedFile | string | [],
) {
  // The worker belongs to the browser context, not to the page, so it stays installed when the
  // app's window is closed.
  await (await install(context, baseURL)).close();
  const sharer = await context.newPage();
  await share(sharer, baseURL, file);
  // The sharing page itself turns into the app: the share's navigation ends at the app's origin,
  // and that page is returned.
  await sharer.waitForURL((url) => url.origin === new URL(baseURL).origin);
  return sharer;
}

test('the manifest offers the app as a target for shared pictures and PDF documents, posted as form data', () => {
  expect(target).toMatchObject({ method: 'POST', enctype: 'multipart/form-data' });
  // The field's name is left open, because the tests take it from the manifest. The accepted types
  // are the same three the file chooser offers.
  expect(target.params.files).toEqual([
    { name: expect.any(String), accept: ['image/*', 'application/pdf', '.pdf'] },
  ]);
});

test.describe('a picture shared from another app', () => {
  test('starts the app and opens its result above the home screen', async ({
    context,
    baseURL,
  }) => {
    const app = await shareToClosedApp(context, baseURL!, shared(credentialPicture('genuine')));
    await expect(groups(app)).toHaveCount(1);
    await expect(groups(app).first()).toHaveAttribute('data-outcome', 'verified');
    await expect(groups(app).getByTestId('result-details')).toContainText('Abebe');
    await expect(app.getByTestId('busy-overlay')).toHaveCount(0);
    // The picture's id is spent: it left the address, and the picture the cache.
    expect(new URL(app.url()).searchParams.has(sharedPictureParameter)).toBe(false);
    // Checked after the result is up, when the app has already taken its picture.
    expect(await waitingPictures(app)).toEqual([]);
    // Back leads to the home screen, as after a picked picture.
    await app.goBack();
    await expect(app.getByRole('heading', { name: en('h1') })).toBeVisible();
    await expect(app.locator('.route')).toHaveCount(1);
    await expect(app.getByTestId('busy-overlay')).toHaveCount(0);
    // A reload does not scan it again.
    await app.reload();
    await expect(app.getByRole('heading', { name: en('h1') })).toBeVisible();
    // A repeated scan would come a moment after the home screen, and its absence cannot be
    // awaited, hence a fixed pause.
    await app.waitForTimeout(500);
    await expect(app.locator('.route')).toHaveCount(1);
  });

  // What the app is started with: the picture's id, or, for a share the service worker refused
  // as it read it, the refusal.
  for (const [what, file, startedWith, message] of [
    [
      'a file that is no picture',
      () => shared(`${fixtures}/credentials/not-an-image.png`),
      'a picture',
      "Can't read the image",
    ],
    [
      'a picture without a code',
      () => shared(`${fixtures}/credentials/noqr.png`),
      'a picture',
      "Can't detect qrcodes",
    ],
    ['an empty file', () => emptyFile, 'the refusal', "Can't read the image"],
    ['a file of 150 MB', () => bigFile(150 * 1024 * 1024), 'the refusal', "Can't read the image"],
    // The worker's limit is the picture reader's: a file at it reaches the reader, which finds no
    // picture in it.
    [
      'a file at the picture limit',
      () => bigFile(maxPictureFileBytes),
      'a picture',
      "Can't read the image",
    ],
    [
      'a file a byte above the limit',
      () => bigFile(maxPictureFileBytes + 1),
      'the refusal',
      "Can't read the image",
    ],
  ] as const) {
    // The expected messages are those of the file chooser's path, so both ways of bringing a
    // picture must report alike.
    test(`${what} is reported as a picked one is`, async ({ context, baseURL }) => {
      await (await install(context, baseURL!)).close();
      const app = await context.newPage();
      // The share is itself a navigation, but a POST; asking for GET picks out the app's start
      // that follows it. The request is caught because the app later removes the id from its
      // address. The wait is set up before sharing so the request cannot slip by.
      const start = app.waitForRequest(
        (r) => r.isNavigationRequest() && r.method() === 'GET' && r.url().startsWith(baseURL!),
      );
      // The file is made only at this call, so the large ones are written while their own test
      // runs and are deleted after it.
      await share(app, baseURL!, file());
      const started = new URL((await start).url()).searchParams.get(sharedPictureParameter);
      // The pattern is that of a UUID in text form, 32 hexadecimal digits and 4 hyphens. It also
      // makes sure that the refusal marker is not taken for an id.
      if (startedWith === 'the refusal') expect(started).toBe(refusedShare);
      else expect(started).toMatch(/^[0-9a-f-]{36}$/);

      const dialog = app.getByRole('dialog');
      await expect(dialog).toContainText(message);
      await expect(app.getByTestId('busy-overlay')).toHaveCount(0);
      await dialog.getByRole('button', { name: 'OK' }).click();
      await expect(app.locator('.route')).toHaveCount(1);
      await expect(app.getByRole('heading', { name: en('h1') })).toBeVisible();
      // Holds for both kinds of start: a refused file was not left behind, and one that was read
      // is gone even though no code was found.
      expect(await waitingPictures(app)).toEqual([]);
    });
  }

  test('without a picture, the app starts at its home screen', async ({ context, baseURL }) => {
    const app = await shareToClosedApp(context, baseURL!, []);
    await expect(app.getByRole('heading', { name: en('h1') })).toBeVisible();
    // No id and no refusal: a share without a file counts as a plain start, not as a failed one.
    expect(new URL(app.url()).search).toBe('');
    await app.waitForTimeout(500);
    await expect(app.locator('.route')).toHaveCount(1);
    await expect(app.getByRole('dialog')).toHaveCount(0);
    expect(await waitingPictures(app)).toEqual([]);
  });

  test('a window of another page of the origin is no app: the share starts the app', async ({
    context,
    baseURL,
  }) => {
    const other = await install(context, baseURL!);
    // Same origin and thus within the worker's sight, but not a page of the app. A worker that
    // took any window for the app would hand the picture to this one, where it would be lost.
    await other.goto(new URL('harness/decode.html', baseURL).href);
    const app = await context.newPage();
    await share(app, baseURL!, shared(credentialPicture('genuine')));
    await app.waitForURL((url) => url.origin === new URL(baseURL!).origin);
    await expect(groups(app).first()).toHaveAttribute('data-outcome', 'verified');
    // The other window must be left where it was, not navigated to the app.
    expect(new URL(other.url()).pathname).toBe('/harness/decode.html');
  });

  test('is received with the network off', async ({ context, baseURL }) => {
    await (await install(context, baseURL!)).close();
    // Set after install, which needs the network to fetch the worker and the app's files.
    await context.setOffline(true);
    const sharer = await context.newPage();
    await share(sharer, baseURL!, shared(credentialPicture('tampered')));
    await sharer.waitForURL((url) => url.origin === new URL(baseURL!).origin);
    await expect(groups(sharer).first()).toHaveAttribute('data-outcome', 'notVerified');
    expect(await waitingPictures(sharer)).toEqual([]);
  });
});

test.describe('a picture shared while the app is open', () => {
  // The share navigates the app's own window here; a form of the app's page stands in for the
  // system's navigation, which the app's policy (form-action 'none') would otherwise refuse.
  test.use({ bypassCSP: true });

  for (const from of [
    'the app’s own window',
    'another window',
    'the app’s window at another path',
  ] as const) {
    test(`lands in that app, above its home screen (share from ${from})`, async ({
      context,
      baseURL,
    }) => {
      const app = await install(context, baseURL!);
      if (from === 'the app’s window at another path') {
        // The app also runs at addresses other than its root. The query and path must survive the
        // share, as the address check below demands.
        await app.goto(new URL('checkpoint/gate-2?from=bookmark', baseURL).href);
        await expect(app.getByRole('heading', { name: en('h1') })).toBeVisible();
      }
      // Address and history length are noted before the share, to be compared once the result is
      // up.
      const address = app.url();
      const depth = await app.evaluate(() => history.length);
      // In two of the three cases the app's own window sends the share; the outcome must be the
      // same in all of them.
      const sharer = from === 'another window' ? await context.newPage() : app;
      await share(sharer, baseURL!, shared(credentialPicture('genuine')));

      await expect(groups(app).first()).toHaveAttribute('data-outcome', 'verified');
      // The same app, not a second start: its home screen beneath, its address unchanged, and
      // one history entry more, the result screen's.
      await expect(app.locator('.route')).toHaveCount(2);
      expect(app.url()).toBe(address);
      // A share that really navigated the window could add an entry of its own. With a depth of 2
      // before, it must be 3 now.
      expect(await app.evaluate(() => history.length)).toBe(depth + 1);
      const appPages = context.pages().filter((p) => p.url().startsWith(baseURL!));
      // Counts the windows that show this origin: the share must not have opened the app a second
      // time, and the sending window must not have become one.
      expect(appPages).toEqual([app]);
      expect(await waitingPictures(app)).toEqual([]);

      await app.goBack();
      await expect(app.getByRole('heading', { name: en('h1') })).toBeVisible();
      await expect(app.locator('.route')).toHaveCount(1);
    });
  }

  test('a refused share is told in that app, above the screens it had', async ({
    context,
    baseURL,
  }) => {
    const app = await install(context, baseURL!);
    const address = app.url();
    await share(app, baseURL!, emptyFile);
    const dialog = app.getByRole('dialog');
    await expect(dialog).toContainText("Can't read the image");
    // An open app is told of the refusal without being navigated, so the marker does not turn up
    // in its address.
    expect(app.url()).toBe(address);
    await dialog.getByRole('button', { name: 'OK' }).click();
    await expect(app.locator('.route')).toHaveCount(1);
    await expect(app.getByRole('heading', { name: en('h1') })).toBeVisible();
    // The list holds the app's window and nothing else, so no window was opened to carry the
    // refusal.
    expect(context.pages()).toEqual([app]);
  });

  test('a second share while the first result is shown opens another result above it', async ({
    context,
    baseURL,
  }) => {
    const app = await install(context, baseURL!);
    await share(app, baseURL!, shared(credentialPicture('genuine')));
    await expect(groups(app).first()).toHaveAttribute('data-outcome', 'verified');
    // Sent only after the first result is shown; otherwise the two shares would overlap, which is
    // another case.
    await share(app, baseURL!, shared(credentialPicture('tampered')));
    await expect(groups(app).first()).toHaveAttribute('data-outcome', 'notVerified');
    // Home, the first result and the second above it.
    await expect(app.locator('.route')).toHaveCount(3);
    expect(await waitingPictures(app)).toEqual([]);
  });
});

test.describe('a shared picture that nothing reads', () => {
  /** Shares while the app closes as it opens: the page the share starts runs no script. */
  async function shareUnread(context: BrowserContext, baseURL: string, file: SharedFile | string) {
    const sharer = await context.newPage();
    // Scripts are switched off through the DevTools protocol, which needs a Chromium browser. This
    // must happen before the share, so that the started page cannot read its picture even once.
    const devtools = await context.newCDPSession(sharer);
    await devtools.send('Emulation.setScriptExecutionDisabled', { value: true });
    await share(sharer, baseURL, file);
    // The address is known as soon as the navigation commits, so there is no need to wait for
    // loading. A refused share passes too, as its marker travels in the same parameter.
    await sharer.waitForURL((url) => url.searchParams.has(sharedPictureParameter), {
      waitUntil: 'commit',
    });
    // Left, as an app closed at once would be; its page runs no script, so it reads nothing.
    await devtools.detach();
    // Leaves the origin, so no window of the app is open when the next share arrives.
    await sharer.goto('about:blank');
  }

  /** A page of the origin that is not the app, to look into its storage from. */
  async function lookout(context: BrowserContext, baseURL: string): Promise<Page> {
    const page = await context.newPage();
    // An icon shown by itself is a document of the origin with access to its caches, yet it runs
    // none of the app's code. Opening the app instead would clear the very picture to be counted.
    await page.goto(new URL('icons/icon-192.png', baseURL).href);
    return page;
  }

  test('is deleted when the app next starts, and only one waits meanwhile', async ({
    context,
    baseURL,
  }) => {
    await (await install(context, baseURL!)).close();
    await shareUnread(context, baseURL!, shared(credentialPicture('genuine')));
    const look = await lookout(context, baseURL!);
    const first = await waitingPictures(look);
    expect(first).toHaveLength(1);
    await shareUnread(context, baseURL!, shared(credentialPicture('tampered')));
    const second = await waitingPictures(look);
    expect(second).toHaveLength(1);
    // Still one entry but another key: the newer share took the place of the older one.
    expect(second).not.toEqual(first);

    const app = await context.newPage();
    // Started without an id in the address, so the leftover picture must be deleted and not
    // scanned.
    await app.goto(baseURL!);
    await expect(app.getByRole('heading', { name: en('h1') })).toBeVisible();
    // Watched from the other page and polled, because the clearing may finish after the heading is
    // drawn.
    await expect.poll(() => waitingPictures(look)).toEqual([]);
    await expect(app.locator('.route')).toHaveCount(1);
    await expect(app.getByRole('dialog')).toHaveCount(0);
  });

  test('a shared PDF document is kept as it was shared, its type with it', async ({
    context,
    baseURL,
  }) => {
    await (await install(context, baseURL!)).close();
    const file = `${fixtures}/documents/letter.pdf`;
    await shareUnread(context, baseURL!, {
      name: 'Letter.pdf',
      mimeType: 'application/pdf',
      buffer: readFileSync(file),
    });
    const look = await lookout(context, baseURL!);
    // The waiting entry's key is the address it is stored under, which is used below to fetch it
    // from the cache.
    const [key] = await waitingPictures(look);
    expect(key).toBeDefined();
    // Results cross from the page to the test as plain data, so the bytes are copied into an
    // ordinary array. If the entry were missing, the type would be undefined and the array empty,
    // and the checks below would fail.
    const kept = await look.evaluate(
      async ([name, url]) => {
        const response = await (await caches.open(name)).match(url);
        const bytes = new Uint8Array((await response?.arrayBuffer()) ?? new ArrayBuffer(0));
        return { type: response?.headers.get('Content-Type'), bytes: [...bytes] };
      },
      [sharedPictureCache, key!] as const,
    );
    expect(kept.type).toBe('application/pdf');
    // Compared byte by byte with the fixture, so a file that was re-encoded or cut short fails.
    expect(Buffer.from(kept.bytes).equals(readFileSync(file))).toBe(true);
  });

  test('of a refused share, nothing is kept', async ({ context, baseURL }) => {
    await (await install(context, baseURL!)).close();
    // Past the limit, the worker has stored as much as the limit when it refuses the file.
    await shareUnread(context, baseURL!, bigFile(maxPictureFileBytes + 1));
    // The parts stored before the refusal must be gone as well.
    expect(await waitingPictures(await lookout(context, baseURL!))).toEqual([]);
  });

  test(`is deleted by the service worker ${sharedPictureLifetimeMs / 1000} s after the share`, async ({
    context,
    baseURL,
  }) => {
    // The test has to sit through the whole lifetime, so its own limit is that time plus a minute
    // for setup and checks.
    test.setTimeout(sharedPictureLifetimeMs + 60_000);
    await (await install(context, baseURL!)).close();
    await shareUnread(context, baseURL!, shared(credentialPicture('genuine')));
    const look = await lookout(context, baseURL!);
    // Shows that the picture was there to begin with; an empty cache later would otherwise prove
    // nothing.
    expect(await waitingPictures(look)).toHaveLength(1);
    await expect
      .poll(() => waitingPictures(look), {
        timeout: sharedPictureLifetimeMs + 15_000,
        intervals: [1000],
      })
      .toEqual([]);
  });
});

test.describe('a share before the service worker runs (a first visit)', () => {
  test('is answered by the server with the app’s start', async ({ context, baseURL }) => {
    const app = await context.newPage();
    // Waits for the answer to the POST itself, not to the page load that follows it.
    const answer = app.waitForResponse((r) => r.request().method() === 'POST');
    await share(app, baseURL!, shared(credentialPicture('genuine')));
    const response = await answer;
    expect(response.fromServiceWorker()).toBe(false);
    // A 303 makes the browser follow with a GET, so the app opens normally and a reload does not
    // post the form again.
    expect(response.status()).toBe(303);
    await app.waitForURL(new URL('/', baseURL).href);
    await expect(app.getByRole('heading', { name: en('h1') })).toBeVisible();
    // The server drops the picture, so neither a result nor a message may appear. The pause gives
    // a wrong one time to come.
    await app.waitForTimeout(500);
    await expect(app.getByRole('dialog')).toHaveCount(0);
    await expect(app.locator('.route')).toHaveCount(1);
  });
});

for (const locale of ['en-US', 'am-ET'] as const) {
  test.describe(`in ${locale}`, () => {
    test.use({ locale });
    // Looked up while the tests are being collected, outside any test; it needs no page.
    const texts = translations(locale);

    test('a shared picture’s result is drawn in the app’s language', async ({
      context,
      baseURL,
    }) => {
      const app = await shareToClosedApp(context, baseURL!, shared(credentialPicture('genuine')));
      await expect(groups(app).getByTestId('result-banner')).toHaveText(texts.verified ?? '');
      await expect(top(app).getByRole('heading', { name: texts.verificationresult })).toBeVisible();
      // Otherwise the screenshot could be taken with fallback fonts, which matters for Amharic
      // script.
      await app.evaluate(() => document.fonts.ready);
      await app.screenshot({ path: test.info().outputPath(`shared-result-${locale}.png`) });
    });
  });
}

test.describe('a share whose body stalls', () => {
  // The share navigates the app's own window; see above.
  test.use({ bypassCSP: true });

  /**
   * Starts a share from the app's page whose body sends its first part's headers and then
   * nothing, as a sending app that hangs does. `stalledShare.answered` tells, later, the status
   * the share was answered with, once it is.
   */
  async function startStalledShare(app: Page): Promise<void> {
    // An action in a manifest is resolved against the manifest's own address, not the page's, so
    // the same is done here.
    const action = new URL(target.action, new URL('manifest.webmanifest', app.url())).href;
    await app.evaluate(
      async ({ action, field }) => {
        // The same string must stand in the Content-Type header and, after two extra hyphens, in
        // the body, or the form cannot be parsed.
        const boundary = '----stalled0123456789';
        // Ends with an empty line, which closes the part's headers: the receiver now expects the
        // file's bytes, and none come.
        const head = new TextEncoder().encode(
          `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="IMG-0009.png"\r\nContent-Type: image/png\r\n\r\n`,
        );
        const state: { answered?: number } = {};
        // Kept on the window so that a later evaluate call can read it; the object is filled in
        // when the answer arrives.
        (window as unknown as { stalledShare: typeof state }).stalledShare = state;
        // Never closed, so the request body stays unfinished for as long as the page lives.
        const body = new ReadableStream<Uint8Array>({
          start(controller) {
            controller.enqueue(head);
          },
        });
        // Not awaited, since the answer comes much later and evaluate would block until then.
        // Browsers demand duplex 'half' for a body that is a stream. A fetch that fails is noted
        // as 0, which keeps it apart from undefined, meaning no answer yet.
        void fetch(action, {
          method: 'POST',
          headers: { 'Content-Type': `multipart/form-data; boundary=${boundary}` },
          body,
          duplex: 'half',
        } as RequestInit).then(
          (response) => (state.answered = response.status),
          () => (state.answered = 0),
        );
      },
      { action, field: target.params.files[0]!.name },
    );
  }

  /** The status the stalled share was answered with, undefined while it is not. */
  const answered = (app: Page) =>
    app.evaluate(
      () => (window as unknown as { stalledShare: { answered?: number } }).stalledShare.answered,
    );

  test('a share 2 s later supersedes it and reaches the app; nothing is kept', async ({
    context,
    baseURL,
  }) => {
    const app = await install(context, baseURL!);
    await startStalledShare(app);
    // Gives the stalled share time to reach the worker, so that the second one really meets it
    // under way.
    await app.waitForTimeout(2000);
    await share(app, baseURL!, shared(credentialPicture('genuine')));
    await expect(groups(app).first()).toHaveAttribute('data-outcome', 'verified');
    // Answered as a share to an open app is, with no content: the app stays as it is.
    await expect.poll(() => answered(app)).toBe(204);
    // Dropped without a word: the operator sees the picture they shared last, and no refusal.
    await expect(app.locator('.route')).toHaveCount(2);
    // A refusal of the dropped share would cover the result with a message.
    await expect(app.getByRole('dialog')).toHaveCount(0);
    expect(await waitingPictures(app)).toEqual([]);
  });

  test(`is refused after ${shareIdleMs / 1000} s of nothing, and dropped`, async ({
    context,
    baseURL,
  }) => {
    // Longer than the idle limit by a minute, as the test must wait for that limit to run out.
    test.setTimeout(shareIdleMs + 60_000);
    const app = await install(context, baseURL!);
    // Taken before the share begins, so the measured time cannot come out shorter than the
    // worker's own wait.
    const started = Date.now();
    await startStalledShare(app);
    const dialog = app.getByRole('dialog');
    await expect(dialog).toContainText("Can't read the image", { timeout: shareIdleMs + 10_000 });
    // The lower bound matters as much as the message: a share that is merely slow must not be
    // refused early.
    expect(Date.now() - started).toBeGreaterThanOrEqual(shareIdleMs);
    // Read once, without polling: by the time the dialog is seen, the stalled request must have
    // been answered.
    expect(await answered(app)).toBe(204);
    expect(await waitingPictures(app)).toEqual([]);
    // The app takes the next share as ever.
    await dialog.getByRole('button', { name: 'OK' }).click();
    // A stalled share must not block the ones after it, even once it has been refused.
    await share(app, baseURL!, shared(credentialPicture('tampered')));
    await expect(groups(app).first()).toHaveAttribute('data-outcome', 'notVerified');
    expect(await waitingPictures(app)).toEqual([]);
  });
});
