/*
 * Tests the luminance filters on small pictures with hand-worked results, against a slow reference
 * median, and by properties such as size, order and contrast. Pictures come from literal values or
 * a seeded generator, so a failure repeats exactly. The last group runs the filters through
 * `applyFilter` and holds their results to `filteredSize`, including when the caller supplies the
 * output bytes.
 */
import { describe, expect, it } from 'vitest';
import {
  applyFilter,
  downscale,
  equalise,
  filteredSize,
  filterScale,
  gammaCurve,
  median,
  sharpen,
  upscale,
  type Gray,
  type LuminanceFilter,
} from './luminance_filters';

/**
 * The number of values is not compared with `width × height`; the last test relies on that to
 * build a picture that is too short.
 */
const gray = (width: number, height: number, values: number[]): Gray => ({
  bytes: Uint8Array.from(values),
  width,
  height,
});

/**
 * Spreads each row into a plain array, so that expected pictures can be written as nested number
 * lists.
 */
const rows = (g: Gray): number[][] =>
  Array.from({ length: g.height }, (_, y) => [...g.bytes.subarray(y * g.width, (y + 1) * g.width)]);

/**
 * The state stays below 2^31, so the shift never sees a negative number; the low byte of what
 * remains is the pixel. The same seed gives the same picture.
 */
function randomGray(width: number, height: number, seed: number): Gray {
  let s = seed;
  const next = () => (s = (s * 1103515245 + 12345) % 2147483648) >> 16;
  return gray(
    width,
    height,
    Array.from({ length: width * height }, () => next() & 0xff),
  );
}

/** The 3 × 3 median the slow way: nine values, the edge repeated, sorted. */
function slowMedian(g: Gray): number[] {
  // Coordinates are clamped to the picture, so `at(-1, -1)` reads pixel (0, 0), and a corner pixel
  // counts four times in its own window.
  const at = (x: number, y: number) =>
    g.bytes[
      Math.min(g.height - 1, Math.max(0, y)) * g.width + Math.min(g.width - 1, Math.max(0, x))
    ] as number;
  const out: number[] = [];
  for (let y = 0; y < g.height; y++) {
    for (let x = 0; x < g.width; x++) {
      const nine: number[] = [];
      for (let dy = -1; dy <= 1; dy++)
        for (let dx = -1; dx <= 1; dx++) nine.push(at(x + dx, y + dy));
      // The comparator matters: without it `sort` orders numbers as text, 100 before 9. Index 4 is
      // the middle of nine.
      out.push(nine.sort((a, b) => a - b)[4] as number);
    }
  }
  return out;
}

describe('median', () => {
  it('of a known grid: 5 in the middle, the repeated edge at the corners', () => {
    // 9 1 8 / 2 7 3 / 6 4 5: the top left sees 9 9 1, 9 9 1, 2 2 7, whose median is 7.
    const m = median(gray(3, 3, [9, 1, 8, 2, 7, 3, 6, 4, 5]));
    expect(rows(m)[1]?.[1]).toBe(5);
    expect(rows(m)[0]?.[0]).toBe(7);
    expect([...m.bytes]).toEqual(slowMedian(gray(3, 3, [9, 1, 8, 2, 7, 3, 6, 4, 5])));
  });

  it('takes out a speck and keeps a straight edge where it was', () => {
    const speck = gray(5, 5, Array(25).fill(100));
    // Index 12 is the centre of the 5 × 5 picture. A window holds at most one 255 among eight
    // 100s, so the median stays 100.
    speck.bytes[12] = 255;
    expect([...median(speck).bytes]).toEqual(Array(25).fill(100));
    // Beside the edge, six of the nine values in a window lie on the pixel's own side, so neither
    // column changes.
    const edge = gray(4, 3, [0, 0, 200, 200, 0, 0, 200, 200, 0, 0, 200, 200]);
    expect([...median(edge).bytes]).toEqual([...edge.bytes]);
  });

  it.each([
    [1, 1],
    [1, 6],
    [6, 1],
    [2, 2],
    [7, 5],
    [16, 9],
  ])('is the median of nine on a random %i × %i picture', (w, h) => {
    const g = randomGray(w, h, w * 31 + h);
    expect([...median(g).bytes]).toEqual(slowMedian(g));
  });
});

