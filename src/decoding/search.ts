// How a picture is searched for codes, whatever it comes from (a camera frame, a picked picture,
// a document's page): the plan of searches of each source, made in turn, each adding the symbols
// of texts not found before, without the phantoms one search reads across another symbol. Both
// decoding workers run it; the page takes from it the names of the searches and the rule that
// one text is one symbol.
import type {
  BarcodeReader,
  LocatedSymbol,
  LuminancePicture,
  SearchFormats,
} from '../platform/barcode';
import { cameraFrameDecodeOptions, stillImageDecodeOptions } from '../rules/decode_options';
import {
  applyFilter,
  filteredSize,
  filterScale,
  type LuminanceFilter,
} from '../rules/luminance_filters';
import {
  cameraSearchPlan,
  stillSearchPlan,
  type SearchEngineOptions,
  type SearchPlanEntry,
} from '../rules/search_plan';
import type { Corner, DecodedSymbol, DecodeOptions } from '../rules/types';

/** Where a picture comes from: each source has its plan, under its own options. */
export type PictureSource = 'stillImage' | 'cameraFrame';

/**
 * The searches a plan can hold, by the name a request gives them: 'qr', 'all', and the names of
 * the other looks at QR codes (see `rules/search_plan`).
 */
export type SearchName = string;

/** One search of a plan: what it looks for, under which options. */
export interface PlannedSearch {
  readonly name: SearchName;
  readonly formats: SearchFormats;
  readonly options: DecodeOptions;
  /** A filter over the luminance first; none: the picture as it is. */
  readonly filter?: LuminanceFilter;
  /** How the engine searches; its usual way when left out. */
  readonly engine?: SearchEngineOptions;
  /** Another look at QR codes the first search may have missed, rather than a search of its own. */
  readonly second?: boolean;
}

/** The QR search of `entry`, under `options`, inverting the picture only where it asks to. */
function anotherLook(entry: SearchPlanEntry, options: DecodeOptions): PlannedSearch {
  return Object.freeze({
    name: entry.name,
    formats: 'qr',
    options: Object.freeze({ ...options, alsoInverted: entry.engine.alsoInverted ?? false }),
    filter: entry.filter,
    engine: entry.engine,
    second: true,
  });
}

function planUnder(
  options: DecodeOptions,
  looks: readonly SearchPlanEntry[],
): readonly PlannedSearch[] {
  return Object.freeze([
    // QR codes alone first: credentials travel in them, and they are found in a tenth of the
    // time the search of every symbology takes.
    Object.freeze({ name: 'qr', formats: 'qr', options }),
    // Then the other looks at QR codes, each cheaper than the search of every symbology, which
    // reads QR codes no better than the first search did.
    ...looks.map((entry) => anotherLook(entry, options)),
    Object.freeze({ name: 'all', formats: 'all', options }),
  ] satisfies PlannedSearch[]);
}

/** Each source's searches, in the order they are made. */
export const searchPlans: Readonly<Record<PictureSource, readonly PlannedSearch[]>> = Object.freeze(
  {
    stillImage: planUnder(stillImageDecodeOptions, stillSearchPlan),
    cameraFrame: planUnder(cameraFrameDecodeOptions, cameraSearchPlan),
  },
);

/** The search a request that names none gets: every symbology, under the source's options. */
export const fullSearch: SearchName = 'all';

/** The search of `source`'s plan named `name`; the full one for a name the plan has not. */
export function plannedSearch(source: PictureSource, name: SearchName | undefined): PlannedSearch {
  const plan = searchPlans[source];
  return (
    plan.find((s) => s.name === (name ?? fullSearch)) ??
    (plan.find((s) => s.name === fullSearch) as PlannedSearch)
  );
}

/**
 * The symbols of `found` whose text is not yet in `known`, in their order, each text once; their
 * texts join `known`. One text is one symbol wherever it is found again: twice in one picture, by
 * a later search, on a later page or frame.
 */
export function newSymbols(
  found: readonly DecodedSymbol[] | undefined,
  known: Set<string>,
): DecodedSymbol[] {
  const fresh: DecodedSymbol[] = [];
  for (const symbol of found ?? []) {
    if (known.has(symbol.text)) continue;
    known.add(symbol.text);
    fresh.push(symbol);
  }
  return fresh;
}

/**
 * How far beyond a two-dimensional symbol's edges a corner may lie and still count as inside it,
 * as a share of its longest side: the engine places the corners of both to about a pixel, and
 * a phantom's end can sit on the symbol's last module.
 */
const insideMargin = 1 / 50;

