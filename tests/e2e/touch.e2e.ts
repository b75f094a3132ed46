// What a finger meets: every control takes a touch over at least 48 × 48 while it is drawn at the
// size the screens give it, and the focus ring is drawn for keys, not for touches.
import { resolve } from 'node:path';
import { expect, test, type Locator, type Page } from '@playwright/test';
import { fakeCameraLaunch } from '../support/fake_camera';
import { credentialPicture, en, fixtures } from './helpers';
import { minTouchTarget, smallTouchTargets } from './page_checks';

const top = (page: Page) => page.locator('.route-top');

// The fake camera, a launch flag, shows a scene without any code; only the camera screen uses it.
test.use({ launchOptions: fakeCameraLaunch() });

/** The element the browser finds at (x, y), as the control it belongs to, if any. */
async function controlAt(page: Page, x: number, y: number): Promise<string | null> {
  return page.evaluate(
    ([px, py]) => {
      const button = document.elementFromPoint(px!, py!)?.closest('button');
      return button ? (button.getAttribute('aria-label') ?? button.textContent ?? '') : null;
    },
    [x, y],
  );
}

/**
 * Checks that `control` is drawn in `drawn` (x, y, width, height; undefined where the screens set
 * no size), and that a touch just inside the 48 × 48 area centred on it reaches it, on every side,
 * while a touch 2 px outside that area does not.
 */
async function expectTouchArea(
  page: Page,
  control: Locator,
  drawn: { x?: number; y?: number; width?: number; height?: number },
): Promise<void> {
  const box = (await control.boundingBox())!;
  for (const key of ['x', 'y', 'width', 'height'] as const) {
    if (drawn[key] !== undefined) expect(box[key], key).toBeCloseTo(drawn[key], 1);
  }
  const name = await control.evaluate((b) => b.getAttribute('aria-label') ?? b.textContent ?? '');
  const cx = box.x + box.width / 2;
  const cy = box.y + box.height / 2;
  const half = {
    x: Math.max(box.width, minTouchTarget) / 2,
    y: Math.max(box.height, minTouchTarget) / 2,
  };
  const sides = [
    ['left', cx - half.x, cy, -1, 0],
    ['right', cx + half.x, cy, 1, 0],
    ['top', cx, cy - half.y, 0, -1],
    ['bottom', cx, cy + half.y, 0, 1],
  ] as const;
  for (const [side, x, y, dx, dy] of sides) {
    expect(await controlAt(page, x - dx * 0.5, y - dy * 0.5), `just inside, ${side}`).toBe(name);
    // Where the drawn shape is the larger, its own edge is the area's.
    const reached = side === 'left' || side === 'right' ? box.width : box.height;
    if (reached < minTouchTarget) {
      expect(await controlAt(page, x + dx * 2, y + dy * 2), `outside, ${side}`).not.toBe(name);
    }
  }
}

test.describe('touch areas, with the drawn sizes kept', () => {
  test.use({ viewport: { width: 360, height: 740 }, hasTouch: true, isMobile: true });

  test('home screen: the language and about buttons, and both scan buttons', async ({ page }) => {
    await page.goto('/');
    const language = page.locator('.language-button');
    await expect(language).toBeVisible();
    // 50 wide, 10 below the bar's top and 16 from its right edge, as drawn before.
    await expectTouchArea(page, language, { x: 360 - 16 - 50, y: 10, width: 50, height: 36 });
    await expectTouchArea(page, page.getByRole('button', { name: en('about') }), {
      width: 44,
      height: 36,
    });
    // 12 above and below a label of 12.5 × 1.2: 39 drawn.
    for (const name of [en('button1'), en('button2')]) {
      await expectTouchArea(page, page.getByRole('button', { name }), { height: 39 });
    }
    expect(await smallTouchTargets(page)).toEqual([]);
  });

  test('the message dialog: its button', async ({ page }) => {
    await page.goto('/');
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: en('button2') }).tap();
    await (await chooser).setFiles(resolve(fixtures, 'credentials/not-an-image.png'));
    const ok = page.getByRole('dialog').getByRole('button', { name: 'OK' });
    await expect(ok).toBeVisible();
    await expectTouchArea(page, ok, {});
    expect((await ok.boundingBox())!.height).toBeLessThan(minTouchTarget);
  });

  test('result screen: the two buttons of each group', async ({ page }) => {
    await page.goto('/');
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: en('button2') }).tap();
    await (await chooser).setFiles(credentialPicture('unsigned'));
    const group = top(page).getByTestId('result-group');
    await expect(group).toHaveAttribute('data-outcome', 'unsigned');
    for (const name of [en('button1'), en('button2')]) {
      await expectTouchArea(page, group.getByRole('button', { name }), { height: 39 });
    }
  });
});

