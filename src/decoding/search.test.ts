// The one search, on the real engine in Node: the plan of each source, symbols made unique by
// text, the phantoms one search reads across a two-dimensional symbol, and what each search of a
// plan adds to those before it.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import type { ZXingReaderModule } from 'zxing-wasm/reader';
import { Canvas } from '../../tests/support/decoding_pictures';
import {
  BarcodeReader,
  engineOptions,
  instantiateEngine,
  openBarcodeReader,
  type LocatedSymbol,
  type LuminancePicture,
} from '../platform/barcode';
import { cameraFrameDecodeOptions, stillImageDecodeOptions } from '../rules/decode_options';
import { cameraSearchPlan, stillSearchPlan } from '../rules/search_plan';
import { luminance } from '../rules/luminance';
import type { DecodedSymbol } from '../rules/types';
import {
  newSymbols,
  plannedSearch,
  searchInTurn,
  searchMade,
  searchOnce,
  searchPlans,
  withoutPhantoms,
  type PlannedSearch,
} from './search';

const first = 'VELNOR first';
/**
 * The thirteen digits the engine reports for a bar code that the tests draw from twelve,
 * 400638133393. The last is the EAN-13 check digit: the digits in odd places sum to 20, those in
 * even places to 23, and 20 + 3 × 23 = 89, which needs 1 to reach a multiple of ten.
 */
const ean = '4006381333931';

let reader: BarcodeReader;
/**
 * Kept beside the reader because the phantom tests make a second engine instance from it, to see
 * results before the search drops any.
 */
let compiled: WebAssembly.Module;
beforeAll(async () => {
  // Resolved from this file's own directory, so the tests find the engine whatever directory they
  // are started in.
  const wasm = resolve(
    import.meta.dirname,
    '../../node_modules/zxing-wasm/dist/reader/zxing_reader.wasm',
  );
  // Compiled from bytes on disk, as nothing is fetched in Node. Compiling once here spares the
  // later instances that cost.
  compiled = await WebAssembly.compile(readFileSync(wasm));
  reader = await openBarcodeReader(compiled);
});

function gray(canvas: Canvas): LuminancePicture {
  return { bytes: canvas.luminance(), dataWidth: canvas.width, dataHeight: canvas.height };
}

/**
 * Leaves `undefined` as it is, so an expectation can tell a search that added nothing from one
 * that gave an empty list.
 */
const texts = (found: readonly { text: string }[] | undefined) => found?.map((s) => s.text);

describe('the plans', () => {
  // `as const` keeps the source names as literal types, which lets them index `searchPlans` and be
  // passed on as a source.
  it.each([
    ['stillImage', stillImageDecodeOptions, stillSearchPlan],
    ['cameraFrame', cameraFrameDecodeOptions, cameraSearchPlan],
  ] as const)(
    '%s: QR codes alone first, then the other looks at QR codes, then every symbology',
    (source, options, looks) => {
      const plan = searchPlans[source];
      expect(plan[0]).toEqual({ name: 'qr', formats: 'qr', options });
      // `slice(1, -1)` leaves the looks between the first search and the full one, in the order
      // the rules list them. `toEqual` counts a property that is `undefined` as absent, so a look
      // without a filter or engine setting matches too.
      expect(plan.slice(1, -1)).toEqual(
        looks.map((look) => ({
          name: look.name,
          formats: 'qr',
          // The negative only where the look asks for it: the first search has tried it.
          options: { ...options, alsoInverted: false },
          filter: look.filter,
          engine: look.engine,
          second: true,
        })),
      );
      expect(plan.at(-1)).toEqual({ name: 'all', formats: 'all', options });
      // A request picks its search by name, so two searches sharing a name could not be told
      // apart.
      expect(new Set(plan.map((s) => s.name)).size).toBe(plan.length);
      // A request that names no search, or one the plan has not, gets the full one.
      expect(plannedSearch(source, undefined)).toBe(plan.at(-1));
      // `toBe` asks for the very object in the plan, not an equal copy.
      expect(plannedSearch(source, 'no such search')).toBe(plan.at(-1));
      expect(plannedSearch(source, 'qr')).toBe(plan[0]);
      for (const look of looks) expect(plannedSearch(source, look.name).filter).toBe(look.filter);
    },
  );

  it("hands each look's binarizer, denoising and downscaling to the engine", () => {
    // The base for the expectations below: they spread it and name just what a look changes, so a
    // setting that changes unasked fails the test.
    const usual = engineOptions(stillImageDecodeOptions, 'qr');
    expect(usual).toMatchObject({ binarizer: 0, tryDenoise: false, formats: 'QRCode' });
    const look = engineOptions(cameraFrameDecodeOptions, 'qr', {
      binarizer: 'GlobalHistogram',
      tryDenoise: true,
      tryDownscale: false,
      downscaleFactor: 2,
      downscaleThreshold: 300,
    });
    // The look starts from the camera's options but is compared with the still-image ones. The two
    // sources may therefore differ, as the engine sees them, in nothing but `tryHarder` and the
    // five settings overridden here. The binarizer's name becomes a number: 1 for
    // `GlobalHistogram`, 2 for `FixedThreshold` below, 0 when no look names one.
    expect(look).toEqual({
      ...usual,
      tryHarder: true,
      binarizer: 1,
      tryDenoise: true,
      tryDownscale: false,
      downscaleFactor: 2,
      downscaleThreshold: 300,
    });
    expect(engineOptions(stillImageDecodeOptions, 'qr', { binarizer: 'FixedThreshold' })).toEqual({
      ...usual,
      binarizer: 2,
    });
  });
});

