// The budget of every page the document reader draws, held inside pdf.js's own worker: what all
// the page's images cost together, each sized from its own data before it is decoded, and the
// operators its content is drawn with. A page past it is given up at once (no further image of
// it decoded, no further operator read) and the page is told, which ends the worker.
import {
  imageCost,
  imageHeaderWindow,
  jpegFrameSize,
  jpxImageSize,
  maxPageBytes,
  pageCosts,
  pathWork,
  type OwnSize,
} from '../rules/document_images';

/** What the reader's worker sends, besides pdf.js's own messages, when a page is past its budget. */
export const pageRefusedMessage = 'velnorPageRefused';

export interface PageRefused {
  readonly type: typeof pageRefusedMessage;
  /** The page, from 1. */
  readonly page: number;
  /** What went past: the page's cost, its paths' segments, or one path's. */
  readonly why: 'cost' | 'paths' | 'path';
}

/** Of pdf.js's stream objects, what is read here. */
interface PdfStream {
  readonly dict?: PdfDict;
  /** A decoding stream's source: the image's compressed bytes, for an image's last filter. */
  readonly stream?: PdfStream;
  getBytes(length?: number): Uint8Array;
  reset(): void;
}

interface PdfDict {
  get(...keys: string[]): unknown;
  readonly objId?: string | null;
}

/** The pdf.js classes and constants whose work the budget holds; their methods are wrapped. */
export interface PdfWorkerInternals {
  PartialEvaluator: {
    prototype: { buildPaintImageXObject(args: { image: PdfStream }): Promise<unknown> };
  };
  EvaluatorPreprocessor: { prototype: { read(operation: { fn?: number }): boolean } };
  Page: { prototype: { getOperatorList(args: unknown): Promise<unknown> } };
  OPS: Readonly<Record<string, number>>;
}

const isStream = (v: unknown): v is PdfStream =>
  typeof v === 'object' && v !== null && typeof (v as PdfStream).getBytes === 'function';

const nameOf = (v: unknown): string | undefined => {
  const name = (v as { name?: unknown } | null)?.name;
  return typeof name === 'string' ? name : undefined;
};

/** The filter that makes the image's pixels: the last of its chain. */
function lastFilter(dict: PdfDict): string | undefined {
  const filter = dict.get('F', 'Filter');
  return Array.isArray(filter) ? nameOf(filter.at(-1)) : nameOf(filter);
}

/** What the image's compressed bytes say of its size, for the formats that carry one. */
function ownSize(image: PdfStream, filter: string | undefined): OwnSize | undefined {
  const parse =
    filter === 'JPXDecode'
      ? jpxImageSize
      : filter === 'DCTDecode' || filter === 'DCT'
        ? jpegFrameSize
        : undefined;
  const source = image.stream;
  if (!parse || !source) return undefined;
  try {
    const bytes = source.getBytes(imageHeaderWindow + 1);
    const whole = bytes.length <= imageHeaderWindow;
    return parse(whole ? bytes : bytes.subarray(0, imageHeaderWindow), whole);
  } catch {
    // Bytes that cannot even be read are decoded into nothing.
    return { kind: 'none' };
  } finally {
    // pdf.js reads the image from its start again.
    source.reset();
  }
}

const dimension = (v: unknown): number => (typeof v === 'number' && v > 0 ? v : 0);

/** What `image` costs, with its soft mask and mask where they are images of their own. */
function costOf(image: PdfStream, depth = 0): number {
  const dict = image.dict;
  if (!dict) return 0;
  const said = {
    width: dimension(dict.get('W', 'Width')),
    height: dimension(dict.get('H', 'Height')),
  };
  const filter = lastFilter(dict);
  let cost = imageCost(said, ownSize(image, filter), filter === 'JPXDecode');
  // A mask has no mask of its own that pdf.js would draw; the depth only stops a loop.
  if (depth > 0) return cost;
  for (const key of ['SMask', 'Mask']) {
    const mask = dict.get(key);
    if (isStream(mask) && mask !== image) cost += costOf(mask, depth + 1);
  }
  return cost;
}

/** The budget of the page being drawn. */
class PageBudget {
  #cost = 0;
  #pathSegments = 0;
  #pageSegments = 0;
  readonly #images = new Set<string>();
  refused = false;