test.describe('touch areas on the camera screen', () => {
  test.use({
    viewport: { width: 360, height: 740 },
    hasTouch: true,
    isMobile: true,
    permissions: ['camera'],
  });

  test('flash, gallery and back: round, and reached in their corners too', async ({ page }) => {
    await page.goto('/');
    await page.getByRole('button', { name: en('button1') }).tap();
    const flash = top(page).locator('[data-flash-mode]');
    await expect(flash).toBeVisible();
    await expectTouchArea(page, flash, { x: 360 - 40 - 48, y: 80, width: 48, height: 48 });
    await expectTouchArea(page, top(page).getByRole('button', { name: en('gallery') }), {
      x: 360 - 40 - 48,
      y: 740 - 110 - 48,
      width: 48,
      height: 48,
    });
    await expectTouchArea(page, top(page).getByRole('button', { name: en('back') }), {
      x: 20,
      y: 40,
      width: 48,
      height: 48,
    });
    // The drawn circle leaves its box's corners empty; a touch there still lands on the button.
    expect(await smallTouchTargets(page)).toEqual([]);
  });
});

test.describe('the focus ring', () => {
  test.use({ viewport: { width: 360, height: 740 }, hasTouch: true, isMobile: true });

  const ring = (control: Locator) =>
    control.evaluate((e) => ({
      focused: document.activeElement === e,
      focusVisible: e.matches(':focus-visible'),
      outline: getComputedStyle(e).outlineStyle,
    }));

  async function openMessage(page: Page, press: (button: Locator) => Promise<void>) {
    const chooser = page.waitForEvent('filechooser');
    await press(page.getByRole('button', { name: en('button2') }));
    await (await chooser).setFiles(resolve(fixtures, 'credentials/not-an-image.png'));
    const ok = page.getByRole('dialog').getByRole('button', { name: 'OK' });
    await expect(ok).toBeFocused();
    return ok;
  }

  test('a dialog opened by a touch takes the focus without a ring', async ({ page }) => {
    await page.goto('/');
    const ok = await openMessage(page, (b) => b.tap());
    expect(await ring(ok)).toEqual({ focused: true, focusVisible: false, outline: 'none' });
  });

  test('a dialog that opens by itself, with no input yet, draws no ring', async ({ page }) => {
    // The update check's dialog, the one that opens at start.
    await page.route('**/api/version', (route) =>
      route.fulfill({
        status: 200,
        headers: { 'Access-Control-Allow-Origin': '*', 'Access-Control-Allow-Headers': '*' },
        contentType: 'application/json',
        body: JSON.stringify({
          latestVersion: '9.0.0',
          mandatoryUpdate: false,
          dialogTitle: 'Update available',
          dialogContent: 'Version 9.0.0 is out.',
          updateButtonText: 'Update',
          laterButtonText: 'Later',
          updateUrl: 'https://downloads.test/velnor',
        }),
      }),
    );
    await page.goto('/');
    const later = page.getByRole('dialog').getByRole('button', { name: 'Later' });
    await expect(later).toBeFocused();
    expect(await ring(later)).toEqual({ focused: true, focusVisible: false, outline: 'none' });
  });

  test('with keys, the ring is drawn, in the dialog as on the screen', async ({ page }) => {
    // A key press reaches the page sooner than a tap does, before the chooser's interception
    // asked for by `waitForEvent` is in place: a listener from the start keeps it in place.
    page.on('filechooser', () => {});
    await page.goto('/');
    const scan = page.getByRole('button', { name: en('button2') });
    // Tab until the scan button has the focus, as a keyboard user reaches it.
    for (let i = 0; i < 6 && !(await scan.evaluate((e) => document.activeElement === e)); i++) {
      await page.keyboard.press('Tab');
    }
    expect(await ring(scan)).toEqual({ focused: true, focusVisible: true, outline: 'solid' });
    const ok = await openMessage(page, () => page.keyboard.press('Enter'));
    expect(await ring(ok)).toEqual({ focused: true, focusVisible: true, outline: 'solid' });
  });
});
