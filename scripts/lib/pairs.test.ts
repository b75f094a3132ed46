/*
 * Checks the statistics on fixed numbers, and pairedRatio on made-up measurements that resolve at
 * once, so the spread and the pair limits decide when it stops.
 */
import { describe, expect, it } from 'vitest';
import { pairedRatio, quantile, relativeSpread } from './pairs';

describe('paired ratios', () => {
  it.each([
    [[1, 2, 3, 4, 5], 0.25, 2],
    [[5, 1, 4, 2, 3], 0.75, 4],
    [[1, 2], 0.5, 1.5],
    [[7], 0.25, 7],
  ])('quantile of %j at %f is %f', (values, q, want) => {
    expect(quantile(values, q)).toBeCloseTo(want);
  });

  it('relates the interquartile range to the median', () => {
    expect(relativeSpread([0.9, 1, 1, 1, 1.1])).toBeCloseTo(0);
    // The quartiles are 0.9 and 1.1 around a median of 1, hence 0.2.
    expect(relativeSpread([0.8, 0.9, 1, 1.1, 1.2])).toBeCloseTo(0.2);
  });

  it('keeps the ratio of each pair, so a slow spell that hits both sides cancels out', async () => {
    // Every third pair runs on a machine three times slower, for both sides alike.
    let call = 0;
    // Two calls make a pair, whichever side goes first: calls 4 and 5 both get 3, giving 33 / 30,
    // still 1.1.
    const load = (): number => (Math.floor(call++ / 2) % 3 === 2 ? 3 : 1);
    const r = await pairedRatio(
      () => Promise.resolve(11 * load()),
      () => Promise.resolve(10 * load()),
      { minPairs: 9, maxSpread: 0.01 },
    );
    expect(r.ratio).toBeCloseTo(1.1);
    expect(r.spread).toBeCloseTo(0);
    expect(r.pairs).toBe(9);
  });

  it('adds pairs while the spread is large, up to the cap', async () => {
    let n = 0;
    // The ratios alternate between 1 and 2, so the quartiles stay apart and only maxPairs ends the
    // loop.
    const r = await pairedRatio(
      () => Promise.resolve(n++ % 2 ? 2 : 1),
      () => Promise.resolve(1),
      { minPairs: 4, maxPairs: 12, maxSpread: 0.05 },
    );
    expect(r.pairs).toBe(12);
    expect(r.spread).toBeGreaterThan(0.05);
  });
});
