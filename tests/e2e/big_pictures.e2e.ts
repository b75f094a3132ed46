// Big pictures through the image-file scan flow, at 360 × 740: a 50-megapixel phone photo is read
// (decoded smaller), a 48-megapixel PNG is decoded whole and scaled down, PNG bombs are refused
// from their header, and a credential whose photo is a tiny AVIF of 8000 × 8000 shows its
// fallback without the photo being decoded. The browser's memory (PSS of its processes,
// tests/support/memory.ts) is watched while each runs.
import { readFileSync, statSync } from 'node:fs';
import { resolve } from 'node:path';
import { expect, test, type Page, type TestInfo } from '@playwright/test';
import { megabytes, watchMemory, type MemoryPeak } from '../support/memory';
import { pictureLimits } from '../../src/platform/image_codec';
import { eighthsOf, planPictureRead, readPictureSize } from '../../src/rules/picture_size';
import { photo50, png48 } from '../fixtures/big_pictures.gen';
import {
  recordBitmapCalls,
  scaledDecode,
  smallerJpegDecode,
  type BitmapCall,
} from '../support/bitmap_calls';
import { fixtures, translations } from './helpers';

test.use({ viewport: { width: 360, height: 740 } });

const big = (name: string) => resolve(fixtures, 'big', name);
const top = (page: Page) => page.locator('.route-top');
const groups = (page: Page) => top(page).getByTestId('result-group');
/**
 * The most the browser may grow by, in MB, for a picture it must not decode: the app's own work
 * takes 10 to 100 MB of it, while decoding the PNG would take 1500 MB and the AVIF photo 500 MB.
 */
const maxRiseMb = 200;
/** The most any picture may make the browser grow by, in MB. */
const maxPictureRiseMb = 400;

/** Records the page's picture decodes from before the app runs; returns what they were. */
async function recordDecodes(page: Page): Promise<() => Promise<BitmapCall[]>> {
  await page.addInitScript(recordBitmapCalls);
  return () =>
    page.evaluate(() => (window as unknown as { bitmapCalls: BitmapCall[] }).bitmapCalls);
}

async function pick(page: Page, file: string, language: 'en-US' | 'am-ET' = 'en-US') {
  const button = top(page).getByRole('button', { name: translations(language).button2 });
  await expect(button).toBeVisible();
  // The home screen at rest, so the memory before the pick is a fair baseline.
  await page.waitForTimeout(500);
  const chooser = page.waitForEvent('filechooser');
  const stop = watchMemory();
  await button.click();
  await (await chooser).setFiles(file);
  return stop;
}

function note(testInfo: TestInfo, m: MemoryPeak): number {
  const rise = megabytes(m.peak - m.baseline);
  testInfo.annotations.push({
    type: 'memory',
    description: `peak +${rise.toFixed(0)} MB over ${megabytes(m.baseline).toFixed(0)} MB; largest process ${megabytes(m.largestProcess).toFixed(0)} MB`,
  });
  return rise;
}

test.describe('big pictures', () => {
  test('a 50 MP phone photo of a credential is read, scaled down, and verified', async ({
    page,
  }, testInfo) => {
    const decodes = await recordDecodes(page);
    await page.goto('/');
    const stop = await pick(page, big('photo-50mp.jpg'));
    await expect(groups(page)).toHaveCount(1, { timeout: 45_000 });
    await expect(groups(page).first()).toHaveAttribute('data-outcome', 'verified');
    await expect(groups(page).getByTestId('result-details')).toContainText('Selam Bekele');
    expect(note(testInfo, stop())).toBeLessThan(maxPictureRiseMb);
    // Decoded once, straight to 7/8 of its size (38 MP; all of it has 50), upright (its EXIF
    // turns it to portrait).
    const fit = eighthsOf(photo50.storedHeight, photo50.storedWidth, 7);
    expect(fit).toEqual({ width: 5052, height: 7578 });
    expect(await decodes()).toEqual(smallerJpegDecode(fit));
    await expect(page.getByTestId('busy-overlay')).toHaveCount(0);
  });

  test('a 48 MP PNG of a credential is decoded whole, scaled down, and verified', async ({
    page,
  }, testInfo) => {
    const file = big('png-48mp.png');
    const plan = planPictureRead(
      readPictureSize(readFileSync(file)),
      statSync(file).size,
      pictureLimits,
    );
    // What decoding it whole holds leaves room for a copy of about 29 MP.
    expect(plan).toMatchObject({ kind: 'scaled' });
    if (plan.kind !== 'scaled') return;
    expect(plan.width / plan.height).toBeCloseTo(png48.width / png48.height, 3);
    expect(plan.width * plan.height).toBeGreaterThan(25_000_000);
    const decodes = await recordDecodes(page);
    await page.goto('/');
    const stop = await pick(page, file);
    await expect(groups(page)).toHaveCount(1, { timeout: 45_000 });
    await expect(groups(page).first()).toHaveAttribute('data-outcome', 'verified');
    await expect(groups(page).getByTestId('result-details')).toContainText('Hanna Girma');
    expect(note(testInfo, stop())).toBeLessThan(maxPictureRiseMb);
    expect(await decodes()).toEqual(scaledDecode(plan));
  });

  for (const language of ['en-US', 'am-ET'] as const) {
    test.describe(language, () => {
      test.use({ locale: language });

      for (const [side, name] of [
        ['20000 × 20000', 'bomb-20000.png'],
        // Just under the bound on pixels: decoded whole, +770 to +930 MB.
        ['10950 × 10950', 'bomb-10950.png'],
      ] as const) {
        test(`a PNG of ${side} is refused from its header, undecoded`, async ({
          page,
        }, testInfo) => {
          const decodes = await recordDecodes(page);
          await page.goto('/');
          const stop = await pick(page, big(name), language);
          await expect(page.getByRole('dialog')).toContainText("Can't read the image");
          await expect(page.getByTestId('busy-overlay')).toHaveCount(0);
          expect(note(testInfo, stop())).toBeLessThan(maxRiseMb);
          expect(await decodes()).toEqual([]);
          await page.getByRole('dialog').getByRole('button', { name: 'OK' }).click();
          await expect(page.locator('.route')).toHaveCount(1);
        });
      }

      test('a forged credential whose photo is an AVIF of 8000 × 8000 shows the fallback', async ({
        page,
      }, testInfo) => {
        await page.goto('/');
        const stop = await pick(page, big('avif-photo-forged.png'), language);
        const group = groups(page).first();
        await expect(group).toHaveAttribute('data-outcome', 'notVerified');
        await expect(group.getByTestId('result-banner')).toHaveText(
          translations(language).notverified!,
        );
        const photo = group.getByTestId('photo-box').locator('img');
        await expect(photo).toHaveAttribute('src', 'assets/images/qr_code.png');
        await expect(photo).toHaveJSProperty('complete', true);
        // Time for a photo that was being decoded after all to show in the memory.
        await page.waitForTimeout(1000);
        expect(note(testInfo, stop())).toBeLessThan(maxRiseMb);
        const sources = await page.evaluate(() =>
          [...document.querySelectorAll('img')].map((i) => i.getAttribute('src')),
        );
        expect(sources.filter((s) => /^(blob|data):/.test(s ?? ''))).toEqual([]);
      });
    });
  }
});
