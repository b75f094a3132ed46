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
import type { Corner, DecodedSymbol, DecodeOptions } from '../rules/types';

/** Where a picture comes from: each source has its plan, under its own options. */
export type PictureSource = 'stillImage' | 'cameraFrame';

/** The searches a plan can hold, by the name a request gives them. */
export type SearchName = 'qr' | 'all';

/** One search of a plan: what it looks for, under which options. */
export interface PlannedSearch {
  readonly name: SearchName;
  readonly formats: SearchFormats;
  readonly options: DecodeOptions;
}

function planUnder(options: DecodeOptions): readonly PlannedSearch[] {
  return Object.freeze([
    // QR codes alone first: credentials travel in them, and they are found in a tenth of the
    // time the search of every symbology takes.
    Object.freeze({ name: 'qr', formats: 'qr', options }),
    Object.freeze({ name: 'all', formats: 'all', options }),
  ] as const);
}

/** Each source's searches, in the order they are made. */
export const searchPlans: Readonly<Record<PictureSource, readonly PlannedSearch[]>> = Object.freeze(
  {
    stillImage: planUnder(stillImageDecodeOptions),
    cameraFrame: planUnder(cameraFrameDecodeOptions),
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
 * Makes `searches` on `picture` in turn, and tells `found` after each one the symbols it adds to
 * those found before (none is `undefined`). `picture` is asked for anew before each search: the
 * engine's memory, where the picture may lie, can move during one. Phantoms go before texts are
 * compared, so that one never hides a real symbol of the same text.
 */
export function searchInTurn(
  reader: BarcodeReader,
  picture: () => LuminancePicture,
  searches: readonly PlannedSearch[],
  found: (added: DecodedSymbol[] | undefined, search: PlannedSearch) => void,
): void {
  const known = new Set<string>();
  for (const search of searches) {
    const symbols = withoutPhantoms(reader.read(picture(), search.options, search.formats));
    const added = newSymbols(symbols.map(shown), known);
    found(added.length > 0 ? added : undefined, search);
  }
}

/**
 * One search of `source`'s plan, the one named `name` (see `plannedSearch`): its symbols, each
 * text once, or `undefined` when it finds none.
 */
export function searchOnce(
  reader: BarcodeReader,
  picture: LuminancePicture,
  source: PictureSource,
  name: SearchName | undefined,
): DecodedSymbol[] | undefined {
  let symbols: DecodedSymbol[] | undefined;
  const search = plannedSearch(source, name);
  searchInTurn(
    reader,
    () => picture,
    [search],
    (added) => (symbols = added),
  );
  return symbols;
}
