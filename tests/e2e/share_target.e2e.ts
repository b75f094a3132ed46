import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { sharedPictureCache, sharedPictureParameter } from '../../src/platform/share_target_names';
import {
  credentialPicture,
  en,
  fixtures,
  repoRoot,
  translations,
  waitForOfflineReady,
} from './helpers';

test.use({ serviceWorkers: 'allow', viewport: { width: 360, height: 740 } });

interface SharedFile {
  name: string;
  mimeType: string;
  buffer: Buffer;
}

const shared = (file: string, name = 'IMG-20260301-WA0004.png'): SharedFile => ({
  name,
  // Messaging apps share under an image type whatever the bytes are.
  mimeType: 'image/png',
  buffer: readFileSync(file),
});

/** The share target as the build's web manifest declares it to the system. */
const manifest = JSON.parse(
  readFileSync(
    join(resolve(repoRoot, process.env.VELNOR_E2E_DIR ?? '.e2e-build'), 'manifest.webmanifest'),
    'utf8',
  ),
) as {
  share_target: {
    action: string;
    method: string;
    enctype: string;
    params: { files: { name: string; accept: string[] }[] };
  };
};
const target = manifest.share_target;

const top = (page: Page) => page.locator('.route-top');
const groups = (page: Page) => top(page).getByTestId('result-group');

/** One visit, as an installed app has had: the service worker is active and holds the app. */
async function install(context: BrowserContext, baseURL: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto(baseURL);
  await expect(page.locator('.home-heading')).toBeVisible();
  await waitForOfflineReady(page);
  return page;
}

/**
 * What the system does when the operator shares a picture with the app: a POST navigation of
 * multipart form data to the manifest's share action, here by a form on `page`.
 */
async function share(page: Page, baseURL: string, file: SharedFile | []): Promise<void> {
  const action = new URL(target.action, new URL('manifest.webmanifest', baseURL)).href;
  await page.evaluate(
    ({ action, method, enctype, field }) => {
      document.getElementById('share-form')?.remove();
      const form = document.createElement('form');
      form.method = method;
      form.enctype = enctype;
      form.action = action;
      form.id = 'share-form';
      const input = document.createElement('input');
      input.type = 'file';
      input.name = field;
      form.append(input);
      document.body.append(form);
    },
    { action, method: target.method, enctype: target.enctype, field: target.params.files[0]!.name },
  );
  await page.locator('#share-form input').setInputFiles(file);
  await page.evaluate(() => (document.getElementById('share-form') as HTMLFormElement).submit());
}

const waitingPictures = (page: Page) =>
  page.evaluate(
    async (name) => (await (await caches.open(name)).keys()).map((r) => r.url),
    sharedPictureCache,
  );

/** Shares from another app while none of this one is open: the share starts the app. */
async function shareToClosedApp(context: BrowserContext, baseURL: string, file: SharedFile | []) {
  await (await install(context, baseURL)).close();
  const sharer = await context.newPage();
  await share(sharer, baseURL, file);
  await sharer.waitForURL((url) => url.origin === new URL(baseURL).origin);
  return sharer;
}