  constructor(
    readonly page: number,
    private readonly tell: (message: PageRefused) => void,
  ) {}

  /** Whether `image` may be decoded: within what is left of the page's budget. */
  takeImage(image: PdfStream, said: number, maxImageSize: number): boolean {
    if (this.refused) return false;
    // An image whose dictionary already says it is too large pdf.js leaves out, undecoded.
    if (maxImageSize !== -1 && said > maxImageSize) return true;
    // An image drawn again is decoded once.
    const ref = image.dict?.objId;
    if (ref) {
      if (this.#images.has(ref)) return true;
      this.#images.add(ref);
    }
    return this.#spend(costOf(image), 'cost');
  }

  /**
   * Whether one more operator may be read: `segments`, what it adds to the path being built;
   * `paints`, it draws that path, which ends it.
   */
  takeOperator(segments: number, paints: boolean): boolean {
    if (this.refused) return false;
    this.#pathSegments = paints ? 0 : this.#pathSegments + segments;
    this.#pageSegments += segments;
    if (this.#pathSegments > pathWork.maxPathSegments) return this.#refuse('path');
    if (this.#pageSegments > pathWork.maxPageSegments) return this.#refuse('paths');
    return this.#spend(pageCosts.bytesPerOperator, 'cost');
  }

  #spend(cost: number, why: PageRefused['why']): boolean {
    this.#cost += cost;
    return this.#cost <= maxPageBytes || this.#refuse(why);
  }

  #refuse(why: PageRefused['why']): false {
    this.refused = true;
    this.tell({ type: pageRefusedMessage, page: this.page, why });
    return false;
  }
}

/**
 * Holds every page pdf.js builds the drawing of to its budget, by wrapping the three methods
 * through which a page's drawing, its images and its operators pass. `refuse` is told once
 * when a page goes past it.
 */
export function holdPageBudget(
  { PartialEvaluator, EvaluatorPreprocessor, Page, OPS }: PdfWorkerInternals,
  refuse: (message: PageRefused) => void,
): void {
  // Pages are drawn one at a time: the budget is the page's whose drawing was last asked for.
  let budget: PageBudget | undefined;
  // What each operator that builds a path adds to it, and the operators that draw it (which end
  // it; no other operator does).
  const segments = new Map<number, number>();
  for (const [names, count] of [
    [['moveTo', 'lineTo', 'closePath', 'rectangle'], 1],
    [['curveTo', 'curveTo2', 'curveTo3'], pathWork.curveSegments],
  ] as const) {
    for (const name of names) {
      const fn = OPS[name];
      if (fn !== undefined) segments.set(fn, count);
    }
  }
  const painting = new Set(
    [
      'stroke',
      'closeStroke',
      'fill',
      'eoFill',
      'fillStroke',
      'eoFillStroke',
      'closeFillStroke',
      'closeEOFillStroke',
      'endPath',
    ].map((name) => OPS[name]),
  );

  const getOperatorList = Page.prototype.getOperatorList;
  Page.prototype.getOperatorList = function (this: { pageIndex: number }, args: unknown) {
    budget = new PageBudget(this.pageIndex + 1, refuse);
    return getOperatorList.call(this, args);
  };

  const buildPaintImageXObject = PartialEvaluator.prototype.buildPaintImageXObject;
  PartialEvaluator.prototype.buildPaintImageXObject = function (
    this: { options: { maxImageSize: number } },
    args: { image: PdfStream },
  ) {
    const dict = args.image.dict;
    const said = dimension(dict?.get('W', 'Width')) * dimension(dict?.get('H', 'Height'));
    if (budget && !budget.takeImage(args.image, said, this.options.maxImageSize)) {
      return Promise.resolve();
    }
    return buildPaintImageXObject.call(this, args);
  };

  const read = EvaluatorPreprocessor.prototype.read;
  EvaluatorPreprocessor.prototype.read = function (operation: { fn?: number }) {
    // Past the budget every content stream ends here, so pdf.js finishes the page at once.
    if (budget?.refused) return false;
    if (!read.call(this, operation)) return false;
    const fn = operation.fn ?? -1;
    return budget?.takeOperator(segments.get(fn) ?? 0, painting.has(fn)) ?? true;
  };
}