/** Whether `point` lies within the quadrilateral `corners`, widened by `margin` pixels. */
function within(corners: readonly Corner[], point: Corner, margin: number): boolean {
  // Twice the signed area says which way the corners run, so the test holds for mirrored and
  // turned symbols alike.
  let area = 0;
  for (let i = 0; i < corners.length; i++) {
    const a = corners[i] as Corner;
    const b = corners[(i + 1) % corners.length] as Corner;
    area += a.x * b.y - b.x * a.y;
  }
  if (area === 0) return false;
  const turn = Math.sign(area);
  for (let i = 0; i < corners.length; i++) {
    const a = corners[i] as Corner;
    const b = corners[(i + 1) % corners.length] as Corner;
    const length = Math.hypot(b.x - a.x, b.y - a.y);
    if (length === 0) continue;
    // The point's distance inside this edge, positive on the inner side.
    const inside =
      (turn * ((b.x - a.x) * (point.y - a.y) - (b.y - a.y) * (point.x - a.x))) / length;
    if (inside < -margin) return false;
  }
  return true;
}

function longestSide(corners: readonly Corner[]): number {
  let longest = 0;
  for (let i = 0; i < corners.length; i++) {
    const a = corners[i] as Corner;
    const b = corners[(i + 1) % corners.length] as Corner;
    longest = Math.max(longest, Math.hypot(b.x - a.x, b.y - a.y));
  }
  return longest;
}

/**
 * The symbols of one search without its phantoms: a one-dimensional symbol whose corners all lie
 * inside a two-dimensional symbol of the same search was read across that symbol's modules, not
 * printed there. Every other symbol is kept, in order.
 */
export function withoutPhantoms<T extends LocatedSymbol>(symbols: readonly T[]): T[] {
  const matrices = symbols
    .filter((s) => s.dimensions === 2)
    .map((s) => ({ corners: s.corners, margin: longestSide(s.corners) * insideMargin }));
  if (matrices.length === 0) return [...symbols];
  return symbols.filter(
    (s) =>
      s.dimensions !== 1 ||
      !matrices.some((m) => s.corners.every((c) => within(m.corners, c, m.margin))),
  );
}

/** What the page is told of a symbol: its text, its format and where it was found. */
function shown({ text, format, corners }: LocatedSymbol): DecodedSymbol {
  return { text, format, corners };
}

/**
 * The symbols of one search of `picture` (asked for anew whenever the engine's memory may have
 * moved), in the picture's own pixels. A filtered picture is built in the engine's memory, so the
 * engine reads it without a copy, and is let go after the search.
 */
export function searchMade(
  reader: BarcodeReader,
  picture: () => LuminancePicture,
  search: PlannedSearch,
): LocatedSymbol[] {
  const { filter } = search;
  if (filter === undefined) {
    return reader.read(picture(), search.options, search.formats, search.engine);
  }
  const first = picture();
  const size = filteredSize(filter, first.dataWidth, first.dataHeight);
  const into = reader.allocate(size.width * size.height);
  try {
    // Asked for after the allocation, which may have moved the memory the picture lies in.
    const from = picture();
    applyFilter(
      { bytes: from.bytes, width: from.dataWidth, height: from.dataHeight },
      filter,
      into,
    );
    const found = reader.read(
      { bytes: into, dataWidth: size.width, dataHeight: size.height },
      search.options,
      search.formats,
      search.engine,
    );
    const scale = filterScale(filter);
    if (scale === 1) return found;
    return found.map((s) => ({
      ...s,
      corners: s.corners.map(({ x, y }) => ({ x: x * scale, y: y * scale })),
    }));
  } finally {
    reader.release(into);
  }
}

/** Which searches of a plan are made: all of them, or its other looks only while none found any. */
export type SecondLooks = 'always' | 'untilFound';

/**
 * Makes `searches` on `picture` in turn, and tells `found` after each one the symbols it adds to
 * those found before (none is `undefined`). `picture` is asked for anew before each search: the
 * engine's memory, where the picture may lie, can move during one. Phantoms go before texts are
 * compared, so that one never hides a real symbol of the same text. With `untilFound`, another
 * look at QR codes is skipped (told as finding nothing) once a search has found a symbol.
 */
export function searchInTurn(
  reader: BarcodeReader,
  picture: () => LuminancePicture,
  searches: readonly PlannedSearch[],
  found: (added: DecodedSymbol[] | undefined, search: PlannedSearch) => void,
  { looks = 'always' }: { looks?: SecondLooks } = {},
): void {
  const known = new Set<string>();
  for (const search of searches) {
    if (search.second && looks === 'untilFound' && known.size > 0) {
      found(undefined, search);
      continue;
    }
    const symbols = withoutPhantoms(searchMade(reader, picture, search));
    const added = newSymbols(symbols.map(shown), known);
    found(added.length > 0 ? added : undefined, search);
  }
}

/**
 * One search of `source`'s plan, the one named `name` (see `plannedSearch`): its symbols, each
 * text once, or `undefined` when it finds none. `picture` as for `searchInTurn`, or the picture
 * itself when it lies outside the engine's memory.
 */
export function searchOnce(
  reader: BarcodeReader,
  picture: LuminancePicture | (() => LuminancePicture),
  source: PictureSource,
  name: SearchName | undefined,
): DecodedSymbol[] | undefined {
  let symbols: DecodedSymbol[] | undefined;
  const search = plannedSearch(source, name);
  const at = typeof picture === 'function' ? picture : () => picture;
  searchInTurn(reader, at, [search], (added) => (symbols = added));
  return symbols;
}
