/*
 * Checks the mean luminance taken from a frame and the "too dark" hint built on it. Planes are
 * filled by a formula over byte positions, so the expected means can be worked out by hand, and a
 * proxy records which bytes get read. The watch is fed lists of steps, each a mean, a time in ms
 * and the state expected afterwards; as time is a plain argument, no clock or timer is involved.
 * One table of steps takes its bounds from the exported rules, the other spells them out.
 */
import { describe, expect, it } from 'vitest';
import type { FramePlane } from './types';
import { DarkSceneWatch, darkSceneRules, sampledLuminance, sampleGrid } from './dark_scene';

/** A plane of `width` × `height` samples `bytesPerPixel` apart, each byte `value(x, y)`. */
function plane(
  width: number,
  height: number,
  value: (x: number, y: number) => number,
  bytesPerPixel = 1,
): FramePlane {
  const bytesPerRow = width * bytesPerPixel;
  const bytes = new Uint8Array(bytesPerRow * height);
  // Here x counts bytes, not samples: with two bytes a sample it runs to 199 for 100 samples,
  // which lets a case give the bytes in between a value of their own.
  for (let y = 0; y < height; y++)
    for (let x = 0; x < bytesPerRow; x++) bytes[y * bytesPerRow + x] = value(x, y);
  return { bytes, bytesPerPixel, bytesPerRow };
}

describe('sampledLuminance', () => {
  it.each<[string, FramePlane | undefined, number | undefined]>([
    ['a uniform frame', plane(1280, 720, () => 77), 77],
    ['dark left half, lit right half', plane(1280, 720, (x) => (x < 640 ? 10 : 210)), 110],
    ['dark top half, lit bottom half', plane(640, 480, (_, y) => (y < 240 ? 20 : 100)), 60],
    ['a plane smaller than the grid: every sample', plane(3, 2, (x, y) => x + 3 * y), 2.5],
    // Interleaved samples: only each pair's first byte is the plane's.
    ['two bytes a sample', plane(100, 100, (x) => (x % 2 === 0 ? 30 : 255), 2), 30],
    ['no plane', undefined, undefined],
    ['no whole row', { bytes: new Uint8Array(10), bytesPerPixel: 1, bytesPerRow: 20 }, undefined],
    ['no row distance', { bytes: new Uint8Array(10), bytesPerPixel: 1, bytesPerRow: 0 }, undefined],
  ])('%s', (_, input, mean) => {
    expect(sampledLuminance(input)).toBe(mean);
  });

  it('reads 4096 bytes (a 64 × 64 grid) of a 4K frame, spread over all of it', () => {
    // A set counts a byte read twice only once, so a size of 4096 asks for that many different
    // bytes.
    const reads = new Set<number>();
    const bytes = new Uint8Array(3840 * 2160);
    const spy = new Proxy(bytes, {
      get(target, key) {
        if (typeof key === 'string' && /^\d+$/.test(key)) reads.add(Number(key));
        // No receiver is passed on, so `length` runs its getter on the real array; with the proxy
        // as `this` it would throw a TypeError.
        return Reflect.get(target, key) as unknown;
      },
    });
    expect(sampledLuminance({ bytes: spy, bytesPerPixel: 1, bytesPerRow: 3840 })).toBe(0);
    expect(reads.size).toBe(4096);
    const xs = [...reads].map((i) => i % 3840);
    const ys = [...reads].map((i) => Math.trunc(i / 3840));
    // A cell is 60 × 33.75 samples, so the reads must reach a column below 60 and one above 3780,
    // and a row below 33.75 and one above 2126.25.
    const cell = { x: 3840 / sampleGrid, y: 2160 / sampleGrid };
    expect(Math.min(...xs)).toBeLessThan(cell.x);
    expect(Math.max(...xs)).toBeGreaterThan(3840 - cell.x);
    expect(Math.min(...ys)).toBeLessThan(cell.y);
    expect(Math.max(...ys)).toBeGreaterThan(2160 - cell.y);
  });
});

