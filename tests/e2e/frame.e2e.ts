/*
 * Checks how the app starts: the home screen with its title and background, the page's description
 * and the room kept for a picture that comes late, and a start without camera access. Routes, page
 * scripts and console listeners are put in place before the navigation, because they would miss
 * whatever happened earlier.
 */
import { expect, test } from '@playwright/test';
import { deferred } from '../support/deferred';
import { en } from './helpers';
import { appDrawing } from '../support/pick';

test.describe('app frame', () => {
  test('starts on the home screen with the title and theme', async ({ page }) => {
    await page.goto('/');
    await expect(page.getByRole('button', { name: en('button1') })).toBeVisible();
    await expect(page).toHaveTitle('Velnor verify');
    const background = await page
      .locator('.route-top')
      .evaluate((e) => getComputedStyle(e).backgroundColor);
    expect(background).toBe('rgb(238, 238, 238)');
  });

  test('describes itself to search engines, and the home picture keeps its place', async ({
    page,
  }) => {
    const { promise: arrived, resolve: release } = deferred<void>();
    // The picture is held until `release` is called, so the layout can be measured both without
    // and with it.
    await page.route('**/assets/images/qr_code.png', async (route) => {
      await arrived;
      await route.continue();
    });
    await page.goto('/', { waitUntil: 'commit' });
    await expect(page.locator('meta[name="description"]')).toHaveAttribute(
      'content',
      /credentials .*QR codes/,
    );
    const home = page.locator(appDrawing);
    const picture = home.locator('.home-picture img');
    await expect(picture).toHaveAttribute('width', '250');
    await expect(picture).toHaveAttribute('height', '250');
    const button = home.getByRole('button', { name: en('button1') });
    const before = await button.boundingBox();
    release();
    // The file is 500 pixels wide and drawn at 250. A natural width of 500 therefore proves that
    // it has loaded, while the box must stay 250 by 250.
    await expect.poll(() => picture.evaluate((i: HTMLImageElement) => i.naturalWidth)).toBe(500);
    // Nothing below it moved when it arrived.
    expect(await button.boundingBox()).toEqual(before);
    expect(await picture.boundingBox()).toMatchObject({ width: 250, height: 250 });
  });

  test('a camera service that cannot register is reported and the app still starts', async ({
    page,
  }) => {
    await page.addInitScript(() => {
      // The getter sits on the prototype and gives undefined, as in a browser that offers no media
      // devices at all.
      Object.defineProperty(Navigator.prototype, 'mediaDevices', { get: () => undefined });
    });
    const lines: string[] = [];
    page.on('console', (m) => lines.push(m.text()));
    await page.goto('/');
    await expect(page.getByRole('button', { name: en('button2') })).toBeVisible();
    // Other console lines are let through; the failure itself must be reported once, not repeated.
    const failures = lines.filter((l) => l.includes('Failed to register'));
    expect(failures).toHaveLength(1);
    expect(failures[0]).toContain('camera access');
  });
});