test('the manifest offers the app as a target for shared pictures, posted as form data', () => {
  expect(target).toMatchObject({ method: 'POST', enctype: 'multipart/form-data' });
  expect(target.params.files).toEqual([{ name: expect.any(String), accept: ['image/*'] }]);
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
    expect(await waitingPictures(app)).toEqual([]);
    // Back leads to the home screen, as after a picked picture.
    await app.goBack();
    await expect(app.getByRole('heading', { name: en('h1') })).toBeVisible();
    await expect(app.locator('.route')).toHaveCount(1);
    await expect(app.getByTestId('busy-overlay')).toHaveCount(0);
    // A reload does not scan it again.
    await app.reload();
    await expect(app.getByRole('heading', { name: en('h1') })).toBeVisible();
    await app.waitForTimeout(500);
    await expect(app.locator('.route')).toHaveCount(1);
  });

  for (const [what, file, message] of [
    [
      'a file that is no picture',
      `${fixtures}/credentials/not-an-image.png`,
      "Can't read the image",
    ],
    ['a picture without a code', `${fixtures}/credentials/noqr.png`, "Can't detect qrcodes"],
  ] as const) {
    test(`${what} is reported as a picked one is`, async ({ context, baseURL }) => {
      const app = await shareToClosedApp(context, baseURL!, shared(file));
      const dialog = app.getByRole('dialog');
      await expect(dialog).toContainText(message);
      await expect(app.getByTestId('busy-overlay')).toHaveCount(0);
      await dialog.getByRole('button', { name: 'OK' }).click();
      await expect(app.locator('.route')).toHaveCount(1);
      await expect(app.getByRole('heading', { name: en('h1') })).toBeVisible();
      expect(await waitingPictures(app)).toEqual([]);
    });
  }

  test('without a picture, the app starts at its home screen', async ({ context, baseURL }) => {
    const app = await shareToClosedApp(context, baseURL!, []);
    await expect(app.getByRole('heading', { name: en('h1') })).toBeVisible();
    expect(new URL(app.url()).search).toBe('');
    await app.waitForTimeout(500);
    await expect(app.locator('.route')).toHaveCount(1);
    await expect(app.getByRole('dialog')).toHaveCount(0);
    expect(await waitingPictures(app)).toEqual([]);
  });

  test('is received with the network off', async ({ context, baseURL }) => {
    await (await install(context, baseURL!)).close();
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

  for (const from of ['the app’s own window', 'another window'] as const) {
    test(`lands in that app, above its home screen (share from ${from})`, async ({
      context,
      baseURL,
    }) => {
      const app = await install(context, baseURL!);
      const address = app.url();
      const depth = await app.evaluate(() => history.length);
      const sharer = from === 'another window' ? await context.newPage() : app;
      await share(sharer, baseURL!, shared(credentialPicture('genuine')));

      await expect(groups(app).first()).toHaveAttribute('data-outcome', 'verified');
      // The same app, not a second start: its home screen beneath, its address unchanged, and
      // one history entry more, the result screen's.
      await expect(app.locator('.route')).toHaveCount(2);
      expect(app.url()).toBe(address);
      expect(await app.evaluate(() => history.length)).toBe(depth + 1);
      const appPages = context.pages().filter((p) => p.url().startsWith(baseURL!));
      expect(appPages).toEqual([app]);
      expect(await waitingPictures(app)).toEqual([]);

      await app.goBack();
      await expect(app.getByRole('heading', { name: en('h1') })).toBeVisible();
      await expect(app.locator('.route')).toHaveCount(1);
    });
  }

  test('a second share while the first result is shown opens another result above it', async ({
    context,
    baseURL,
  }) => {
    const app = await install(context, baseURL!);
    await share(app, baseURL!, shared(credentialPicture('genuine')));
    await expect(groups(app).first()).toHaveAttribute('data-outcome', 'verified');
    await share(app, baseURL!, shared(credentialPicture('tampered')));
    await expect(groups(app).first()).toHaveAttribute('data-outcome', 'notVerified');
    await expect(app.locator('.route')).toHaveCount(3);
    expect(await waitingPictures(app)).toEqual([]);
  });
});

for (const locale of ['en-US', 'am-ET'] as const) {
  test.describe(`in ${locale}`, () => {
    test.use({ locale });
    const texts = translations(locale);

    test('a shared picture’s result is drawn in the app’s language', async ({
      context,
      baseURL,
    }) => {
      const app = await shareToClosedApp(context, baseURL!, shared(credentialPicture('genuine')));
      await expect(groups(app).getByTestId('result-banner')).toHaveText(texts.verified ?? '');
      await expect(top(app).getByRole('heading', { name: texts.verificationresult })).toBeVisible();
      await app.evaluate(() => document.fonts.ready);
      await app.screenshot({ path: test.info().outputPath(`shared-result-${locale}.png`) });
    });
  });
}