describe('upscale', () => {
  it('doubles each side: the pixels at even places, rounded means between them, the last repeated', () => {
    // Rows between are means of rows already widened: 88 is (50 + 125 + 1) >> 1, from the 50 above
    // and the 125 below.
    const big = upscale(gray(2, 2, [0, 100, 200, 50]));
    expect([big.width, big.height]).toEqual([4, 4]);
    expect(rows(big)).toEqual([
      [0, 50, 100, 100],
      [100, 88, 75, 75],
      [200, 125, 50, 50],
      [200, 125, 50, 50],
    ]);
  });

  it.each([
    ['one pixel', gray(1, 1, [77]), 2, 2, Array(4).fill(77)],
    ['one row', gray(3, 1, [0, 10, 255]), 6, 2, [0, 5, 10, 133, 255, 255, 0, 5, 10, 133, 255, 255]],
    ['no pixels', gray(0, 3, []), 0, 6, []],
  ])('of %s', (_, g, w, h, values) => {
    const big = upscale(g);
    expect([big.width, big.height, ...big.bytes]).toEqual([w, h, ...values]);
  });
});

describe('downscale', () => {
  // Half the block's area is added before dividing, and storing into bytes drops the fraction: 10
  // + 20 + 30 + 41 = 101, and (101 + 2) / 4 = 25.75 gives 25. By 4, (8 · 255 + 8) / 16 is exactly
  // 128. A width of 3 holds no whole block of 4, so the result has no pixels.
  it.each([
    [
      'by 2, the odd last column left out',
      gray(5, 2, [0, 2, 10, 20, 99, 4, 5, 30, 41, 99]),
      2,
      [3, 25],
    ],
    ['by 2, rounded half up', gray(2, 2, [0, 0, 1, 1]), 2, [1]],
    ['by 4', gray(4, 4, [...Array(8).fill(0), ...Array(8).fill(255)]), 4, [128]],
    ['by 4, a side shorter than 4', gray(3, 8, Array(24).fill(9)), 4, []],
  ])('%s', (_, g, factor, values) => {
    const small = downscale(g, factor as 2 | 4);
    expect([...small.bytes]).toEqual(values);
    expect(small.width * small.height).toBe(values.length);
    expect(small.width).toBe(Math.floor(g.width / factor));
  });
});

describe('sharpen', () => {
  it('leaves a flat picture flat, to its edges, and pushes a spot away from its ground', () => {
    // 5 · 90 − 4 · 90 is 90 at the border too, because the edge is repeated; zeros beyond it would
    // brighten the rim.
    expect([...sharpen(gray(3, 3, Array(9).fill(90))).bytes]).toEqual(Array(9).fill(90));
    const spot = gray(3, 3, [50, 50, 50, 50, 60, 50, 50, 50, 50]);
    // The spot: 5 · 60 − 4 · 50; its neighbours each lose a tenth of the spot's lead.
    expect(rows(sharpen(spot))).toEqual([
      [50, 40, 50],
      [40, 100, 40],
      [50, 40, 50],
    ]);
  });

  it('holds the results to 0…255', () => {
    // In a single row the pixels above and below are the pixel itself: the middle gives 5 · 255 −
    // 2 · 255 = 765, held to 255, and each end gives −255, held to 0.
    const s = sharpen(gray(3, 1, [0, 255, 0]));
    expect([...s.bytes]).toEqual([0, 255, 0]);
  });
});

describe('equalise', () => {
  it('spreads a faint ramp over most of the levels and keeps its order', () => {
    const ramp = gray(
      64,
      64,
      Array.from({ length: 64 * 64 }, (_, i) => 100 + Math.floor((i % 64) / 8)),
    );
    // One part of 4096 pixels has a mean count of 16, so the limit is 640. Each of the eight
    // levels has 512 pixels and none is cut: level 100 maps to 32 and level 107 to 255.
    const out = equalise(ramp, 1, 40);
    const row = rows(out)[10] as number[];
    expect(row.every((v, i) => i === 0 || v >= (row[i - 1] as number))).toBe(true);
    expect((row[63] as number) - (row[0] as number)).toBeGreaterThan(150);
  });

  it('gives dark and light halves each their own contrast back', () => {
    // Left half dark (10 or 30), right half light (200 or 220), in a checkerboard of each.
    const g = gray(
      32,
      32,
      Array.from({ length: 32 * 32 }, (_, i) => {
        const [x, y] = [i % 32, Math.floor(i / 32)];
        return (x < 16 ? 10 : 200) + ((x + y) % 2) * 20;
      }),
    );
    const at = (out: Gray, x: number, y: number) => out.bytes[y * 32 + x] as number;
    // Both columns and both rows lie outside the parts' centres, where a single part's curve
    // applies without blending. Going from y = 4 to y = 5 moves from the darker square to the
    // lighter, so the steps are positive.
    const steps = (out: Gray) => [at(out, 4, 5) - at(out, 4, 4), at(out, 28, 5) - at(out, 28, 4)];
    // Held to 40 times the mean count, each part's two levels step by more than twice as much.
    for (const step of steps(equalise(g, 2, 40))) expect(step).toBeGreaterThan(40);
    // Unheld, each part's two levels become black and white.
    for (const step of steps(equalise(g, 2, 256))) expect(step).toBeGreaterThan(120);
  });

  it('keeps the size, and takes pictures smaller than its grid of parts', () => {
    for (const [w, h] of [
      [1, 1],
      [3, 2],
      [17, 5],
    ] as const) {
      // Eight parts a side are asked for, but no more are made than there are pixels: 17 × 5 gets
      // 8 across and 5 down.
      const out = equalise(randomGray(w, h, 3), 8, 3);
      expect([out.width, out.height, out.bytes.length]).toEqual([w, h, w * h]);
    }
  });
});

