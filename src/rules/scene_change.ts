// Whether the camera's scene has changed since the last frame that was searched: block means of
// a sparse grid of the luminance plane, compared once the scene's overall brightness has been
// taken out. A still scene need not be searched again and again; a code brought into it must be
// searched at once.
import { planeGrid } from './plane_grid';
import type { FramePlane } from './types';

/** The sample grid: this many points across and down, compared in blocks of `blockPoints` a side. */
const gridPoints = 128;
const blockPoints = 8;
/** Blocks across and down: 16 × 16 = 256 blocks a frame, from 16384 bytes read. */
export const sceneBlocks = gridPoints / blockPoints;

/**
 * A block changed when its points moved, on average and beyond the whole scene's own move, by
 * more than twice what the scene's typical block moved (its sensor noise, however large) and
 * this much more (0–255 scale). A QR code brought into a block moves a third of its points or
 * more by about 90: 30 and more on average, against 10 for the noise of a dim scene.
 */
export const blockChangeAbove = 8;

/**
 * The camera moving over the scene moves neighbouring points alike, and noise does not: the
 * part of the points' move (its mean square, beyond the whole scene's own move) that their
 * neighbours share, once the unshared part is taken out, above this much is a change. Noise of
 * any strength leaves about nothing shared; a pan of a few pixels over a soft wall leaves
 * hundreds.
 */
export const sharedMoveAbove = 30;

/**
 * Points that moved this much on average, beyond the whole scene's own move, are a change in
 * any case: the camera moving over fine detail, whose neighbours do not move alike. The noise of
 * a dim scene (σ = 10 a pixel) moves them by about 11.
 */
export const sceneMoveAbove = 20;

/** A frame's sample: the luminance at each point of the grid, row by row. */
export type SceneSample = Uint8Array;

/** `plane` at the points of the grid (`planeGrid`), or `undefined` for a plane without a whole row. */
export function sampleScene(plane: FramePlane | undefined): SceneSample | undefined {
  return planeGrid(plane, gridPoints, gridPoints);
}

/** The median of the differences `next - last`, from their histogram. */
function medianMove(last: SceneSample, next: SceneSample): number {
  const counts = new Uint32Array(511);
  for (let i = 0; i < next.length; i++) {
    const bin = (next[i] as number) - (last[i] as number) + 255;
    counts[bin] = (counts[bin] as number) + 1;
  }
  let seen = 0;
  for (let bin = 0; bin < counts.length; bin++) {
    seen += counts[bin] as number;
    if (seen * 2 >= next.length) return bin - 255;
  }
  return 0;
}

/**
 * Whether `next` shows another scene than `last`: the camera moved over the scene (neighbouring
 * points moved alike, or all moved much), or some block's points moved, beyond the move of the
 * whole scene (the camera's exposure drifting, a cloud), by clearly more than the scene's typical
 * block, which is its noise.
 */
export function sceneChanged(last: SceneSample, next: SceneSample): boolean {
  if (last.length !== next.length || next.length !== gridPoints * gridPoints) return true;
  const shift = medianMove(last, next);
  const scores = new Float32Array(sceneBlocks * sceneBlocks);
  let power = 0;
  let unshared = 0;
  for (let r = 0; r < gridPoints; r++) {
    const blockRow = Math.trunc(r / blockPoints) * sceneBlocks;
    let left = 0;
    for (let c = 0; c < gridPoints; c++) {
      const i = r * gridPoints + c;
      const move = (next[i] as number) - (last[i] as number) - shift;
      const block = blockRow + Math.trunc(c / blockPoints);
      scores[block] = (scores[block] as number) + Math.abs(move);
      power += move * move;
      if (c > 0) unshared += (move - left) * (move - left);
      left = move;
    }
  }
  // Half the mean square of neighbours' differences is what of a point's move they do not share.
  const shared = power / next.length - unshared / (2 * gridPoints * (gridPoints - 1));
  if (shared > sharedMoveAbove) return true;
  const sorted = Float32Array.from(scores).sort();
  const typical = (sorted[sorted.length >> 1] as number) / (blockPoints * blockPoints);
  if (typical > sceneMoveAbove) return true;
  const bound = 2 * typical + blockChangeAbove;
  return scores.some((score) => score / (blockPoints * blockPoints) > bound);
}

/** How long a still scene rests at most before it is searched again all the same. */
export const restAtMostMs = 500;
/**
 * The same for the camera plan's later searches, beside its first: a still scene's other
 * symbols do not come and go unseen by the scene's changes.
 */
export const wideRestAtMostMs = 2000;

/**
 * Which frames of the camera are searched: every one while the scene changes or after a search
 * that found something; in a still scene, only once its rest (`restAtMostMs` unless given) has
 * passed since the last search. A scene that was not sampled (a frame without a whole row) is searched.
 */
export class SceneRest {
  readonly #restMs: number;
  #last: SceneSample | undefined;
  #lastAt = -Infinity;
  #lastFound = false;

  /** A still scene rests for `restMs` at most. */
  constructor(restMs = restAtMostMs) {
    this.#restMs = restMs;
  }

  /** Whether the frame of `sample`, taken at `now` (ms), needs a search. */
  wants(sample: SceneSample | undefined, now: number): boolean {
    if (!sample || !this.#last || this.#lastFound) return true;
    if (now - this.#lastAt >= this.#restMs) return true;
    return sceneChanged(this.#last, sample);
  }

  /** A frame of `sample` was searched at `now`, and found something or not. */
  searched(sample: SceneSample | undefined, now: number, found: boolean): void {
    this.#last = sample;
    this.#lastAt = now;
    this.#lastFound = found;
  }

  /** The scene is no longer known (the camera stopped). */
  reset(): void {
    this.#last = undefined;
    this.#lastAt = -Infinity;
    this.#lastFound = false;
  }
}