describe('one text, one symbol', () => {
  it('keeps the first symbol of each text, in order, and learns the texts it gave', () => {
    const known = new Set(['seen']);
    const found: DecodedSymbol[] = [
      { text: 'a', format: 'QRCode', page: 1 },
      { text: 'seen', format: 'QRCode' },
      { text: 'b', format: 'EAN13' },
      { text: 'a', format: 'QRCode', page: 2 },
    ];
    // The fourth symbol repeats the text of the first on another page, so it is dropped and page 1
    // stands. The second was known before the call.
    expect(newSymbols(found, known)).toEqual([found[0], found[2]]);
    // The call adds to the caller's own set, which is how one search's finds are kept out of the
    // next one's. The two calls below rely on that: the same list now yields nothing.
    expect([...known]).toEqual(['seen', 'a', 'b']);
    expect(newSymbols(found, known)).toEqual([]);
    expect(newSymbols(undefined, known)).toEqual([]);
  });

  it('the same code twice in a picture is one symbol; two codes are both, in the order found', () => {
    const twice = new Canvas(520, 260);
    twice.qr(first, 10, 30);
    twice.qr(first, 270, 30);
    expect(texts(searchOnce(reader, gray(twice), 'stillImage', 'all'))).toEqual([first]);
    // The code reading "second" is drawn above the other, so the expected order follows the place
    // in the picture and not the texts.
    const two = new Canvas(280, 560);
    two.qr('VELNOR second', 20, 20);
    two.qr(first, 20, 290);
    expect(texts(searchOnce(reader, gray(two), 'stillImage', 'all'))).toEqual([
      'VELNOR second',
      first,
    ]);
  });

  it('a picture without a code is none, not an empty list', () => {
    const canvas = new Canvas(320, 240);
    canvas.scenery();
    // The difference matters to whoever reads the replies: `readReply` takes `undefined` as none,
    // but an empty list as no reply at all.
    expect(searchOnce(reader, gray(canvas), 'cameraFrame', 'qr')).toBeUndefined();
  });
});

