// The picture reader (src/platform/image_codec.ts) on Chromium's own decoders: every format and
// orientation read whole, read scaled down below a small cap, or refused from its header below a
// small decoding bound, in pixels or in bytes. The small pictures of
// tests/support/picture_formats.ts stand in for big ones: the limits are the reader's arguments.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import type { ReadOutcome } from '../../harness/decode';
import { pictureLimits } from '../../src/platform/image_codec';
import {
  eighthsOf,
  fitWithin,
  planPictureRead,
  readPictureSize,
  type PictureLimits,
} from '../../src/rules/picture_size';
import { scaledDecode, smallerJpegDecode } from '../support/bitmap_calls';
import { shownSize, type FormatPicture } from '../support/picture_formats';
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
    const limits = { ...pictureLimits, maxPixels: 15_000, maxDecodePixels: 1_000_000 };
    for (const p of pictures) {
      const whole = await read(page, p.name);
      const scaled = await read(page, p.name, limits);
      if ('error' in whole || 'error' in scaled) throw new Error(`${p.name} was not read`);
      const { width, height } = shownSize(p);
      // A JPEG is decoded at an eighth of its size: 4/8 of 300 × 200 has 15 000 pixels.
      const fit =
        p.format === 'jpeg'
          ? eighthsOf(width, height, 4)
          : fitWithin(width, height, limits.maxPixels);
      expect({ width: scaled.width, height: scaled.height }, p.name).toEqual(fit);
      // Same picture, same way up (and the same way round): only smaller.
      expectSameColours(scaled.corners, whole.corners, p.name);
      if (p.format === 'jpeg') {
        // Decoded smaller, not decoded whole and resized.
        expect(scaled.calls, p.name).toEqual(smallerJpegDecode(fit));
      } else if (p.format) {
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
    const limits = { ...pictureLimits, maxPixels: 15_000, maxDecodePixels: 30_000 };
    for (const p of pictures.filter((x) => x.format)) {
      const outcome = await read(page, p.name, limits);
      expect(outcome, p.name).toEqual({ error: 'The picture is too large to decode', calls: [] });
    }
    // The icon (38400 pixels), whose header is not read, is left to the browser, and read.
    expect(await read(page, 'icon.ico', limits)).toMatchObject(fitWithin(240, 160, 15_000));
  });

  test('within a bound on the bytes decoding holds: read whole, decoded smaller, or refused', async ({
    page,
  }) => {
    await openHarness(page);
    // 400 kB: a 300 × 200 PNG (5 bytes a pixel) is decoded whole; a BMP, an AVIF and a JPEG XL
    // hold too much; a progressive JPEG's coefficients leave room for a smaller decode only.
    const limits: PictureLimits = { ...pictureLimits, maxDecodeBytes: 400_000 };
    const kinds = new Map<string, string>();
    for (const p of pictures) {
      const bytes = readFileSync(resolve(fixtures, 'formats', p.name));
      const plan = planPictureRead(readPictureSize(bytes), bytes.length, limits);
      kinds.set(p.name, plan.kind);
      const outcome = await read(page, p.name, limits);
      if (plan.kind === 'refuse') {
        expect(outcome, p.name).toEqual({ error: 'The picture is too large to decode', calls: [] });
        continue;
      }
      if ('error' in outcome) throw new Error(`${p.name}: ${outcome.error}`);
      const size =
        plan.kind === 'whole' ? shownSize(p) : { width: plan.width, height: plan.height };
      expect({ width: outcome.width, height: outcome.height }, p.name).toEqual(size);
      if (plan.kind === 'decodeScaled')
        expect(outcome.calls, p.name).toEqual(smallerJpegDecode(plan));
    }
    expect(kinds.get('png.png')).toBe('whole');
    expect(kinds.get('jpeg.jpg')).toBe('whole');
    for (const name of ['bmp.bmp', 'avif.avif', 'jxl.jxl']) expect(kinds.get(name)).toBe('refuse');
    // 190 kB of coefficients: 6/8 (225 × 150) fits beside them; 444 holds twice as many: 2/8.
    expect(kinds.get('jpeg-progressive.jpg')).toBe('decodeScaled');
    expect(
      planPictureRead(
        readPictureSize(readFileSync(resolve(fixtures, 'formats', 'jpeg-progressive.jpg'))),
        2000,
        limits,
      ),
    ).toMatchObject({ eighths: 6, width: 225, height: 150 });
  });
});
