import { expect, test } from '@playwright/test';
import { en } from './helpers';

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

  test('a camera service that cannot register is reported and the app still starts', async ({
    page,
  }) => {
    await page.addInitScript(() => {
      Object.defineProperty(Navigator.prototype, 'mediaDevices', { get: () => undefined });
    });
    const lines: string[] = [];
    page.on('console', (m) => lines.push(m.text()));
    await page.goto('/');
    await expect(page.getByRole('button', { name: en('button2') })).toBeVisible();
    const failures = lines.filter((l) => l.includes('Failed to register'));
    expect(failures).toHaveLength(1);
    expect(failures[0]).toContain('camera access');
  });
});
