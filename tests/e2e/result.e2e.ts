import { expect, test, type Page } from '@playwright/test';
import { credentialText, en } from './helpers';

declare global {
  interface Window {
    harness: { pushResult(texts: string[]): void; stackDepth(): number };
  }
}

async function openHarness(page: Page, width = 360): Promise<void> {
  await page.setViewportSize({ width, height: 800 });
  await page.goto('/harness/result.html');
  await expect(page.getByText('Harness home')).toBeAttached();
}

async function pushResult(page: Page, names: string[]): Promise<void> {
  const texts = names.map(credentialText);
  await page.evaluate((t) => window.harness.pushResult(t), texts);
}

const groups = (page: Page) => page.getByTestId('result-group');

test.describe('result screen', () => {
  test('shows the three outcomes in list order', async ({ page }) => {
    await openHarness(page, 800);
    await pushResult(page, ['genuine', 'tampered', 'unsigned']);
    await expect(groups(page)).toHaveCount(3);
    await expect(groups(page).nth(0)).toHaveAttribute('data-outcome', 'verified');
    await expect(groups(page).nth(1)).toHaveAttribute('data-outcome', 'notVerified');
    await expect(groups(page).nth(2)).toHaveAttribute('data-outcome', 'unsigned');

    const [verified, notVerified, unsigned] = [0, 1, 2].map((i) => groups(page).nth(i));
    await expect(page.getByRole('heading', { name: en('verificationresult') })).toBeVisible();
    await expect(verified!.getByTestId('result-banner')).toHaveText(en('verified'));
    await expect(notVerified!.getByTestId('result-banner')).toHaveText(en('notverified'));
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
    expect(boxes).toEqual([
      [250, 200],
      [250, 250],
    ]);
    // Rounded corners all round only for the unsigned banner.
    const radii = await page
      .getByTestId('result-banner')
      .evaluateAll((els) => els.map((e) => getComputedStyle(e).borderBottomLeftRadius));
    expect(radii).toEqual(['0px', '0px', '10px']);
    // Each group has its own pair of buttons.
    for (const g of [verified!, notVerified!, unsigned!]) {
      await expect(g.getByRole('button', { name: en('button1') })).toBeVisible();
      await expect(g.getByRole('button', { name: en('button2') })).toBeVisible();
    }
    await expect(page.getByRole('button', { name: 'Back' })).toHaveCount(0);
  });

  test('a malformed credential shows only the error line, and no buttons', async ({ page }) => {
    await openHarness(page);
    await pushResult(page, ['malformed']);
    await expect(groups(page)).toHaveCount(1);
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
    await expect(details).toContainText('<b>bold</b><img src=x onerror=alert(1)>');
    await expect(details.locator('b, img')).toHaveCount(0);
  });

  test('a photo that is no picture falls back only when not verified', async ({ page }) => {
    await openHarness(page, 800);
    await pushResult(page, ['badphoto-notverified', 'badphoto-verified']);
    await expect(groups(page).nth(0)).toHaveAttribute('data-outcome', 'notVerified');
    await expect(groups(page).nth(1)).toHaveAttribute('data-outcome', 'verified');
    const fallback = groups(page).nth(0).getByTestId('photo-box').locator('img');
    await expect(fallback).toHaveAttribute('src', 'assets/images/qr_code.png');
    await expect(fallback).toHaveJSProperty('complete', true);
    await expect(groups(page).nth(1).getByTestId('photo-box')).toBeVisible();
    await expect(groups(page).nth(1).getByTestId('photo-box').locator('img')).toHaveCount(0);
  });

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
      await expect(groups(page).nth(1)).toHaveAttribute('data-outcome', 'notVerified');
      const got = await page.evaluate(() => {
        const g = [...document.querySelectorAll('[data-testid="result-group"]')];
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

  test('back removes the screen and releases its photo URLs', async ({ page }) => {
    await page.addInitScript(() => {
      const live = new Set<string>();
      const create = URL.createObjectURL.bind(URL);
      const revoke = URL.revokeObjectURL.bind(URL);
      URL.createObjectURL = (o) => {
        const u = create(o);
        live.add(u);
        return u;
      };
      URL.revokeObjectURL = (u) => {
        live.delete(u);
        revoke(u);
      };
      (window as unknown as { liveUrls: () => number }).liveUrls = () => live.size;
    });
    await openHarness(page);
    await pushResult(page, ['genuine']);
    await expect(groups(page).first()).toHaveAttribute('data-outcome', 'verified');
    await pushResult(page, ['tampered']);
    await expect(groups(page)).toHaveCount(2);
    expect(await page.evaluate(() => window.harness.stackDepth())).toBe(3);
    await page.goBack();
    await expect.poll(() => page.evaluate(() => window.harness.stackDepth())).toBe(2);
    await expect(page.locator('.route-top').getByTestId('result-group')).toHaveAttribute(
      'data-outcome',
      'verified',
    );
    await page.goBack();
    await expect(page.getByText('Harness home')).toBeVisible();
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { liveUrls: () => number }).liveUrls()))
      .toBe(0);
  });
});