describe('searches in turn', () => {
  it("each search of the plan tells what it adds to those before, with each symbol's corners", () => {
    const canvas = new Canvas(560, 260);
    canvas.qr(first, 10, 30);
    // Given without the check digit; the engine reports it with the digit, as in `ean`.
    canvas.ean13('400638133393', 290, 80, 100);
    const told: [string, string[] | undefined][] = [];
    let pictures = 0;
    const picture = gray(canvas);
    searchInTurn(
      reader,
      () => {
        pictures++;
        return picture;
      },
      searchPlans.stillImage,
      (added, search: PlannedSearch) => {
        told.push([search.name, texts(added)]);
        for (const s of added ?? []) expect(s.corners).toHaveLength(4);
      },
    );
    // The QR code first; the other looks and the wider search find it again, and the wider
    // search adds the EAN-13 alone.
    expect(told).toEqual([
      ['qr', [first]],
      ...stillSearchPlan.map((look) => [look.name, undefined]),
      ['all', [ean]],
    ]);
    // The picture is asked for anew before each search (and after a filter's allocation).
    expect(pictures).toBeGreaterThanOrEqual(searchPlans.stillImage.length);
  });

  it('once a search has found a symbol, skips the other looks when told to', () => {
    const canvas = new Canvas(260, 260);
    canvas.qr(first, 10, 10);
    const told: [string, string[] | undefined][] = [];
    let pictures = 0;
    searchInTurn(
      reader,
      () => (pictures++, gray(canvas)),
      searchPlans.stillImage,
      (added, search) => told.push([search.name, texts(added)]),
      { looks: 'untilFound' },
    );
    // A skipped look is still told, as adding nothing. A receiver that expects one reply for each
    // search of the plan, in turn, so stays in step.
    expect(told.map(([name]) => name)).toEqual(searchPlans.stillImage.map((s) => s.name));
    expect(told.slice(1).every(([, added]) => added === undefined)).toBe(true);
    // Only the first search and the wider one looked at the picture.
    expect(pictures).toBe(2);
  });

  /** A QR code of faint contrast, ink `ink` on ground `ground`: too faint for the first search. */
  function faint(ink: number, ground: number): LuminancePicture {
    const canvas = new Canvas(300, 300);
    canvas.qr('VELNOR faint', 40, 40);
    // Flattens the drawing to two levels, which leaves a contrast of 20 for ink 200 on ground 220,
    // and of 18 for 40 on 58.
    const bytes = canvas.luminance().map((v) => (v < 128 ? ink : ground));
    return { bytes, dataWidth: 300, dataHeight: 300 };
  }

  it.each([
    ['grey on light grey', 200, 220, 'darker light'],
    ['dark grey on grey', 40, 58, 'lighter shadows'],
  ])(
    'a QR code %s, which the first search cannot read, is read by the look "%s"',
    (_, ink, ground, look) => {
      const picture = faint(ink, ground);
      // Searches that add nothing are not recorded here. One single entry therefore proves that
      // the searches before the look found nothing, and that those after it, the full one
      // included, told nothing new.
      const told: [string, string[] | undefined][] = [];
      searchInTurn(
        reader,
        () => picture,
        searchPlans.stillImage,
        (added, search) => added && told.push([search.name, texts(added)]),
      );
      // Found once, by the look that reads it, though later ones may read it again.
      expect(told).toEqual([[look, ['VELNOR faint']]]);
    },
  );

  it("a smaller picture's finds come in the picture's own pixels", () => {
    const canvas = new Canvas(400, 400);
    // Drawn large, so that the code is still readable once the picture is halved: scale 8 becomes
    // 4.
    canvas.qr(first, 60, 60, { scale: 8 });
    const picture = gray(canvas);
    const [plain] = searchMade(reader, () => picture, searchPlans.stillImage[0] as PlannedSearch);
    // A search made up for this test and in no plan. Its formats and options are those of the
    // first search, so the downscaling is the one difference between the two finds.
    const halved: PlannedSearch = {
      name: 'half',
      formats: 'qr',
      options: stillImageDecodeOptions,
      filter: { kind: 'downscale', factor: 2 },
    };
    const [small] = searchMade(reader, () => picture, halved);
    expect(small?.text).toBe(first);
    for (const [i, corner] of (plain?.corners ?? []).entries()) {
      // Corners left in the halved picture's pixels would miss by far: one near 60 would come as
      // about 30. The tolerance of 3 allows for rounding, as one pixel of the small picture spans
      // two of the whole.
      expect(Math.abs((small?.corners[i]?.x ?? 0) - corner.x)).toBeLessThanOrEqual(3);
      expect(Math.abs((small?.corners[i]?.y ?? 0) - corner.y)).toBeLessThanOrEqual(3);
    }
  });

  it('a search that adds nothing is told as none', () => {
    const canvas = new Canvas(260, 260);
    canvas.qr(first, 10, 10);
    const told: (string[] | undefined)[] = [];
    searchInTurn(
      reader,
      () => gray(canvas),
      searchPlans.cameraFrame,
      (added) => told.push(texts(added)),
    );
    // The code is found again by later searches, yet they report `undefined`, since its text was
    // told by the first. The list's length also shows that no search went untold.
    expect(told).toEqual([[first], ...searchPlans.cameraFrame.slice(1).map(() => undefined)]);
  });
});

