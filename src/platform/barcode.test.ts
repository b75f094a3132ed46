/*
 * Runs the barcode reader on pictures drawn in memory, with the engine compiled from the installed
 * zxing-wasm package. One reader is opened before the first test and shared, so tests that
 * allocate in its memory release the buffer afterwards. Most draw codes on a canvas, turn it into
 * one byte a pixel and compare what `read` gives under one of two option sets. The last tests
 * expect a RangeError for sizes that cannot be right.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { Canvas, black, white } from '../../tests/support/decoding_pictures';
import type { Corner } from '../rules/types';
import { BarcodeReader, openBarcodeReader, type LuminancePicture } from './barcode';

const still = { tryHarder: true, alsoInverted: true };
/**
 * Differs from `still` in `alsoInverted` alone, so when the two disagree on one picture, the
 * inverted pass is the cause.
 */
const camera = { tryHarder: true, alsoInverted: false };
const first = 'VELNOR first';
const second = 'VELNOR second: ሰላም';

let reader: BarcodeReader;
beforeAll(async () => {
  const wasm = resolve(
    import.meta.dirname,
    '../../node_modules/zxing-wasm/dist/reader/zxing_reader.wasm',
  );
  reader = await openBarcodeReader(await WebAssembly.compile(readFileSync(wasm)));
});

function gray(canvas: Canvas): LuminancePicture {
  return {
    bytes: canvas.luminance(),
    dataWidth: canvas.width,
    dataHeight: canvas.height,
  };
}

/**
 * The ground colour goes to both the canvas and the code, so swapping the colours inverts the
 * margin along with the modules.
 */
function oneCode(text: string, ink = black, ground = white): Canvas {
  const canvas = new Canvas(260, 260, ground);
  canvas.qr(text, 30, 30, { ink, ground });
  return canvas;
}

const texts = (found: { text: string }[] | undefined) => found?.map((s) => s.text);