describe('DarkSceneWatch', () => {
  const { darkBelow, litFrom, darkForMs, maxGapMs } = darkSceneRules;
  type Step = [mean: number, at: number, dark: boolean];
  it.each<[string, Step[]]>([
    [
      'up once frames have been dark for the whole time',
      [
        [10, 0, false],
        [10, 500, false],
        [darkBelow - 1, darkForMs - 1, false],
        [10, darkForMs, true],
      ],
    ],
    [
      'a frame at the dark bound before the hint begins the run afresh',
      [
        [10, 0, false],
        [darkBelow, 600, false],
        [10, 700, false],
        [10, 700 + darkForMs - 1, false],
        [10, 700 + darkForMs, true],
      ],
    ],
    [
      'once up, a dim frame keeps it up; a lit one takes it down at once',
      [
        [10, 0, false],
        [10, darkForMs, true],
        [litFrom - 1, darkForMs + 100, true],
        [10, darkForMs + 200, true],
        [litFrom, darkForMs + 300, false],
      ],
    ],
    [
      'after the scene was lit, a whole dark time again before it is back up',
      [
        [10, 0, false],
        [10, darkForMs, true],
        [200, darkForMs + 100, false],
        [10, darkForMs + 200, false],
        [10, 2 * darkForMs + 199, false],
        [10, 2 * darkForMs + 200, true],
      ],
    ],
    [
      'a pause between frames longer than the gap bound begins the run afresh',
      [
        [10, 0, false],
        [10, 300, false],
        [10, 301 + maxGapMs, false],
        [10, 301 + maxGapMs + darkForMs, true],
      ],
    ],
  ])('%s', (_, steps) => {
    const watch = new DarkSceneWatch();
    let dark = false;
    for (const [mean, at, expected] of steps) {
      const changed = watch.observe(mean, at);
      expect(watch.dark, `${mean} at ${at}`).toBe(expected);
      // `dark` still holds the state expected after the step before, so a change is due only where
      // two neighbouring steps differ.
      expect(changed).toBe(expected !== dark);
      dark = expected;
    }
  });

  // The bounds the hint was tuned to: below 40 for a second is dark, 56 or more is lit again,
  // and a pause of over 3 s between frames begins the second afresh.
  it.each<[string, Step[]]>([
    [
      'a mean of 39 for 1000 ms brings it up',
      [
        [39, 0, false],
        [39, 999, false],
        [39, 1000, true],
      ],
    ],
    [
      'a mean of 40 is not dark',
      [
        [40, 0, false],
        [40, 1000, false],
        [40, 5000, false],
      ],
    ],
    [
      'once up, 55 keeps it up and 56 takes it down',
      [
        [10, 0, false],
        [10, 1000, true],
        [55, 1100, true],
        [56, 1200, false],
      ],
    ],
    [
      'a pause of 3000 ms keeps the run, one of 3001 ms begins it afresh',
      [
        [10, 0, false],
        [10, 3000, true],
        [200, 3100, false],
        [10, 3200, false],
        [10, 6201, false],
        [10, 7200, false],
        [10, 7201, true],
      ],
    ],
  ])('with its own bounds: %s', (_, steps) => {
    // In the last case the frame at 3000 follows a gap of exactly 3000, so the run from 0 still
    // counts. The one at 6201 comes 3001 ms after 3200 and starts the run again: 7200 makes 999
    // ms, 7201 makes 1000.
    const watch = new DarkSceneWatch();
    let dark = false;
    for (const [mean, at, expected] of steps) {
      expect(watch.observe(mean, at), `${mean} at ${at}`).toBe(expected !== dark);
      expect(watch.dark, `${mean} at ${at}`).toBe(expected);
      dark = expected;
    }
  });

  it('a reset takes the hint down and forgets the run', () => {
    const watch = new DarkSceneWatch();
    watch.observe(10, 0);
    watch.observe(10, darkForMs);
    expect(watch.reset()).toBe(true);
    expect(watch.dark).toBe(false);
    // The run that began at 0 would be 1100 ms old here and bring the hint straight back; false
    // shows that the reset dropped it. A new run starts at this frame and is complete 1000 ms
    // later.
    expect(watch.observe(10, darkForMs + 100)).toBe(false);
    expect(watch.observe(10, 2 * darkForMs + 99)).toBe(false);
    expect(watch.observe(10, 2 * darkForMs + 100)).toBe(true);
    expect(watch.reset()).toBe(true);
    // The hint is already down, so a second reset in a row has no change to report.
    expect(watch.reset()).toBe(false);
  });
});
