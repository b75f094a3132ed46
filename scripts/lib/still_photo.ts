// A phone photo of a printed QR code, made for the still-picture benchmarks: a textured, noisy
// ground (a desk, a hand, uneven light), the code printed on paper and seen at a slight angle
// and in perspective, softened as a lens draws it, stored as a JPEG as a phone stores it.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import QRCode from 'qrcode';
import sharp from 'sharp';
import { makeUnlessStamped, writeAtomic } from '../../tests/support/fixture_files';
import { fixturesDir } from '../../tests/support/fixtures';

/** Where the benchmarks' photos are kept once made. */
export const stillPhotoDir = join(fixturesDir, 'still');

/**
 * The photo of the genuine credential (.fixtures/credentials/genuine.txt) at this size (or of
 * the same desk without it), as a file under `stillPhotoDir`; made once (it takes several seconds), remade when its inputs
 * change. Call after the fixtures are made.
 */
export async function stillPhotoFile(
  size: { width: number; height: number },
  { withCode = true }: { withCode?: boolean } = {},
): Promise<string> {
  const { width, height } = size;
  const name = `${width}x${height}${withCode ? '' : '-nocode'}`;
  const file = join(stillPhotoDir, `photo-${name}.jpg`);
  const text = readFileSync(join(fixturesDir, 'credentials', 'genuine.txt'), 'utf8');
  const inputs = [text, readFileSync(import.meta.filename), sharp.versions.vips, file];
  await makeUnlessStamped(join(stillPhotoDir, name), inputs, async () => {
    writeAtomic(file, await stillPhoto(text, { width, height, withCode }));
  });
  return file;
}

export interface StillPhotoOptions {
  width: number;
  height: number;
  /** The code's side (quiet zone included), as a fraction of the photo's short side. */
  codeFraction?: number;
  quality?: number;
  seed?: number;
  /** False: the desk alone, no paper on it. */
  withCode?: boolean;
}

/** A 3 × 3 projective map, row by row: (x, y, 1) ↦ (a x + b y + c, d x + e y + f) / (g x + h y + 1). */
type Homography = [number, number, number, number, number, number, number, number, number];

/** The map from the unit square (0,0), (1,0), (1,1), (0,1) to the four corners given in that order. */
function squareToQuad(q: readonly (readonly [number, number])[]): Homography {
  const at = (k: number, c: 0 | 1): number => (q[k] as readonly [number, number])[c];
  const [x0, y0, x1, y1, x2, y2, x3, y3] = [
    at(0, 0),
    at(0, 1),
    at(1, 0),
    at(1, 1),
    at(2, 0),
    at(2, 1),
    at(3, 0),
    at(3, 1),
  ];
  const dx1 = x1 - x2;
  const dx2 = x3 - x2;
  const dx3 = x0 - x1 + x2 - x3;
  const dy1 = y1 - y2;
  const dy2 = y3 - y2;
  const dy3 = y0 - y1 + y2 - y3;
  const den = dx1 * dy2 - dx2 * dy1;
  const g = (dx3 * dy2 - dx2 * dy3) / den;
  const h = (dx1 * dy3 - dx3 * dy1) / den;
  return [x1 - x0 + g * x1, x3 - x0 + h * x3, x0, y1 - y0 + g * y1, y3 - y0 + h * y3, y0, g, h, 1];
}

function invert(m: Homography): Homography {
  const [a, b, c, d, e, f, g, h, i] = m;
  const A = e * i - f * h;
  const B = -(d * i - f * g);
  const C = d * h - e * g;
  const det = a * A + b * B + c * C;
  return [
    A / det,
    -(b * i - c * h) / det,
    (b * f - c * e) / det,
    B / det,
    (a * i - c * g) / det,
    -(a * f - c * d) / det,
    C / det,
    -(a * h - b * g) / det,
    (a * e - b * d) / det,
  ];
}

