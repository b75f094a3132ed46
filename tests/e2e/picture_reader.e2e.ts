// The picture reader (src/platform/image_codec.ts) on Chromium's own decoders: every format and
// orientation read whole, read scaled down below a small cap, or refused from its header below a
// small decoding bound. The small pictures of tests/fixtures/picture_formats.ts stand in for big
// ones: the limits are the reader's arguments.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import type { ReadOutcome } from '../../harness/decode';
import { fitWithin, type PictureLimits } from '../../src/rules/picture_size';
import { scaledDecode } from '../fixtures/bitmap_calls';
import { shownSize, type FormatPicture } from '../fixtures/picture_formats';
import { fixtures } from './helpers';

const pictures = JSON.parse(
  readFileSync(resolve(fixtures, 'formats', 'index.json'), 'utf8'),
) as Omit<FormatPicture, 'bytes'>[];

async function openHarness(page: Page): Promise<void> {
  await page.route('**/fixtures/**', (route) => {
    const path = new URL(route.request().url()).pathname.replace(/^\/fixtures\//, '');
    return route.fulfill({ path: resolve(fixtures, path) });
  });
  await page.goto('/harness/decode.html');
  await page.waitForFunction(() => window.decoding?.ready);
}

const read = (page: Page, name: string, limits?: PictureLimits): Promise<ReadOutcome> =>
  page.evaluate(([url, l]) => window.decoding.reader.read(url, l), [
    `/fixtures/formats/${name}`,
    limits,
  ] as const);

/** Colours match when each channel is within what lossy coding and scaling change. */
function expectSameColours(got: number[][], want: number[][], name: string): void {
  got.forEach((rgb, i) =>
    rgb.forEach((v, c) =>
      expect(Math.abs(v - (want[i]?.[c] ?? NaN)), `${name} corner ${i}`).toBeLessThan(40),
    ),
  );
}

test.describe('picture reader', () => {
  test('reads every format whole, turned as the browser shows it, with one plain decode', async ({
    page,
  }) => {
    await openHarness(page);
    for (const p of pictures) {
      const whole = await read(page, p.name);
      if ('error' in whole) throw new Error(`${p.name}: ${whole.error}`);
      expect({ width: whole.width, height: whole.height }, p.name).toEqual(shownSize(p));
      expect(whole.calls, p.name).toEqual([
        { source: 'Blob', options: { premultiplyAlpha: 'premultiply' } },
      ]);
    }
  });

  test('above the cap, decodes scaled down to fit, aspect and orientation kept', async ({
    page,
  }) => {
    await openHarness(page);
    const limits = { maxPixels: 15_000, maxDecodePixels: 1_000_000 };
    for (const p of pictures) {
      const whole = await read(page, p.name);
      const scaled = await read(page, p.name, limits);
      if ('error' in whole || 'error' in scaled) throw new Error(`${p.name} was not read`);
      const { width, height } = shownSize(p);
      const fit = fitWithin(width, height, limits.maxPixels);
      expect({ width: scaled.width, height: scaled.height }, p.name).toEqual(fit);
      // Same picture, same way up: only smaller.
      expectSameColours(scaled.corners, whole.corners, p.name);
      if (p.format) {
        // Asked of the decoder itself, from the header's size.
        expect(scaled.calls, p.name).toEqual(scaledDecode(fit));
      } else {
        // A header the reader cannot read: decoded whole, then the bitmap is scaled.
        expect(
          scaled.calls.map((c) => c.source),
          p.name,
        ).toEqual(['Blob', 'ImageBitmap']);
      }
    }
  });

  test('above the decoding bound, refuses from the header without decoding anything', async ({
    page,
  }) => {
    await openHarness(page);
    const limits = { maxPixels: 15_000, maxDecodePixels: 30_000 };
    for (const p of pictures.filter((x) => x.format)) {
      const outcome = await read(page, p.name, limits);
      expect(outcome, p.name).toEqual({ error: 'The picture is too large to decode', calls: [] });
    }
    // The icon (38400 pixels), whose header is not read, is left to the browser, and read.
    expect(await read(page, 'icon.ico', limits)).toMatchObject(fitWithin(240, 160, 15_000));
  });
});
