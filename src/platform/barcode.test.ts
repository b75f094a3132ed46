import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import type { ZXingReaderModule } from 'zxing-wasm/reader';
import { Canvas, black, white } from '../../tests/support/decoding_pictures';
import { luminance } from '../rules/luminance';
import {
  BarcodeReader,
  engineOptions,
  instantiateEngine,
  openBarcodeReader,
  withoutPhantoms,
  type LocatedSymbol,
  type LuminancePicture,
} from './barcode';

const still = { tryHarder: true, alsoInverted: true };
const camera = { tryHarder: true, alsoInverted: false };
const first = 'VELNOR first';
const second = 'VELNOR second: ሰላም';

let reader: BarcodeReader;
let compiled: WebAssembly.Module;
beforeAll(async () => {
  const wasm = resolve(
    import.meta.dirname,
    '../../node_modules/zxing-wasm/dist/reader/zxing_reader.wasm',
  );
  compiled = await WebAssembly.compile(readFileSync(wasm));
  reader = await openBarcodeReader(compiled);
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

describe('phantoms: one-dimensional symbols read across a two-dimensional one', () => {
  const dataDir = resolve(import.meta.dirname, '../../tests/data/phantoms');

  /** The picture as the still-image worker reads it: RGBA from the file, then luminance. */
  async function picked(name: string): Promise<LuminancePicture> {
    const { data, info } = await sharp(resolve(dataDir, `${name}.png`))
      .ensureAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true });
    return {
      bytes: luminance(data, info.width, info.height),
      dataWidth: info.width,
      dataHeight: info.height,
    };
  }

  /** What the engine itself reports for the search the app runs, before anything is dropped. */
  function engineFinds(module: ZXingReaderModule, picture: LuminancePicture) {
    const { bytes, dataWidth, dataHeight } = picture;
    const pointer = module._malloc(bytes.length);
    module.HEAPU8.set(bytes, pointer);
    const results = module.readBarcodesFromPixmap(
      pointer,
      dataWidth,
      dataHeight,
      engineOptions(still),
    );
    try {
      return Array.from({ length: results.size() }, (_, i) => results.get(i)).map((r) => ({
        format: r?.format,
        text: r?.text,
      }));
    } finally {
      results.delete();
      module._free(pointer);
    }
  }

  it.each([
    ['codabar-in-qr', 'Codabar', 'D17A'],
    ['ean13-in-qr', 'EAN13', '2273769200471'],
    ['databar-in-qr', 'DataBarStk', '0138761065027151'],
  ])(
    '%s: the engine reads a %s "%s" inside the QR code; the search keeps the QR code alone',
    async (name, format, phantom) => {
      const text = readFileSync(resolve(dataDir, `${name}.txt`), 'utf8');
      const picture = await picked(name);
      // The fixture still shows the fault: the engine's own results hold the phantom.
      expect(engineFinds(await instantiateEngine(compiled), picture)).toEqual([
        { format: 'QRCode', text },
        { format, text: phantom },
      ]);
      for (const options of [still, camera]) {
        expect(reader.read(picture, options)).toEqual([{ text, format: 'QRCode' }]);
      }
    },
  );

  it('keeps a real bar code printed beside a QR code', () => {
    const canvas = new Canvas(560, 260);
    canvas.qr(first, 10, 30);
    canvas.ean13('400638133393', 290, 80, 100);
    expect(reader.read(gray(canvas), still)).toEqual([
      { text: first, format: 'QRCode' },
      { text: '4006381333931', format: 'EAN13' },
    ]);
  });

  const square = (x: number, y: number, side: number) => [
    { x, y },
    { x: x + side, y },
    { x: x + side, y: y + side },
    { x, y: y + side },
  ];
  /** A line of a linear code from one point to another, as the engine reports one read line. */
  const line = (x0: number, y0: number, x1: number, y1: number) => [
    { x: x0, y: y0 },
    { x: x1, y: y1 },
    { x: x1, y: y1 },
    { x: x0, y: y0 },
  ];
  // The square turned by 45° about its centre (300, 300): a diamond of half-diagonal 283.
  const diamond = [
    { x: 300, y: 17 },
    { x: 583, y: 300 },
    { x: 300, y: 583 },
    { x: 17, y: 300 },
  ];
  const qr = (corners: LocatedSymbol['corners']): LocatedSymbol => ({
    text: 'QR',
    format: 'QRCode',
    corners,
  });
  const code = (format: string, corners: LocatedSymbol['corners']): LocatedSymbol => ({
    text: format,
    format,
    corners,
  });

  it.each<[string, LocatedSymbol[], string[]]>([
    [
      'a Codabar inside a QR code',
      [qr(square(100, 100, 400)), code('Codabar', line(150, 200, 450, 200))],
      ['QR'],
    ],
    [
      'a DX film edge inside a QR code',
      [code('DXFilmEdge', line(150, 200, 450, 210)), qr(square(100, 100, 400))],
      ['QR'],
    ],
    [
      'an EAN-13 ending on the last module',
      [qr(square(100, 100, 400)), code('EAN13', line(300, 150, 300, 503))],
      ['QR'],
    ],
    [
      'a Code 128 inside a Data Matrix',
      [code('DataMatrix', square(0, 0, 200)), code('Code128', line(20, 100, 180, 100))],
      ['DataMatrix'],
    ],
    [
      'an ITF inside a PDF417',
      [code('PDF417', square(0, 0, 300)), code('ITF', line(50, 40, 250, 40))],
      ['PDF417'],
    ],
    [
      'a linear code inside a turned QR code',
      [qr(diamond), code('Code39', line(200, 300, 400, 300))],
      ['QR'],
    ],
    [
      "a linear code in a turned QR code's box, outside the code",
      [qr(diamond), code('Code39', line(30, 40, 120, 40))],
      ['QR', 'Code39'],
    ],
    [
      'a bar code beside a QR code',
      [qr(square(0, 0, 200)), code('EAN13', line(260, 100, 460, 100))],
      ['QR', 'EAN13'],
    ],
    [
      'a bar code half over a QR code',
      [qr(square(0, 0, 200)), code('Code128', line(100, 100, 400, 100))],
      ['QR', 'Code128'],
    ],
    [
      'a QR code inside another',
      [qr(square(0, 0, 400)), code('MicroQRCode', square(100, 100, 50))],
      ['QR', 'MicroQRCode'],
    ],
    [
      'linear codes alone',
      [code('Codabar', line(0, 0, 100, 0)), code('EAN8', line(0, 0, 100, 0))],
      ['Codabar', 'EAN8'],
    ],
  ])('%s', (_, symbols, kept) => {
    expect(withoutPhantoms(symbols).map((s) => s.text)).toEqual(kept);
  });
});