describe('gammaCurve', () => {
  // 0 and 255 stay put under every gamma. For gamma 2, level 128 gives 128² / 255 = 64.25, stored
  // as 64.
  it.each([
    [1, [0, 64, 128, 255]],
    [0.5, [0, 128, 181, 255]],
    [2, [0, 16, 64, 255]],
  ])('gamma %f', (gamma, values) => {
    expect([...gammaCurve(gray(4, 1, [0, 64, 128, 255]), gamma).bytes]).toEqual(values);
  });

  it('maps every pixel alike, on a picture not starting on a 4-byte boundary too', () => {
    // 21 pixels make five whole words and one byte over, so the aligned run covers both the word
    // loop and the remainder loop.
    const g = randomGray(7, 3, 11);
    // Starting at byte 1 rules out a 32-bit view, which must begin on a multiple of four, so this
    // copy is mapped byte by byte.
    const shifted = new Uint8Array(g.bytes.length + 1).subarray(1);
    shifted.set(g.bytes);
    const expected = [...g.bytes].map((v) => Math.round(255 * (v / 255) ** 0.5));
    expect([...gammaCurve(g, 0.5).bytes]).toEqual(expected);
    expect([...gammaCurve({ ...g, bytes: shifted }, 0.5).bytes]).toEqual(expected);
  });

  // NaN fails the `gamma > 0` test, while Infinity passes it and is stopped by the finiteness
  // check.
  it.each([0, -1, Number.NaN, Infinity])('refuses gamma %f', (gamma) => {
    expect(() => gammaCurve(gray(1, 1, [1]), gamma)).toThrow(RangeError);
  });
});

describe('applyFilter', () => {
  it('runs the filter a plan entry names, and says how far the result is scaled', () => {
    const g = randomGray(8, 8, 5);
    expect(applyFilter(g, { kind: 'median' })).toEqual(median(g));
    expect(applyFilter(g, { kind: 'downscale', factor: 4 }).width).toBe(2);
    expect(applyFilter(g, { kind: 'upscale' }).width).toBe(16);
    expect([
      filterScale(undefined),
      filterScale({ kind: 'downscale', factor: 4 }),
      filterScale({ kind: 'upscale' }),
      filterScale({ kind: 'gamma', gamma: 2 }),
    ]).toEqual([1, 4, 0.5, 1]);
  });

  it.each<[string, LuminanceFilter]>([
    ['downscale', { kind: 'downscale', factor: 2 }],
    ['upscale', { kind: 'upscale' }],
    ['median', { kind: 'median' }],
    ['sharpen', { kind: 'sharpen' }],
    ['equalise', { kind: 'equalise', tiles: 2, clip: 3 }],
    ['gamma', { kind: 'gamma', gamma: 0.5 }],
  ])(
    '%s writes the same result into given bytes, of the size it says, and refuses too few',
    (_, filter) => {
      // The odd width makes downscaling leave out a column, so its size is 4 × 3.
      const g = randomGray(9, 6, 17);
      const fresh = applyFilter(g, filter);
      const size = filteredSize(filter, g.width, g.height);
      expect([fresh.width, fresh.height]).toEqual([size.width, size.height]);
      // Bytes from a larger buffer at an odd place, full of rubbish, as memory handed out is.
      const into = new Uint8Array(size.width * size.height + 9).fill(3).subarray(5);
      // `into` is four bytes longer than the result, so the comparison also fails if the returned
      // view is not cut to size.
      const written = applyFilter(g, filter, into);
      expect([...written.bytes]).toEqual([...fresh.bytes]);
      // A shared buffer shows that the result was built in place, not in a new array.
      expect(written.bytes.buffer).toBe(into.buffer);
      expect(() => applyFilter(g, filter, new Uint8Array(size.width * size.height - 1))).toThrow(
        RangeError,
      );
    },
  );

  it('refuses a picture with fewer bytes than pixels', () => {
    expect(() => median(gray(3, 3, [1, 2, 3]))).toThrow(RangeError);
  });
});
