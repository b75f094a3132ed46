/*
 * Checks the sizes on both sides of each width step (250, 290, 400); a step's own width belongs to
 * the wider range.
 */
import { describe, expect, it } from 'vitest';
import { resultSizes } from './result_layout';

describe('resultSizes', () => {
  it.each([
    // W, A, B, C, photo height, photo width
    [400, 24, 16, 30, 250, 200],
    [399, 15, 12.5, 23.94, 199.5, 159.6],
    [290, 15, 12.5, 17.4, 145, 116],
    [289, 14.45, 12.5, 17.34, 144.5, 115.6],
    [250, 12.5, 12.5, 15, 125, 100],
    [249, 12.45, 12.45, 14.94, 124.5, 99.6],
  ])('at width %d', (w, a, b, c, ph, pw) => {
    const s = resultSizes(w);
    // Compared to ten decimals because products such as 399 * 0.06 are not exact in floating
    // point.
    expect(s.a).toBeCloseTo(a, 10);
    expect(s.b).toBeCloseTo(b, 10);
    expect(s.c).toBeCloseTo(c, 10);
    expect(s.verifiedPhoto.height).toBeCloseTo(ph, 10);
    expect(s.verifiedPhoto.width).toBeCloseTo(pw, 10);
  });
});
