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

/**
 * The still picture's searches after its first one (QR codes, LocalAverage, the negative when
 * the picture held nothing), in order: chosen one at a time on 134 phone photos of 262 codes in
 * hard conditions, each the one adding most codes per ms of search then. Measured in Node on a
 * desktop, the engine's QR search alone: the first search reads 199; each entry's codes added
 * in turn, and its ms on a 12 MP picture without a code (the first search: 59 ms):
 *   lighter shadows, GlobalHistogram  +14  30 ms   (glare, bright spots, brightness, damage)
 *   darker light, GlobalHistogram     +6   28 ms
 *   FixedThreshold                    +1    9 ms
 *   quarter size, GlobalHistogram     +1   13 ms
 *   lighter shadows, LocalAverage     +3   39 ms
 *   half size, LocalAverage, denoised +2   37 ms
 *   sharpened, GlobalHistogram        +2   43 ms
 * 228 of 262 in all (+29, 1.15×) for 199 ms more on a picture without a code; every search
 * tried together read 231. Searches that read less for their cost: the engine's own denoising
 * at full size, a 3 × 3 median, the doubled picture (+6 for 177 ms), contrast equalisation
 * (+12 for 115 ms, mostly what the entries above read).
 */
export const stillSearchPlan: readonly SearchPlanEntry[] = Object.freeze([
  { name: 'lighter shadows', filter: { kind: 'gamma', gamma: 0.5 }, engine: { binarizer: GH } },
  { name: 'darker light', filter: { kind: 'gamma', gamma: 3 }, engine: { binarizer: GH } },
  { name: 'fixed threshold', engine: { binarizer: 'FixedThreshold' } },
  { name: 'quarter size', filter: { kind: 'downscale', factor: 4 }, engine: { binarizer: GH } },
  {
    name: 'lighter shadows, local threshold',
    filter: { kind: 'gamma', gamma: 0.5 },
    engine: { binarizer: 'LocalAverage' },
  },
  {
    name: 'half size, denoised',
    filter: { kind: 'downscale', factor: 2 },
    engine: { binarizer: 'LocalAverage', tryDenoise: true },
  },
  { name: 'sharpened', filter: { kind: 'sharpen' }, engine: { binarizer: GH } },
]);

/**
 * A camera frame's searches, one a frame in turn after the frame search of today: the still
 * plan's entries that cost a 1080p frame without a code at most 1.5 times that search (the
 * filter is one pass over the frame's luminance).
 */
export const cameraSearchPlan: readonly SearchPlanEntry[] = Object.freeze(
  stillSearchPlan.slice(0, 4),
);
