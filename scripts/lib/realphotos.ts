// A folder of annotated phone photos of QR codes: `CATEGORY/imageNNN.jpg` (or .png) and beside
// each `imageNNN.txt`, the codes' corners in the photo's stored pixel order, one code a line of
// 8 numbers (or one corner a line, four lines a code). A code counts as read when a symbol's
// centre lies inside its polygon, each polygon once. The photos are read from where they are,
// never copied.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { luminance } from '../../src/rules/luminance';
import type { Gray } from '../../src/rules/luminance_filters';

export interface Point {
  x: number;
  y: number;
}

export interface AnnotatedPhoto {
  category: string;
  name: string;
  file: string;
  /** Each code's four corners. */
  codes: Point[][];
}

/** The polygons of an annotation file. */
export function parseCorners(text: string): Point[][] {
  const numbers: number[][] = [];
  for (const line of text.split('\n')) {
    const t = line.trim();
    if (t === '' || t.startsWith('#') || /^[A-Za-z]/.test(t)) continue;
    const row = t.split(/\s+/).map(Number);
    if (row.some((n) => !Number.isFinite(n))) continue;
    numbers.push(row);
  }
  const flat = numbers.every((r) => r.length === 2)
    ? [numbers.flat()]
    : numbers.filter((r) => r.length === 8);
  const codes: Point[][] = [];
  for (const row of flat) {
    for (let i = 0; i + 8 <= row.length; i += 8) {
      const corners: Point[] = [];
      for (let k = 0; k < 8; k += 2)
        corners.push({ x: row[i + k] as number, y: row[i + k + 1] as number });
      codes.push(corners);
    }
  }
  return codes;
}

/** The folder's photos, sorted by category and name; `undefined` when there is no such folder. */
export function listPhotos(dir: string): AnnotatedPhoto[] | undefined {
  if (!existsSync(dir) || !statSync(dir).isDirectory()) return undefined;
  const photos: AnnotatedPhoto[] = [];
  for (const category of readdirSync(dir).sort()) {
    const folder = join(dir, category);
    if (!statSync(folder).isDirectory()) continue;
    for (const name of readdirSync(folder).sort()) {
      if (!/\.(jpe?g|png)$/i.test(name)) continue;
      const notes = join(folder, name.replace(/\.[^.]+$/, '.txt'));
      if (!existsSync(notes)) continue;
      photos.push({
        category,
        name,
        file: join(folder, name),
        codes: parseCorners(readFileSync(notes, 'utf8')),
      });
    }
  }
  return photos;
}

/** The photo's luminance in its stored pixel order (its EXIF orientation not applied), as the app builds it. */
export async function photoLuminance(file: string): Promise<Gray> {
  const { data, info } = await sharp(file, { limitInputPixels: false })
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  const pixels = new Uint8Array(data.buffer, data.byteOffset, data.length);
  return {
    bytes: luminance(pixels, info.width, info.height),
    width: info.width,
    height: info.height,
  };
}

function inside(polygon: readonly Point[], p: Point): boolean {
  let odd = false;
  for (let i = 0, j = polygon.length - 1; i < polygon.length; j = i++) {
    const a = polygon[i] as Point;
    const b = polygon[j] as Point;
    if (a.y > p.y !== b.y > p.y && p.x < ((b.x - a.x) * (p.y - a.y)) / (b.y - a.y) + a.x)
      odd = !odd;
  }
  return odd;
}

export function centre(corners: readonly Point[]): Point {
  let x = 0;
  let y = 0;
  for (const c of corners) {
    x += c.x;
    y += c.y;
  }
  return { x: x / corners.length, y: y / corners.length };
}

/** The indices of the photo's codes that the symbols' centres fall in, each code once. */
export function codesRead(codes: readonly Point[][], centres: readonly Point[]): number[] {
  const read = new Set<number>();
  for (const c of centres) {
    const i = codes.findIndex((polygon, k) => !read.has(k) && inside(polygon, c));
    if (i >= 0) read.add(i);
  }
  return [...read].sort((a, b) => a - b);
}

/** The photo's grey copy with every code painted over: a photo of the same scene without a code. */
export function withoutCodes(picture: Gray, codes: readonly Point[][]): Gray {
  const bytes = picture.bytes.slice();
  const { width, height } = picture;
  for (const polygon of codes) {
    const xs = polygon.map((p) => p.x);
    const ys = polygon.map((p) => p.y);
    // A margin of a tenth of the code around it, so that no finder pattern is left at its edge.
    const m = 0.1 * Math.max(Math.max(...xs) - Math.min(...xs), Math.max(...ys) - Math.min(...ys));
    const x0 = Math.max(0, Math.floor(Math.min(...xs) - m));
    const x1 = Math.min(width, Math.ceil(Math.max(...xs) + m));
    const y0 = Math.max(0, Math.floor(Math.min(...ys) - m));
    const y1 = Math.min(height, Math.ceil(Math.max(...ys) + m));
    for (let y = y0; y < y1; y++) bytes.fill(128, y * width + x0, y * width + x1);
  }
  return { bytes, width, height };
}
