import type { LuminanceFilter } from './luminance_filters';

/** The engine's ways of telling dark modules from light ones. */
export type Binarizer = 'LocalAverage' | 'GlobalHistogram' | 'FixedThreshold';

/** What one search asks of the engine, beyond QR codes alone and its thorough search. */
export interface SearchEngineOptions {
  readonly binarizer: Binarizer;
  /** The engine's closing filter over the binarized picture, tried after the plain search. */
  readonly tryDenoise?: boolean;
  /** The engine's own smaller copies of a large picture; on unless turned off. */
  readonly tryDownscale?: boolean;
  readonly downscaleFactor?: number;
  readonly downscaleThreshold?: number;
  /** The picture's negative searched too, when the picture itself held nothing. */
  readonly alsoInverted?: boolean;
}

/** One search of a plan: a filter over the luminance (none: as it is), then the engine. */
export interface SearchPlanEntry {
  readonly name: string;
  readonly filter?: LuminanceFilter;
  readonly engine: SearchEngineOptions;
}

const GH = 'GlobalHistogram';
const LA = 'LocalAverage';

/**
 * Searches after a picture's first one (QR codes, LocalAverage, the negative when the picture
 * held nothing), in order: chosen one at a time on 134 phone photos of 262 codes in
 * hard conditions, each the one adding most codes per ms of search then. Measured in Node on a
 * desktop, the engine's QR search alone: the first search reads 199; each entry's codes added
 * in turn, and its ms (filter and search) on a 12 MP picture without a code, where the first
 * search takes 57 ms and the search of every symbology 188 ms:
 *   lighter shadows      +14  18 ms  (bright spots 10, brightness 3, damaged 1)
 *   darker light         +6   17 ms  (damaged 3, close, glare, noncompliant)
 *   darker               +2   17 ms  (blurred 2)
 *   lighter, local       +3   28 ms  (bright spots 2, brightness 1)
 *   quarter size         +1   13 ms  (pathological 1)
 *   half size, denoised  +2   35 ms  (damaged, glare)
 * 227 of 262 in all (+28, 1.14×) for 128 ms more on a picture without a code, 0.8 s on a phone
 * six times slower; every search tried together read 231. Searches that read less for their
 * cost: FixedThreshold (+2 alone, none beyond these), the engine's own denoising at full size,
 * a 3 × 3 median, sharpening, the doubled picture (+6 for 169 ms), contrast equalisation (+12
 * for 109 ms, nearly all of them read by the entries above).
 */
export const measuredSearchPlan: readonly SearchPlanEntry[] = Object.freeze([
  { name: 'lighter shadows', filter: { kind: 'gamma', gamma: 0.5 }, engine: { binarizer: GH } },
  { name: 'darker light', filter: { kind: 'gamma', gamma: 3 }, engine: { binarizer: GH } },
  { name: 'darker', filter: { kind: 'gamma', gamma: 2 }, engine: { binarizer: GH } },
  { name: 'lighter, local', filter: { kind: 'gamma', gamma: 0.5 }, engine: { binarizer: LA } },
  { name: 'quarter size', filter: { kind: 'downscale', factor: 4 }, engine: { binarizer: GH } },
  {
    name: 'half size, denoised',
    filter: { kind: 'downscale', factor: 2 },
    engine: { binarizer: LA, tryDenoise: true },
  },
]);

/**
 * The still picture's searches after its first: the measured ones that binarize by the
 * histogram, 65 of the 128 ms for 23 of the 28 codes. With the two that binarize locally, a
 * phone six times slower took 4.25 s to answer a 12 MP photo without a code, past the 4 s it
 * may take; without them 3.5 s.
 */
export const stillSearchPlan: readonly SearchPlanEntry[] = Object.freeze(
  measuredSearchPlan.filter((entry) => entry.engine.binarizer === GH),
);

/**
 * A camera frame's other looks, one a frame in turn with its first search: the still picture's,
 * each costing a 1080p frame without a code less than that search does (0.6 to 0.7 times, the
 * filter's pass over the frame's luminance included).
 */
export const cameraSearchPlan: readonly SearchPlanEntry[] = stillSearchPlan;
