/*
 * Checks, without running pdf.js, how holdPageBudget lets a page's images and operators through or
 * refuses them. A fake set of pdf.js classes is wrapped by the real budget code; a test starts a
 * page, paints images or reads operators, then compares what got past the wrapper with the
 * refusals reported. startPage has to come first, because until then no budget exists and
 * everything passes. Sizes and operator counts are derived from the rules' own limits, so most
 * cases follow when those limits change.
 */
import { describe, expect, it } from 'vitest';
import { maxPageBytes, pageCosts, pathWork } from '../rules/document_images';
import { holdPageBudget, type PageRefused, type PdfWorkerInternals } from './document_budget';

/**
 * A part of the operator table is enough: holdPageBudget skips path builders whose name has no
 * number here.
 */
const OPS = {
  moveTo: 13,
  lineTo: 14,
  curveTo: 15,
  rectangle: 19,
  stroke: 20,
  fill: 22,
  setLineWidth: 2,
};

interface FakeImage {
  dict: { get(...keys: string[]): unknown; objId?: string };
  stream?: { getBytes(n?: number): Uint8Array; reset(): void };
  getBytes(): Uint8Array;
  reset(): void;
}

/** An image stream of pdf.js's shape: its dictionary, and the compressed bytes it decodes. */
function image(
  entries: Record<string, unknown>,
  data = new Uint8Array(),
  objId?: string,
): FakeImage {
  // Reads move this position on, as in a real stream, so a header read that is not followed by
  // reset() shows up as later bytes missing.
  let at = 0;
  const source = {
    getBytes: (n = data.length) => {
      const bytes = data.subarray(at, at + n);
      at += bytes.length;
      return bytes;
    },
    reset: () => (at = 0),
  };
  return {
    dict: { get: (...keys) => keys.map((k) => entries[k]).find((v) => v !== undefined), objId },
    stream: source,
    // Returns no pixels, but must exist: the budget recognises a soft mask as a stream by its
    // getBytes method.
    getBytes: () => new Uint8Array(),
    reset: () => undefined,
  };
}

/** pdf.js's three methods, wrapped by the budget; what reached pdf.js is recorded. */
function worker(maxImageSize = 25_000_000) {
  const decoded: FakeImage[] = [];
  const told: PageRefused[] = [];
  let queue: number[] = [];
  // Built anew on each call, since holdPageBudget overwrites the prototypes' methods in place. The
  // tests call those methods on the prototypes themselves, so `options` and `pageIndex` sit there
  // to be found through `this`.
  const internals = {
    PartialEvaluator: {
      prototype: {
        options: { maxImageSize },
        buildPaintImageXObject(args: { image: FakeImage }) {
          decoded.push(args.image);
          return Promise.resolve();
        },
      },
    },
    EvaluatorPreprocessor: {
      prototype: {
        read(operation: { fn?: number }) {
          const fn = queue.shift();
          if (fn === undefined) return false;
          // The wrapper looks at `fn` after this returns, so the operator has to be written into
          // the caller's object.
          operation.fn = fn;
          return true;
        },
      },
    },
    Page: {
      prototype: { pageIndex: 1, getOperatorList: (_args: unknown) => Promise.resolve() },
    },
    OPS,
  };
  holdPageBudget(internals as unknown as PdfWorkerInternals, (m) => told.push(m));
  const evaluator = internals.PartialEvaluator.prototype as unknown as {
    buildPaintImageXObject(args: { image: FakeImage }): Promise<unknown>;
  };
  return {
    decoded,
    told,
    // Replaces the budget with an empty one. pageIndex counts from 0, so a refusal here names page
    // 2.
    startPage: () => void internals.Page.prototype.getOperatorList({}),
    paint: (img: FakeImage) => evaluator.buildPaintImageXObject({ image: img }),
    /** Reads `ops` through the budget: how many were read before it stopped. */
    read(ops: number[]): number {
      queue = [...ops];
      let read = 0;
      // An operator that is refused has already left the queue but is not counted.
      while (internals.EvaluatorPreprocessor.prototype.read({})) read++;
      return read;
    },
  };
}

/**
 * FlateDecode has no size header that the budget parses, so the cost rests on the dictionary's
 * Width and Height.
 */
const grey = (side: number, extra: Record<string, unknown> = {}) => ({
  Width: side,
  Height: side,
  Filter: { name: 'FlateDecode' },
  ...extra,
});
/** A JPEG 2000 codestream's SOC and SIZ saying `side` × `side`, one component. */
const siz = (side: number) => {
  // Big-endian bytes: 16,000 becomes 0, 0, 62, 128.
  const u32 = (n: number) => [n >>> 24, (n >>> 16) & 255, (n >>> 8) & 255, n & 255];
  return Uint8Array.from([
    0xff,
    0x4f,
    0xff,
    0x51,
    0,
    41,
    0,
    0,
    ...u32(side),
    ...u32(side),
    ...u32(0),
    ...u32(0),
    ...u32(side),
    ...u32(side),
    ...u32(0),
    ...u32(0),
    0,
    1,
    7,
    1,
    1,
  ]);
};
const pixelsPerPage = Math.floor(maxPageBytes / pageCosts.bytesPerPixel);

