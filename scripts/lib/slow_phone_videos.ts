// Camera videos for the slow-phone benchmark, written under .fixtures/camera/slow/ (Y4M 4:2:0,
// for Chromium's fake camera, which plays a file in a loop and starts it afresh whenever the
// camera is opened while no other page holds it):
// - appearance: a still scene with sensor noise, then the same scene with the genuine
//   credential's QR code in it, each frame numbered in its chroma planes (see `markedChroma`),
//   where the app's search (luminance only) and its scene sampling (luminance) never look;
// - idle: a still, code-free scene with sensor noise, and a scene that changes at every frame.
import { closeSync, mkdirSync, openSync, readFileSync, renameSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import {
  blankFrames,
  genuineCredentialText,
  qrFrames,
  type VideoSize,
} from '../../tests/support/videos';
import { makeUnlessStamped } from '../../tests/support/fixture_files';
import { fixturesDir } from '../../tests/support/fixtures';

export const slowVideoDir = join(fixturesDir, 'camera', 'slow');

/** Frames per second of the appearance video, as a phone's camera delivers them. */
export const appearanceFps = 30;
/** The appearance video: this many frames without the code, then this many with it. */
export const framesWithoutCode = 90;
export const framesWithCode = 90;
/** Frames per second of the idle videos, as the issue measured them. */
export const idleFps = 10;
const idleFrames = 20;

/** The side, in luminance pixels, of the corner square whose chroma carries the frame number. */
export const markSide = 32;
/** Frame number n's four-bit halves k are drawn as chroma levels base + step × k. */
export const markLevels = { base: 24, step: 13 };
const { base: levelBase, step: levelStep } = markLevels;

/** The Y4M of `frames` frames: `luma(n)` gives frame n's luminance; `chroma(n)` its U and V planes. */
function writeY4m(
  path: string,
  size: VideoSize,
  fps: number,
  count: number,
  luma: (n: number) => Uint8Array,
  chroma: (n: number) => Uint8Array,
): void {
  const temporary = `${path}.${process.pid}.tmp`;
  const fd = openSync(temporary, 'w');
  try {
    writeSync(fd, `YUV4MPEG2 W${size.width} H${size.height} F${fps}:1 Ip A1:1 C420jpeg\n`);
    for (let n = 0; n < count; n++) {
      writeSync(fd, 'FRAME\n');
      writeSync(fd, luma(n));
      writeSync(fd, chroma(n));
    }
  } finally {
    closeSync(fd);
  }
  renameSync(temporary, path);
}

/**
 * Sensor noise: a few fields of roughly normal noise (σ ≈ 3 levels, the sum of two uniform
 * draws), frame n adding field n mod 8 read from an offset of its own, so no two frames in a
 * row carry the same noise.
 */
function noisy(size: VideoSize, seed = 11): (scene: Uint8Array, n: number) => Uint8Array {
  const pixels = size.width * size.height;
  const spare = 4096;
  let s = seed;
  const next = (): number => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    return (s >>> 0) / 2 ** 32;
  };
  const fields = Array.from({ length: 8 }, () =>
    Int8Array.from({ length: pixels + spare }, () => Math.round((next() + next() - 1) * 7.3)),
  );
  return (scene, n) => {
    const field = fields[n % fields.length] as Int8Array;
    const offset = (n * 977) % spare;
    const out = new Uint8Array(pixels);
    for (let i = 0; i < pixels; i++) {
      const v = (scene[i] as number) + (field[offset + i] as number);
      out[i] = v < 0 ? 0 : v > 255 ? 255 : v;
    }
    return out;
  };
}

function neutralChroma(size: VideoSize): Uint8Array {
  return new Uint8Array(2 * Math.ceil(size.width / 2) * Math.ceil(size.height / 2)).fill(128);
}

/**
 * Chroma carrying frame number `n` (0–255) in the top-left corner: U holds its low four bits,
 * V its high four, each as one of 16 levels 13 apart; the rest is neutral.
 */
function markedChroma(size: VideoSize, n: number): Uint8Array {
  const cw = Math.ceil(size.width / 2);
  const ch = Math.ceil(size.height / 2);
  const planes = neutralChroma(size);
  const side = markSide / 2;
  for (let y = 0; y < side; y++) {
    planes.fill(levelBase + levelStep * (n & 15), y * cw, y * cw + side);
    planes.fill(levelBase + levelStep * (n >> 4), cw * ch + y * cw, cw * ch + y * cw + side);
  }
  return planes;
}

/** The camera scene without a code: the grey chequer the QR videos draw around their code. */
function chequer(size: VideoSize): Uint8Array {
  const luma = new Uint8Array(size.width * size.height);
  for (let y = 0; y < size.height; y++)
    for (let x = 0; x < size.width; x++)
      luma[y * size.width + x] = 120 + (((x >> 5) + (y >> 5)) % 2) * 20;
  return luma;
}

export interface AppearanceVideo {
  file: string;
  size: VideoSize;
  /** Frames 0 … firstCodeFrame − 1 show no code; the rest show it. */
  firstCodeFrame: number;
  frames: number;
  fps: number;
}

/** The appearance video at this size, made unless made before from the same inputs. */
export async function appearanceVideo(size: VideoSize): Promise<AppearanceVideo> {
  const name = `${size.width}x${size.height}`;
  const file = join(slowVideoDir, `appearance-${name}.y4m`);
  const text = genuineCredentialText(fixturesDir);
  const frames = framesWithoutCode + framesWithCode;
  mkdirSync(slowVideoDir, { recursive: true });
  await makeUnlessStamped(
    join(slowVideoDir, `appearance-${name}`),
    [text, readFileSync(import.meta.filename), file],
    async () => {
      const noise = noisy(size);
      const without = chequer(size);
      const withCode = qrFrames(text, size, 1)[0] as Uint8Array;
      writeY4m(
        file,
        size,
        appearanceFps,
        frames,
        (n) => noise(n < framesWithoutCode ? without : withCode, n),
        (n) => markedChroma(size, n),
      );
    },
  );
  return { file, size, firstCodeFrame: framesWithoutCode, frames, fps: appearanceFps };
}

/** The idle videos at this size: a still scene with sensor noise, and a changing one. */
export async function idleVideos(size: VideoSize): Promise<{ still: string; changing: string }> {
  const name = `${size.width}x${size.height}`;
  const still = join(slowVideoDir, `still-${name}.y4m`);
  const changing = join(slowVideoDir, `changing-${name}.y4m`);
  mkdirSync(slowVideoDir, { recursive: true });
  await makeUnlessStamped(
    join(slowVideoDir, `idle-${name}`),
    [readFileSync(import.meta.filename), still, changing],
    async () => {
      const noise = noisy(size);
      const moving = blankFrames(size, idleFrames);
      const scene = moving[0] as Uint8Array;
      const chroma = neutralChroma(size);
      writeY4m(
        still,
        size,
        idleFps,
        idleFrames,
        (n) => noise(scene, n),
        () => chroma,
      );
      writeY4m(
        changing,
        size,
        idleFps,
        idleFrames,
        (n) => noise(moving[n] as Uint8Array, n),
        () => chroma,
      );
    },
  );
  return { still, changing };
}
