// Ratios that hold on a shared, noisy machine: the two sides are measured in turn on the same
// input (ours, then the reference), pair after pair, and the ratio is the median of the per-pair
// ratios. Pairs are added until the spread of those ratios is small or a time limit is reached,
// so a slow spell of the machine lands in both sides of the same pair rather than in one side.
import { median } from '../../tests/support/stats';

export interface PairedRatio {
  /** Median of the per-pair ratios ours / reference. */
  ratio: number;
  /** Interquartile range of the per-pair ratios, relative to their median (0.05 = 5 %). */
  spread: number;
  pairs: number;
  /** Medians of each side, for the printout. */
  ours: number;
  reference: number;
}

export interface PairOptions {
  minPairs?: number;
  maxPairs?: number;
  /** Stop adding pairs once the spread is below this. */
  maxSpread?: number;
  /** Stop adding pairs after this long, whatever the spread. */
  maxMs?: number;
}

/** The value at fraction `q` of the sorted `values`, interpolated between neighbours. */
export function quantile(values: readonly number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return NaN;
  const at = (sorted.length - 1) * q;
  const low = Math.floor(at);
  const high = Math.ceil(at);
  const a = sorted[low] as number;
  const b = sorted[high] as number;
  return a + (b - a) * (at - low);
}

/** Interquartile range relative to the median. */
export function relativeSpread(values: readonly number[]): number {
  const mid = median([...values]);
  return (quantile(values, 0.75) - quantile(values, 0.25)) / mid;
}

/**
 * Measures `ours` and `reference` in turn (each returns one measurement, e.g. milliseconds) and
 * returns the median ratio with its spread. The side measured first alternates from pair to pair,
 * so neither side always runs on the warmer caches.
 */
export async function pairedRatio(
  ours: () => Promise<number>,
  reference: () => Promise<number>,
  options: PairOptions = {},
): Promise<PairedRatio> {
  const { minPairs = 8, maxPairs = 80, maxSpread = 0.05, maxMs = 60_000 } = options;
  const began = Date.now();
  const oursRuns: number[] = [];
  const referenceRuns: number[] = [];
  const ratios: number[] = [];
  while (ratios.length < maxPairs) {
    let a: number;
    let b: number;
    if (ratios.length % 2 === 0) {
      a = await ours();
      b = await reference();
    } else {
      b = await reference();
      a = await ours();
    }
    oursRuns.push(a);
    referenceRuns.push(b);
    ratios.push(a / b);
    if (ratios.length >= minPairs) {
      if (relativeSpread(ratios) < maxSpread) break;
      if (Date.now() - began > maxMs) break;
    }
  }
  return {
    ratio: median(ratios),
    spread: relativeSpread(ratios),
    pairs: ratios.length,
    ours: median(oursRuns),
    reference: median(referenceRuns),
  };
}

/** `1.072 (spread 3.1 %, 12 pairs)`, for target lines and printouts. */
export function formatRatio(r: PairedRatio): string {
  return `${r.ratio.toFixed(3)} (spread ${(r.spread * 100).toFixed(1)} %, ${r.pairs} pairs)`;
}