describe('BarcodeReader on luminance bytes', () => {
  it('reads one byte a pixel, and gives texts exactly, control characters included', () => {
    const text = 'GS\u001dRS\u001eLF\nend ]C1 <tag>';
    expect(reader.read(gray(oneCode(text)), still)).toMatchObject([
      { text, format: 'QRCode', dimensions: 2 },
    ]);
  });

  it("gives each symbol's corners in the picture's pixels, top left first, clockwise", () => {
    const canvas = new Canvas(400, 300);
    // 21 modules of 6 pixels, drawn at (100, 40) past a quiet zone of 4 modules.
    canvas.qr(first, 100, 40, { scale: 6, level: 'L' });
    const [symbol] = reader.read(gray(canvas), camera);
    const corners = symbol?.corners ?? [];
    expect(corners).toHaveLength(4);
    const [tl, tr, br, bl] = corners as [Corner, Corner, Corner, Corner];
    // For an upright code these three comparisons fix the order: one running anticlockwise, or
    // starting at another corner, fails at least one of them.
    expect(tl.x).toBeLessThan(tr.x);
    expect(tl.y).toBeLessThan(bl.y);
    expect(br.x).toBeGreaterThan(bl.x);
    // Inside the picture, around the code's middle.
    const centre = { x: (tl.x + br.x) / 2, y: (tl.y + br.y) / 2 };
    expect(centre.x).toBeGreaterThan(100);
    expect(centre.x).toBeLessThan(300);
    expect(centre.y).toBeGreaterThan(40);
    expect(centre.y).toBeLessThan(260);
  });

  it('reads a long credential-sized text', () => {
    // The two repeats alone give 5 × 300 + 342 = 1,842 characters; level L, the lowest error
    // correction, leaves the most room for them.
    const text = `${'Ab9-_'.repeat(300)}:DLT:Name: Abebe\nስም: አበበ:SIGN:eyJhbGciOiJSUzI1NiJ9..${'x'.repeat(342)}`;
    const canvas = new Canvas(900, 900);
    canvas.qr(text, 20, 20, { scale: 5, level: 'L' });
    expect(texts(reader.read(gray(canvas), camera))).toEqual([text]);
  });

  it('gives two codes both, in the order found', () => {
    const two = new Canvas(280, 560);
    two.qr(second, 20, 20);
    two.qr(first, 20, 290);
    // The engine searches from the top; the later text comes first, so no sorting passes.
    expect(texts(reader.read(gray(two), still))).toEqual([second, first]);
  });

  it('finds a light code on a dark ground only with the inverted pass', () => {
    const picture = gray(oneCode(first, white, black));
    expect(texts(reader.read(picture, still))).toEqual([first]);
    // Nothing found is an empty array, not `undefined`.
    expect(reader.read(picture, camera)).toEqual([]);
  });

  it('runs the inverted pass only when the first found nothing', () => {
    const canvas = new Canvas(560, 280);
    // The dark right half gives the light code a dark margin, so an inverted pass could find it;
    // its absence from the result shows that pass did not run.
    canvas.rect(280, 0, 280, 280, black);
    canvas.qr(first, 20, 20);
    canvas.qr(second, 300, 20, { ink: white, ground: black });
    expect(texts(reader.read(gray(canvas), still))).toEqual([first]);
  });

  it('gives none for a picture without a code, and for an empty one', () => {
    const canvas = new Canvas(320, 240);
    canvas.scenery();
    expect(reader.read(gray(canvas), still)).toEqual([]);
    expect(reader.read({ bytes: new Uint8Array(0), dataWidth: 0, dataHeight: 0 }, still)).toEqual(
      [],
    );
  });

  it('looks for QR codes alone when asked', () => {
    const canvas = new Canvas(560, 260);
    canvas.qr(first, 10, 30);
    // Twelve digits go in and thirteen come out: their weighted sum is 89, so the check digit is
    // 1.
    canvas.ean13('400638133393', 290, 80, 100);
    expect(texts(reader.read(gray(canvas), still, 'qr'))).toEqual([first]);
    expect(texts(reader.read(gray(canvas), still))).toEqual([first, '4006381333931']);
  });

  it('reads a crop of wider rows, packing them', () => {
    const inner = gray(oneCode(first));
    const pad = 37;
    const dataWidth = inner.dataWidth + 2 * pad;
    // With a picture 260 wide, a row takes 260 + 2 × 37 = 334 bytes and the crop starts at byte 5
    // × 334 + 37 = 1,707.
    const bytes = new Uint8Array(dataWidth * (inner.dataHeight + 10));
    for (let y = 0; y < inner.dataHeight; y++) {
      bytes.set(
        inner.bytes.subarray(y * inner.dataWidth, (y + 1) * inner.dataWidth),
        (y + 5) * dataWidth + pad,
      );
    }
    const crop = {
      bytes,
      dataWidth,
      dataHeight: inner.dataHeight + 10,
      left: pad,
      top: 5,
      width: inner.dataWidth,
      height: inner.dataHeight,
    };
    expect(texts(reader.read(crop, camera))).toEqual([first]);
  });

  it('reads a picture built in its own memory in place, and only its first rows', () => {
    const picture = gray(oneCode(second));
    const n = picture.dataWidth * picture.dataHeight;
    const bytes = reader.allocate(3 * n);
    expect(bytes).toHaveLength(3 * n);
    bytes.set(picture.bytes);
    // The buffer is three times the picture's size; what follows the first `n` bytes lies past
    // `dataHeight` and must not affect the result.
    bytes.fill(255, n);
    expect(texts(reader.read({ ...picture, bytes }, still))).toEqual([second]);
    reader.release(bytes);
  });

  it('leaves the luminance it was given as it was, after an inverted pass', () => {
    const picture = gray(oneCode(first, white, black));
    // `slice` copies; a `subarray` would share the bytes, and the comparison below could never
    // fail.
    const before = picture.bytes.slice();
    const own = reader.allocate(before.length);
    own.set(before);
    expect(texts(reader.read({ ...picture, bytes: own }, still))).toEqual([first]);
    expect(texts(reader.read(picture, still))).toEqual([first]);
    expect(picture.bytes).toEqual(before);
    reader.release(own);
  });

  it.each<[string, Partial<LuminancePicture>]>([
    ['fewer bytes than pixels', { bytes: new Uint8Array(99), dataWidth: 10, dataHeight: 10 }],
    ['a crop outside the picture', { left: 5, width: 10 }],
    ['a negative size', { dataWidth: -1 }],
    ['a fractional size', { dataHeight: 2.5 }],
  ])('refuses %s', (_, change) => {
    // Each row changes a valid 10 × 10 picture, so its own change causes the refusal: for the
    // crop, 5 + 10 passes the width of 10.
    const picture = { bytes: new Uint8Array(100), dataWidth: 10, dataHeight: 10, ...change };
    expect(() => reader.read(picture, still)).toThrow(RangeError);
  });

  it('refuses an allocation its memory cannot hold', () => {
    // Cut to 32 bits, 2 ** 40 becomes 0, so the size has to be checked before it is narrowed to a
    // WebAssembly integer.
    expect(() => reader.allocate(2 ** 40)).toThrow(RangeError);
  });
});
