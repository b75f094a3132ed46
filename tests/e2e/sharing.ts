// A picture shared from another app, as the system delivers it: a POST navigation of form data
// to the web manifest's share action, here by a form on a page.
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { expect, type BrowserContext, type Page } from '@playwright/test';
import { sharedPictureCache } from '../../src/platform/share_target_names';
import { repoRoot, waitForOfflineReady } from './helpers';

export interface SharedFile {
  name: string;
  mimeType: string;
  buffer: Buffer;
}

export const shared = (file: string, name = 'IMG-20260301-WA0004.png'): SharedFile => ({
  name,
  // Messaging apps share under an image type whatever the bytes are.
  mimeType: 'image/png',
  buffer: readFileSync(file),
});

/** The share target as the build's web manifest declares it to the system. */
export const shareTarget = (
  JSON.parse(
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
  }
).share_target;

/** One visit, as an installed app has had: the service worker is active and holds the app. */
export async function install(context: BrowserContext, baseURL: string): Promise<Page> {
  const page = await context.newPage();
  await installIn(page, baseURL);
  return page;
}

/** The same, in a page of the caller's. */
export async function installIn(page: Page, baseURL: string): Promise<void> {
  await page.goto(baseURL);
  await expect(page.locator('.home-heading')).toBeVisible();
  await waitForOfflineReady(page);
}

/**
 * What the system does when the operator shares a picture with the app: a POST navigation of
 * multipart form data to the manifest's share action, here by a form on `page`.
 */
export async function share(
  page: Page,
  baseURL: string,
  file: SharedFile | string | [],
): Promise<void> {
  const target = shareTarget;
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

export const waitingPictures = (page: Page) =>
  page.evaluate(
    async (name) => (await (await caches.open(name)).keys()).map((r) => r.url),
    sharedPictureCache,
  );