describe('the images of a page, held to its budget', () => {
  it('a JPEG 2000 image counts at its codestream’s size, not its dictionary’s', async () => {
    const w = worker();
    w.startPage();
    // The dictionary's 10,000 pixels pass the maxImageSize check; the codestream's 256 million are
    // what the budget refuses.
    await w.paint(image({ Width: 100, Height: 100, Filter: { name: 'JPXDecode' } }, siz(16_000)));
    expect(w.decoded).toEqual([]);
    expect(w.told).toEqual([{ type: 'velnorPageRefused', page: 2, why: 'cost' }]);
    // Its bytes are read from the start again by whoever reads them next.
    const side = Math.floor(Math.sqrt(pixelsPerPage)) - 1;
    const next = worker();
    next.startPage();
    const fits = image({ Width: 1, Height: 1, Filter: { name: 'JPXDecode' } }, siz(side));
    await next.paint(fits);
    expect(next.decoded).toEqual([fits]);
    expect(fits.stream?.getBytes(4)).toEqual(siz(side).subarray(0, 4));
  });

  it('the images of a page together: decoded until the next would pass the budget', async () => {
    const w = worker();
    w.startPage();
    // Each image takes about 0.4 of the budget: two make 0.8, a third would make 1.2. They carry
    // no objId, so none is taken for a repeat.
    const side = Math.floor(Math.sqrt(pixelsPerPage / 2.5));
    const images = [1, 2, 3].map(() => image(grey(side)));
    for (const img of images) await w.paint(img);
    expect(w.decoded).toEqual(images.slice(0, 2));
    expect(w.told).toHaveLength(1);
    // Nothing more of the page once it was refused, not even the least image.
    await w.paint(image(grey(1)));
    expect(w.decoded).toHaveLength(2);
    // The next page has a budget of its own.
    w.startPage();
    await w.paint(image(grey(1)));
    expect(w.decoded).toHaveLength(3);
  });

  it.each([
    [
      'drawn again, counts once',
      (side: number) => [image(grey(side), undefined, '7R'), image(grey(side), undefined, '7R')],
      2,
      0,
    ],
    [
      'its soft mask counts besides',
      (side: number) => [image(grey(side, { SMask: image(grey(side)) }))],
      0,
      1,
    ],
  ])('an image %s', async (_, images, decoded, told) => {
    const w = worker();
    w.startPage();
    // One image is about 0.6 of the budget. Drawn twice under the same objId it stays at 0.6; with
    // a mask of equal size it reaches 1.2, and the image is refused whole.
    for (const img of images(Math.floor(Math.sqrt(pixelsPerPage * 0.6)))) await w.paint(img);
    expect(w.decoded).toHaveLength(decoded);
    expect(w.told).toHaveLength(told);
  });

  it('an image whose dictionary says it is too large is left to pdf.js, which leaves it out', async () => {
    const w = worker(1000);
    w.startPage();
    // 400 million pixels against a limit of 1000: takeImage lets it through before spending
    // anything, so no refusal is told.
    const huge = image(grey(20_000));
    await w.paint(huge);
    expect(w.decoded).toEqual([huge]);
    expect(w.told).toEqual([]);
  });
});

describe('the drawing of a page, held to its budget', () => {
  const { maxPathSegments, maxPageSegments, curveSegments } = pathWork;
  // moveTo counts as one segment, so with lineTo the path has exactly `segments`; with curveTo it
  // has 1 + (segments - 1) × curveSegments. The stroke adds none and sets the path's count back to
  // 0, but not the page's.
  const path = (segments: number, op = OPS.lineTo) => [
    OPS.moveTo,
    ...Array<number>(segments - 1).fill(op),
    OPS.stroke,
  ];
  const maxOperators = Math.floor(maxPageBytes / pageCosts.bytesPerOperator);

  // The last value is the expected reason, undefined where all is read. In the broken path the
  // first half loses its stroke and the second its moveTo, so the count runs on: half the limit,
  // then half plus one, which is one segment too many.
  it.each([
    ['a path at the longest', path(maxPathSegments), undefined],
    ['a path a segment longer', path(maxPathSegments + 1), 'path'],
    [
      'curves, each for several segments',
      path(Math.floor(maxPathSegments / curveSegments) + 1, OPS.curveTo),
      'path',
    ],
    // Another operator in the middle of a path does not end it.
    [
      'a path broken by another operator',
      [
        ...path(maxPathSegments / 2).slice(0, -1),
        OPS.setLineWidth,
        ...path(maxPathSegments / 2 + 2).slice(1),
      ],
      'path',
    ],
    [
      'paths of curves together past the page’s segments',
      Array.from({ length: maxPageSegments / 10_000 + 1 }, () =>
        path(10_000 / curveSegments, OPS.curveTo),
      ).flat(),
      'paths',
    ],
    [
      'operators past the page’s cost',
      Array<number>(maxOperators + 1).fill(OPS.setLineWidth),
      'cost',
    ],
  ] as const)('%s', (_, ops, why) => {
    const w = worker();
    w.startPage();
    const read = w.read([...ops]);
    expect(w.told.map((t) => t.why)).toEqual(why ? [why] : []);
    // Refused, the page's content ends at once: what pdf.js reads stops there.
    if (why) expect(read).toBeLessThan(ops.length);
    else expect(read).toBe(ops.length);
    // A second read on the same page: after a refusal the wrapper returns false without asking
    // pdf.js for an operator.
    expect(w.read([OPS.setLineWidth])).toBe(why ? 0 : 1);
  });
});
