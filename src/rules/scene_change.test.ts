// The still-scene rule on frames made here: a textured scene with sensor noise, the same scene
// brighter, and a QR code's worth of modules brought into it, large or as small as a code the
// camera must still read (3-pixel modules).
import { describe, expect, it } from 'vitest';
import type { FramePlane } from './types';
import { restAtMostMs, sampleScene, sceneChanged, SceneRest } from './scene_change';

/** A seeded generator (mulberry32), so every run sees the same noise. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = Math.imul(s ^ (s >>> 15), 1 | s);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
  };
}

/** Unit Gaussian noise, drawn once: frames index it at random. */
const unitNoise = (() => {
  const rand = random(7);
  return Float32Array.from({ length: 1 << 16 }, () => {
    const u = rand() || 1e-9;
    return Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * rand());
  });
})();

interface Scene {
  width: number;
  height: number;
  /** Brightness added to every pixel. */
  brightness?: number;
  sigma?: number;
  seed?: number;
  /** A square of black and white modules, its top left corner, module size and count. */
  code?: { x: number; y: number; module: number; modules: number };
  /** Fine detail (gravel, print) of this spread: it differs from one pixel to the next. */
  detail?: number;
}

/** The Y plane of a frame of `scene`, its rows `padding` bytes longer than the picture. */
function frame({
  width,
  height,
  brightness = 0,
  sigma = 8,
  seed = 1,
  code,
  detail = 0,
  padding = 0,
  offset = 0,
}: Scene & { padding?: number; offset?: number }): FramePlane {
  const stride = width + padding;
  const bytes = new Uint8Array(stride * height);
  const rand = random(seed);
  const pattern = random(99);
  const modules = code ? Array.from({ length: code.modules ** 2 }, () => pattern() < 0.5) : [];
  for (let y = 0; y < height; y++) {
    const shade = Math.cos(y / 61);
    for (let x = 0; x < width; x++) {
      // A wall with soft shading, as a checkpoint's background.
      let v =
        120 + 40 * Math.sin((x + offset) / 97) * Math.sin((x + offset) / 13) * shade + brightness;
      // The detail belongs to the scene's place, so it moves with the camera.
      if (detail) v += detail * (unitNoise[((x + offset) * 7919 + y * 104729) & 0xffff] as number);
      if (code) {
        const mx = Math.floor((x - code.x) / code.module);
        const my = Math.floor((y - code.y) / code.module);
        if (mx >= 0 && my >= 0 && mx < code.modules && my < code.modules) {
          v = modules[my * code.modules + mx] ? 30 : 220;
        }
      }
      const noise = sigma * (unitNoise[(rand() * 65536) | 0] as number);
      bytes[y * stride + x] = Math.max(0, Math.min(255, Math.round(v + noise)));
    }
  }
  return { bytes, bytesPerPixel: 1, bytesPerRow: stride };
}

const sample = (scene: Scene & { padding?: number; offset?: number }) => sampleScene(frame(scene))!;

describe('sceneChanged', () => {
  it.each([
    ['720p', 1280, 720],
    ['1080p', 1920, 1080],
  ])('sensor noise is no change (%s, 10 frame pairs)', (_name, width, height) => {
    const first = sample({ width, height, seed: 1 });
    for (let seed = 2; seed < 12; seed++) {
      expect(sceneChanged(first, sample({ width, height, seed }))).toBe(false);
    }
  });

  it.each([
    ['', 0],
    [', rows with padding', 32],
  ])('the whole scene growing brighter is no change%s', (_name, padding) => {
    const scene = { width: 1280, height: 720, padding };
    expect(sceneChanged(sample(scene), sample({ ...scene, brightness: 25, seed: 3 }))).toBe(false);
  });

  // A slower pan passes these from one search to the next: the scene is held against the frame
  // searched last, not the frame before.
  it.each([9, 18])('the camera moving %d pixels over the scene is a change', (offset) => {
    const scene = { width: 1280, height: 720 };
    expect(sceneChanged(sample(scene), sample({ ...scene, seed: 2, offset }))).toBe(true);
  });

  // Neighbouring points of the grid lie pixels apart, so over fine detail they do not move alike:
  // only the size of the move tells the pan from noise.
  it.each([
    ['sensor noise over fine detail is no change', 0, false],
    ['the camera moving 3 pixels over fine detail is a change', 3, true],
  ])('%s', (_name, offset, changed) => {
    const scene = { width: 1280, height: 720, detail: 35 };
    expect(sceneChanged(sample(scene), sample({ ...scene, seed: 2, offset }))).toBe(changed);
  });

  it('a dim, noisier scene is no change either', () => {
    const scene = { width: 1280, height: 720, sigma: 12, brightness: -70 };
    expect(sceneChanged(sample({ ...scene, seed: 1 }), sample({ ...scene, seed: 2 }))).toBe(false);
  });

  it.each([
    ['a credential held up close (720p)', 1280, 720, { x: 500, y: 200, module: 4, modules: 69 }],
    [
      'a small code far off, 3-pixel modules (1080p)',
      1920,
      1080,
      { x: 1377, y: 801, module: 3, modules: 21 },
    ],
  ])('%s is a change', (_name, width, height, code) => {
    expect(sceneChanged(sample({ width, height }), sample({ width, height, seed: 5, code }))).toBe(
      true,
    );
  });

  it('samples a few thousand bytes, and nothing of a plane without a whole row', () => {
    expect(sampleScene({ bytes: new Uint8Array(10), bytesPerPixel: 1, bytesPerRow: 20 })).toBe(
      undefined,
    );
    expect(sampleScene(undefined)).toBeUndefined();
    expect(sample({ width: 640, height: 360 })).toHaveLength(128 * 128);
  });
});

describe('SceneRest', () => {
  const still = sample({ width: 1280, height: 720, seed: 1 });
  const noisy = sample({ width: 1280, height: 720, seed: 2 });
  const withCode = sample({
    width: 1280,
    height: 720,
    seed: 3,
    code: { x: 600, y: 300, module: 4, modules: 41 },
  });

  it('rests on a still scene that held nothing, up to its bound; a change ends the rest at once', () => {
    const rest = new SceneRest();
    expect(rest.wants(still, 0)).toBe(true);
    rest.searched(still, 0, false);
    expect(rest.wants(noisy, 100)).toBe(false);
    expect(rest.wants(noisy, restAtMostMs - 1)).toBe(false);
    expect(rest.wants(noisy, restAtMostMs)).toBe(true);
    expect(rest.wants(withCode, 150)).toBe(true);
  });

  it('does not rest after a search that found something, nor on a frame it could not sample', () => {
    const rest = new SceneRest();
    rest.searched(still, 0, true);
    expect(rest.wants(noisy, 50)).toBe(true);
    rest.searched(still, 0, false);
    expect(rest.wants(undefined, 50)).toBe(true);
    rest.reset();
    expect(rest.wants(noisy, 50)).toBe(true);
  });
});
