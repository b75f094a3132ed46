// Draws the app's icons (npx tsx scripts/make_icons.ts). The PNGs are committed; run this again
// only when the design changes.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import sharp from 'sharp';

const out = resolve(import.meta.dirname, '..', 'public', 'icons');
const brand = '#05465F';
const light = '#FFFFFF';
const tick = '#4CAF50';

/** A QR-like mark, three finder patterns and a tick, drawn in a 21-module grid at (x, y). */
function mark(x: number, y: number, size: number): string {
  const m = size / 21;
  const sq = (col: number, row: number, w: number, fill: string): string =>
    `<rect x="${x + col * m}" y="${y + row * m}" width="${w * m}" height="${w * m}" fill="${fill}"/>`;
  const finder = (col: number, row: number): string =>
    sq(col, row, 7, light) + sq(col + 1, row + 1, 5, brand) + sq(col + 2, row + 2, 3, light);
  const data: [number, number][] = [
    [8, 0],
    [10, 1],
    [9, 3],
    [11, 4],
    [8, 5],
    [12, 2],
    [10, 6],
    [0, 8],
    [2, 9],
    [4, 8],
    [1, 11],
    [5, 10],
    [3, 12],
    [6, 9],
    [8, 8],
    [10, 9],
    [9, 11],
    [12, 8],
    [11, 12],
    [8, 12],
  ];
  const cx = x + 16.5 * m;
  const cy = y + 16.5 * m;
  const r = 4.9 * m;
  const path = `M ${cx - 2.4 * m} ${cy + 0.1 * m} L ${cx - 0.6 * m} ${cy + 1.9 * m} L ${cx + 2.6 * m} ${cy - 1.5 * m}`;
  return (
    finder(0, 0) +
    finder(14, 0) +
    finder(0, 14) +
    data.map(([c, r0]) => sq(c, r0, 1, light)).join('') +
    `<circle cx="${cx}" cy="${cy}" r="${r}" fill="${tick}"/>` +
    `<path d="${path}" fill="none" stroke="${light}" stroke-width="${1.1 * m}" stroke-linecap="round" stroke-linejoin="round"/>`
  );
}

const svg = (body: string): string =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512" viewBox="0 0 512 512">${body}</svg>\n`;

// "any": a rounded tile, the mark filling most of it.
const icon = svg(`<rect width="512" height="512" rx="104" fill="${brand}"/>${mark(106, 106, 300)}`);
// "maskable": full bleed; the mark stays inside the central circle every launcher mask keeps
// (radius 40 % of the size), so no mask crops it.
const maskable = svg(`<rect width="512" height="512" fill="${brand}"/>${mark(141, 141, 230)}`);

async function main(): Promise<void> {
  mkdirSync(out, { recursive: true });
  writeFileSync(join(out, 'icon.svg'), icon);
  const png = (text: string, size: number, name: string) =>
    sharp(Buffer.from(text), { density: (72 * size) / 512 })
      .resize(size, size)
      .png({ compressionLevel: 9 })
      .toFile(join(out, name));
  await Promise.all([
    png(icon, 192, 'icon-192.png'),
    png(icon, 512, 'icon-512.png'),
    png(maskable, 192, 'maskable-192.png'),
    png(maskable, 512, 'maskable-512.png'),
    png(maskable, 180, 'apple-touch-icon.png'),
  ]);
}

await main();
