import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { Canvas, black, white } from '../../tests/fixtures/decoding_pictures';
import { BarcodeReader, openBarcodeReader, type LuminancePicture } from './barcode';

const still = { tryHarder: true, alsoInverted: true };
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

function oneCode(text: string, ink = black, ground = white): Canvas {
  const canvas = new Canvas(260, 260, ground);
  canvas.qr(text, 30, 30, { ink, ground });
  return canvas;
}

const texts = (found: { text: string }[] | undefined) => found?.map((s) => s.text);

describe('BarcodeReader on luminance bytes', () => {
  it('reads one byte a pixel, and gives texts exactly, control characters included', () => {
    const text = 'GS\u001dRS\u001eLF\nend ]C1 <tag>';
    expect(reader.read(gray(oneCode(text)), still)).toEqual([{ text, format: 'QRCode' }]);
  });

  it('reads a long credential-sized text', () => {
    const text = `${'Ab9-_'.repeat(300)}:DLT:Name: Abebe\nስም: አበበ:SIGN:eyJhbGciOiJSUzI1NiJ9..${'x'.repeat(342)}`;
    const canvas = new Canvas(900, 900);
    canvas.qr(text, 20, 20, { scale: 5, level: 'L' });
    expect(texts(reader.read(gray(canvas), camera))).toEqual([text]);
  });

  it('gives the same code twice once, and two codes both, in the order found', () => {
    const twice = new Canvas(520, 260);
    twice.qr(first, 10, 30);
    twice.qr(first, 270, 30);
    expect(texts(reader.read(gray(twice), still))).toEqual([first]);

    const two = new Canvas(280, 560);
    two.qr(second, 20, 20);
    two.qr(first, 20, 290);
    // The engine searches from the top; the later text comes first, so no sorting passes.
    expect(texts(reader.read(gray(two), still))).toEqual([second, first]);
  });

  it('finds a light code on a dark ground only with the inverted pass', () => {
    const picture = gray(oneCode(first, white, black));
    expect(texts(reader.read(picture, still))).toEqual([first]);
    expect(reader.read(picture, camera)).toBeUndefined();
  });

  it('runs the inverted pass only when the first found nothing', () => {
    const canvas = new Canvas(560, 280);
    canvas.rect(280, 0, 280, 280, black);
    canvas.qr(first, 20, 20);
    canvas.qr(second, 300, 20, { ink: white, ground: black });
    expect(texts(reader.read(gray(canvas), still))).toEqual([first]);
  });

  it('gives undefined for a picture without a code, and for an empty one', () => {
    const canvas = new Canvas(320, 240);
    canvas.scenery();
    expect(reader.read(gray(canvas), still)).toBeUndefined();
    expect(
      reader.read({ bytes: new Uint8Array(0), dataWidth: 0, dataHeight: 0 }, still),
    ).toBeUndefined();
  });

  it('reads a crop of wider rows, packing them', () => {
    const inner = gray(oneCode(first));
    const pad = 37;
    const dataWidth = inner.dataWidth + 2 * pad;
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
    bytes.fill(255, n);
    expect(texts(reader.read({ ...picture, bytes }, still))).toEqual([second]);
    reader.release(bytes);
  });

  it('leaves the luminance it was given as it was, after an inverted pass', () => {
    const picture = gray(oneCode(first, white, black));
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
    const picture = { bytes: new Uint8Array(100), dataWidth: 10, dataHeight: 10, ...change };
    expect(() => reader.read(picture, still)).toThrow(RangeError);
  });

  it('refuses an allocation its memory cannot hold', () => {
    expect(() => reader.allocate(2 ** 40)).toThrow(RangeError);
  });
});
