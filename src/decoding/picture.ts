// The one way a picture file goes to its symbols: a picked picture, a shared one, and the about
// screen's self-test alike. Loaded with the first picture, so the home screen's start-up carries
// neither the picture reader nor the decoders.
import { decodePictureFile } from '../platform/image_codec';
import type { DecodedSymbol } from '../rules/types';
import { LaterSearch, nothingLater } from './later';
import { DocumentError, isDocument, documentPages, type DocumentFailure } from './document';
import type { HeldImageDecoders } from './held_decoders';
import { symbolsOf, type DecodeFailure } from './outcome';
import type { StillImageDecoder } from './utils';

export { HeldImageDecoders } from './held_decoders';
export {
  DocumentError,
  documentPages,
  isDocument,
  type DocumentFailure,
  type DocumentPage,
} from './document';
export type { DecodeOutcome } from './outcome';

/**
 * What a picture file comes to. `found`: the symbols found first (its QR codes, when it holds
 * any), and `later`, what the search of every symbology adds as it goes on. `unreadable`: the
 * file is no readable picture.
 */
export type PictureOutcome =
  | {
      readonly kind: 'found';
      readonly symbols: DecodedSymbol[];
      readonly later: LaterSearch;
    }
  /** Nothing found; of a document, the pages that could not be read. */
  | { readonly kind: 'none'; readonly refused?: readonly number[] }
  | { readonly kind: 'failed'; readonly reason: DecodeFailure }
  | {
      readonly kind: 'unreadable';
      readonly detail: string;
      /** Why a document cannot be read, where its reader says. */
      readonly document?: DocumentFailure;
    };

/** Where a picture's decoders come from: one for each picture (or page), the first held ready. */
export type Decoders = Pick<HeldImageDecoders, 'take'>;

export interface PictureOptions {
  /** Calls it off at any step, ending its workers at once. */
  signal?: AbortSignal;
  /** The picture (or the document) has been read, and its search begins. */
  onRead?: () => void;
  /**
   * A document's search has come to `page` of `pages`, before any symbol was found; once one
   * was, how far it has come is told by `later`.
   */
  onProgress?: (page: number, pages: number) => void;
}

/**
 * Reads `file` and searches it with decoders of `decoders`: for QR codes first, whose symbols
 * complete it at once, then for every symbology, whose additions come `later`; a picture without
 * a QR code completes once that wider search has ended. A PDF document is searched page by page,
 * in page order, each page as a picture (its symbols carry their page): the first symbols found
 * complete it, and the rest of the document's come `later`. `onRead` runs once the file has been
 * read, before its search. Completes, never fails.
 */
export async function decodePicture(
  file: Blob,
  decoders: Decoders,
  options: PictureOptions = {},
): Promise<PictureOutcome> {
  if (await isDocument(file)) return decodeDocument(file, decoders, options);
  const { signal, onRead } = options;
  const decoder = decoders.take();
  // Called off while the picture is still being read: its worker goes at once, not after.
  signal?.addEventListener('abort', () => decoder.cancel(), { once: true });
  let bitmap: ImageBitmap;
  try {
    bitmap = await decodePictureFile(file);
  } catch (e) {
    decoder.cancel();
    return { kind: 'unreadable', detail: e instanceof Error ? e.message : String(e) };
  }
  if (signal?.aborted) {
    bitmap.close();
    decoder.cancel();
    return { kind: 'failed', reason: 'aborted' };
  }
  onRead?.();
  const { qr, rest } = decoder.decodeBitmap(bitmap, signal);
  const first = await qr;
  if (first.kind === 'found') {
    const later = new LaterSearch();
    void rest.then((outcome) => {
      later.add(symbolsOf(outcome));
      later.end();
    });
    return { kind: 'found', symbols: first.symbols, later };
  }
  if (first.kind === 'failed') return first;
  const wider = await rest;
  return wider.kind === 'found' ? { ...wider, later: nothingLater() } : wider;
}

/** Symbols found on `page`, marked with it. */
const onPage = (symbols: DecodedSymbol[] | undefined, page: number): DecodedSymbol[] =>
  symbols?.map((s) => ({ ...s, page })) ?? [];

/** Pages past which a document's search tells how far it has come. */
export const pagesToldFrom = 4;

/**
 * A document's pages, drawn and searched one at a time: each page's decoder is taken before the
 * page is drawn, so its worker starts meanwhile, and ended after the page's two searches.
 */
function decodeDocument(
  file: Blob,
  decoders: Decoders,
  { signal, onRead, onProgress }: PictureOptions,
): Promise<PictureOutcome> {
  let settle: (outcome: PictureOutcome) => void = () => undefined;
  const outcome = new Promise<PictureOutcome>((resolve) => (settle = resolve));
  const later = new LaterSearch();
  let shown = false;
  const refused: number[] = [];
  const found = (symbols: DecodedSymbol[]): void => {
    if (symbols.length === 0) return;
    if (shown) later.add(symbols);
    else {
      shown = true;
      settle({ kind: 'found', symbols, later });
    }
  };
  void (async () => {
    let next: StillImageDecoder | undefined = decoders.take();
    try {
      for await (const drawn of documentPages(file, signal)) {
        const { page, pages } = drawn;
        if (page === 1) onRead?.();
        if (pages >= pagesToldFrom) {
          if (shown) later.progress(page, pages);
          else onProgress?.(page, pages);
        }
        if (drawn.kind === 'refused') {
          refused.push(page);
          later.refuse(page);
          continue;
        }
        const { bitmap } = drawn;
        const decoder: StillImageDecoder = next ?? decoders.take();
        next = page < pages ? decoders.take() : undefined;
        const search = decoder.decodeBitmap(bitmap, signal);
        const qr = await search.qr;
        if (qr.kind === 'failed') {
          if (!shown) settle({ kind: 'failed', reason: qr.reason });
          return;
        }
        found(onPage(symbolsOf(qr), page));
        found(onPage(symbolsOf(await search.rest), page));
      }
      if (!shown) settle({ kind: 'none', refused });
    } catch (e) {
      if (signal?.aborted) settle({ kind: 'failed', reason: 'aborted' });
      else {
        settle({
          kind: 'unreadable',
          detail: e instanceof Error ? e.message : String(e),
          document: e instanceof DocumentError ? e.reason : undefined,
        });
      }
    } finally {
      next?.cancel();
      later.end();
    }
  })();
  return outcome;
}
