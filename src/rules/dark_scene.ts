// Whether the camera's scene is too dark to scan: the mean of a sparse grid of the luminance plane,
// and a watch that says so once frames have stayed dark for a while. No DOM here, so both run in
// Node tests as well as on the camera screen.
import { planeGrid } from './plane_grid';
import type { FramePlane } from './types';

/** Grid of the luminance sample: this many columns and rows, 4096 bytes read a frame. */
export const sampleGrid = 64;

/**
 * The mean luminance (0–255) of a `sampleGrid` × `sampleGrid` grid of `plane` (`planeGrid`);
 * `undefined` for a plane without a whole row.
 */
export function sampledLuminance(plane: FramePlane | undefined): number | undefined {
  const grid = planeGrid(plane, sampleGrid, sampleGrid);
  if (!grid) return undefined;
  let sum = 0;
  for (const value of grid) sum += value;
  return sum / grid.length;
}

export interface DarkSceneRules {
  /** A frame whose mean is below this is dark. */
  readonly darkBelow: number;
  /** Once the hint is up, only a frame whose mean is at least this is lit (hysteresis). */
  readonly litFrom: number;
  /** How long frames must stay dark before the hint comes up. */
  readonly darkForMs: number;
  /** Frames further apart than this (a hidden page, a slow decode) begin the dark run afresh. */
  readonly maxGapMs: number;
}

/**
 * A camera's auto exposure aims at mid grey (about 120 on the 16–235 luminance scale): a mean
 * below 40 means it has run out of exposure time and gain. Lit again only from 56, so a scene
 * whose noise wanders around 40 does not flicker the hint.
 */
export const darkSceneRules: DarkSceneRules = {
  darkBelow: 40,
  litFrom: 56,
  darkForMs: 1000,
  maxGapMs: 3000,
};

/** Frames' mean luminance in, "too dark" out: up after `darkForMs` of dark frames, down at a lit one. */
export class DarkSceneWatch {
  readonly rules: DarkSceneRules;
  /** The hint is up. */
  dark = false;
  /** When the current run of dark frames began, if one is running. */
  #runSince: number | undefined;
  #lastAt: number | undefined;

  constructor(rules: DarkSceneRules = darkSceneRules) {
    this.rules = rules;
  }

  /** One frame's mean luminance at time `now` (ms); returns whether `dark` changed. */
  observe(mean: number, now: number): boolean {
    const { darkBelow, litFrom, darkForMs, maxGapMs } = this.rules;
    const gap = this.#lastAt === undefined ? 0 : now - this.#lastAt;
    this.#lastAt = now;
    const was = this.dark;
    if (this.dark) {
      if (mean >= litFrom) this.#clear();
    } else if (mean >= darkBelow) {
      this.#runSince = undefined;
    } else {
      if (this.#runSince === undefined || gap > maxGapMs) this.#runSince = now;
      if (now - this.#runSince >= darkForMs) this.dark = true;
    }
    return this.dark !== was;
  }

  /** Forgets every frame seen (the stream stopped); returns whether `dark` changed. */
  reset(): boolean {
    const was = this.dark;
    this.#clear();
    this.#lastAt = undefined;
    return was;
  }

  #clear(): void {
    this.dark = false;
    this.#runSince = undefined;
  }
}