/** A smooth random field on a coarse grid, bilinearly spread over the picture; 0 to 1. */
function smoothField(width: number, height: number, cell: number, next: () => number) {
  const gw = Math.ceil(width / cell) + 2;
  const gh = Math.ceil(height / cell) + 2;
  const grid = Float32Array.from({ length: gw * gh }, next);
  return (x: number, y: number): number => {
    const gx = x / cell;
    const gy = y / cell;
    const ix = Math.floor(gx);
    const iy = Math.floor(gy);
    const fx = gx - ix;
    const fy = gy - iy;
    const at = (i: number, j: number) => grid[j * gw + i] as number;
    const top = at(ix, iy) * (1 - fx) + at(ix + 1, iy) * fx;
    const bottom = at(ix, iy + 1) * (1 - fx) + at(ix + 1, iy + 1) * fx;
    return top * (1 - fy) + bottom * fy;
  };
}

/** The JPEG bytes of the photo holding `text` in one QR code. */
export async function stillPhoto(text: string, options: StillPhotoOptions): Promise<Buffer> {
  const { width, height, codeFraction = 0.42, quality = 90, seed = 7, withCode = true } = options;
  let s = seed >>> 0 || 1;
  const next = (): number => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    return (s >>> 0) / 2 ** 32;
  };

  const modules = QRCode.create([{ data: new TextEncoder().encode(text), mode: 'byte' }], {
    errorCorrectionLevel: 'L',
  }).modules;
  const count = modules.size + 8; // the 4-module quiet zone on each side

  // The paper's corners: a square of the given side turned by about 6°, its far edge a little
  // shorter, as a code held below the phone and slightly tilted away.
  const side = Math.min(width, height) * codeFraction;
  const cx = width * 0.52;
  const cy = height * 0.48;
  const turn = (6 * Math.PI) / 180;
  const corner = (u: number, v: number): [number, number] => {
    const shrink = 1 - 0.08 * (0.5 - v); // the top edge is farther away
    const x = u * side * shrink;
    const y = v * side;
    return [
      cx + x * Math.cos(turn) - y * Math.sin(turn),
      cy + x * Math.sin(turn) + y * Math.cos(turn),
    ];
  };
  const quad = [corner(-0.5, -0.5), corner(0.5, -0.5), corner(0.5, 0.5), corner(-0.5, 0.5)];
  const toCode = invert(squareToQuad(quad));
  // The paper reaches a little beyond the quiet zone.
  const margin = 0.06;

  const light = smoothField(width, height, 700, next);
  const grain = smoothField(width, height, 9, next);
  // Clamped, so light and noise beyond 0 to 255 saturate as a sensor does.
  const rgb = new Uint8ClampedArray(width * height * 3);
  const [a, b, c, d, e, f, g, h, i] = toCode;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const w = g * x + h * y + i;
      const u = (a * x + b * y + c) / w;
      const v = (d * x + e * y + f) / w;
      const shade = 0.75 + 0.35 * light(x, y);
      let r: number;
      let gr: number;
      let bl: number;
      if (withCode && u > -margin && u < 1 + margin && v > -margin && v < 1 + margin) {
        const mx = Math.floor(u * count) - 4;
        const my = Math.floor(v * count) - 4;
        const ink =
          mx >= 0 && my >= 0 && mx < modules.size && my < modules.size && modules.get(my, mx);
        const base = ink ? 38 : 228;
        r = base * shade + 4;
        gr = base * shade;
        bl = base * shade - 6;
      } else {
        // A wooden desk: streaks along x, a fine grain, uneven light.
        const t = grain(x, y);
        const streak = 0.5 + 0.5 * Math.sin(y / 23 + 6 * t);
        const wood = 95 + 60 * streak + 30 * t;
        r = wood * shade * 1.1;
        gr = wood * shade * 0.8;
        bl = wood * shade * 0.55;
      }
      const n = (next() - 0.5) * 22;
      const o = (y * width + x) * 3;
      rgb[o] = r + n;
      rgb[o + 1] = gr + n;
      rgb[o + 2] = bl + n;
    }
  }
  return sharp(Buffer.from(rgb.buffer), { raw: { width, height, channels: 3 } })
    .blur(0.9)
    .jpeg({ quality, chromaSubsampling: '4:2:0' })
    .toBuffer();
}