describe('phantoms: one-dimensional symbols read across a two-dimensional one', () => {
  // Holds a pair of files for each fixture: the picture as `.png` and the text of its QR code as
  // `.txt`.
  const dataDir = resolve(import.meta.dirname, '../../tests/data/phantoms');

  /** The picture as the still-image worker reads it: RGBA from the file, then luminance. */
  async function picked(name: string): Promise<LuminancePicture> {
    // `luminance` steps through four bytes a pixel. Without `ensureAlpha`, a file with no alpha
    // channel would give three, and the pixels would be read out of step.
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
    // One byte a pixel, in the engine's own memory. The allocation may grow that memory and
    // replace its views, so `HEAPU8` is looked up after it, not before.
    const pointer = module._malloc(bytes.length);
    module.HEAPU8.set(bytes, pointer);
    const results = module.readBarcodesFromPixmap(
      pointer,
      dataWidth,
      dataHeight,
      engineOptions(stillImageDecodeOptions),
    );
    try {
      // Copies format and text into plain objects while the engine's list still exists; it is
      // deleted before the caller sees them.
      return Array.from({ length: results.size() }, (_, i) => results.get(i)).map((r) => ({
        format: r?.format,
        text: r?.text,
      }));
    } finally {
      // Neither the result list nor the allocated bytes are garbage collected, so both are
      // released by hand, even when reading the results throws.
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
      // Compared character for character with what the engine reads, so a line break added at the
      // end of the file would fail the test.
      const text = readFileSync(resolve(dataDir, `${name}.txt`), 'utf8');
      const picture = await picked(name);
      // The fixture still shows the fault: the engine's own results hold the phantom.
      expect(engineFinds(await instantiateEngine(compiled), picture)).toEqual([
        { format: 'QRCode', text },
        { format, text: phantom },
      ]);
      for (const source of ['stillImage', 'cameraFrame'] as const) {
        // `toMatchObject` ignores further properties such as the corners, but an array must have
        // the same length, so a phantom left in the list fails.
        expect(searchOnce(reader, picture, source, 'all')).toMatchObject([
          { text, format: 'QRCode' },
        ]);
      }
    },
  );

  // The counterpart of the fixtures above: dropping linear codes merely because a QR code is in
  // the picture would pass those and fail here.
  it('keeps a real bar code printed beside a QR code', () => {
    const canvas = new Canvas(560, 260);
    canvas.qr(first, 10, 30);
    canvas.ean13('400638133393', 290, 80, 100);
    expect(searchOnce(reader, gray(canvas), 'stillImage', 'all')).toMatchObject([
      { text: first, format: 'QRCode' },
      { text: ean, format: 'EAN13' },
    ]);
  });

  // Corners run top left, top right, bottom right, bottom left, with y growing downwards;
  // `mirrored` below runs the other way round.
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
  // Decides the `dimensions` that `code` gives a symbol: a format missing from this list counts as
  // one-dimensional, and so as a possible phantom.
  const matrixFormats = ['QRCode', 'MicroQRCode', 'DataMatrix', 'PDF417'];
  const qr = (corners: LocatedSymbol['corners']): LocatedSymbol => ({
    text: 'QR',
    format: 'QRCode',
    corners,
    dimensions: 2,
  });
  // The text is the format's name, so the lists of kept texts below show which symbol survived.
  const code = (format: string, corners: LocatedSymbol['corners']): LocatedSymbol => ({
    text: format,
    format,
    corners,
    dimensions: matrixFormats.includes(format) ? 2 : 1,
  });
  // The square with its corners mirrored: top left, bottom left, bottom right, top right.
  const mirrored = (x: number, y: number, side: number) => [
    { x, y },
    { x, y: y + side },
    { x: x + side, y: y + side },
    { x: x + side, y },
  ];

  // Each row gives the symbols and the texts that must remain. The EAN-13 ends at y 503, 3 past
  // the square's edge at 500, and still counts as inside. The Code 128 runs from x 100 to 400 over
  // a code that ends at 200, so it stays. For the diamond the bounding box is not enough: (30, 40)
  // lies within 17 to 583, but its distances from the centre, 270 + 260 = 530, exceed 283, while
  // (200, 300) gives 100 and is inside.
  it.each<[string, LocatedSymbol[], string[]]>([
    [
      'a Codabar inside a QR code',
      [qr(square(100, 100, 400)), code('Codabar', line(150, 200, 450, 200))],
      ['QR'],
    ],
    [
      'a Codabar inside a mirrored QR code (its corners the other way round)',
      [qr(mirrored(100, 100, 400)), code('Codabar', line(150, 200, 450, 200))],
      ['QR'],
    ],
    [
      'a Codabar beside a mirrored QR code',
      [qr(mirrored(100, 100, 400)), code('Codabar', line(550, 200, 750, 200))],
      ['QR', 'Codabar'],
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
    // Compares the order too: what is kept stays in the order it came in.
    expect(withoutPhantoms(symbols).map((s) => s.text)).toEqual(kept);
  });
});
