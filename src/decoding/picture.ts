// The one way a file goes to its symbols: a picked picture, a shared one, a PDF document and the
// about screen's self-test alike. A file is its pages (a picture is one), each searched in turn by
// a still-image decoder of its own. Loaded with the first file, so the home screen's start-up
// carries neither the readers nor the decoders.
import {
  DocumentError,
  openDocument,
  type DocumentFailure,
  type PageImage,
} from '../platform/document_codec';
import { decodePictureFile } from '../platform/image_codec';
import { deferred } from '../platform/deferred';
import { whenShown } from '../platform/visibility';
import { isDocumentFile, pageDrawing, signatureWindow } from '../rules/document';
import type { DecodedSymbol } from '../rules/types';
import { Finds } from './finds';
import { symbolsOf, type DecodeFailure } from './outcome';
import type { ImageDecoderSource, StillImageDecoder } from './utils';

export { HeldImageDecoders } from './held_decoders';
export { DocumentError, type DocumentFailure };
export type { DecodeOutcome } from './outcome';

/**
 * What a file comes to. `found`: the symbols found first, and `finds`, which holds them and what
 * the searches add as they go on. `unreadable`: the file is no readable picture or document.
 */
export type PictureOutcome =
  | { readonly kind: 'found'; readonly symbols: DecodedSymbol[]; readonly finds: Finds }
  /** Nothing found; of a document, the pages that could not be read. */
  | { readonly kind: 'none'; readonly refused?: readonly number[] }
  | { readonly kind: 'failed'; readonly reason: DecodeFailure }
  | {
      readonly kind: 'unreadable';
      readonly detail: string;
      /** Why a document cannot be read, where its reader says. */
      readonly document?: DocumentFailure;
    };

export interface PictureOptions {
  /** Calls it off at any step, ending its workers at once. */
  signal?: AbortSignal;
  /** The file's first page has been read, and its search begins. */
  onRead?: () => void;
  /**
   * A document's search has come to `page` of `pages`, before any symbol was found; once one
   * was, how far it has come is told by the finds.
   */
  onProgress?: (page: number, pages: number) => void;
  /**
   * The first search of the picture (or of a document's page) found nothing, before any symbol
   * was found, and the plan's other searches go on.
   */
  onSearchGoesOn?: () => void;
}

/** One page of a file, drawn. */
export interface FilePage {
  readonly kind: 'drawn';
  /**
   * The page's picture, for `StillImageDecoder.decodeBitmap`. It is the caller's until the next
   * page is asked for, when it is closed if the caller has not handed it on.
   */
  readonly bitmap: ImageBitmap;
  /** Its number, from 1; `undefined` for a picture, which has no pages to tell apart. */
  readonly page: number | undefined;
  /** How many pages the file has. */
  readonly pages: number;
}

/** A page of a document past its budget (what its images cost, or its drawing), given up undrawn. */
export interface RefusedPage {
  readonly kind: 'refused';
  readonly page: number;
  readonly pages: number;
}

/** A page of a document, which always has its number. */
export type DocumentPage = (FilePage & { readonly page: number }) | RefusedPage;

/**
 * Whether `file` is a PDF document rather than a picture: the `%PDF-` header in its first
 * kilobyte, and no picture's signature at its start. Its type and name are not looked at.
 */
export async function isDocument(file: Blob): Promise<boolean> {
  return isDocumentFile(new Uint8Array(await file.slice(0, signatureWindow).arrayBuffer()));
}

/**
 * The pages of the PDF document `file`, in page order, each drawn (at about 200 dpi, a large page
 * smaller) only once the one before has been let go (its bitmap closed, pdf.js's memory of it
 * released); a page past its budget comes as refused, and the pages after it are read on. Fails
 * with a `DocumentError` when the file is no readable PDF, is locked with a password or has no
 * page, or a page cannot be drawn. `signal` stops it at once: the reader's
 * worker is ended, the page being drawn dropped, and the next step fails with the signal's
 * reason. The document is closed whenever the pages end, the caller stops early, or it fails.
 */
export async function* documentPages(
  file: Blob,
  signal?: AbortSignal,
): AsyncGenerator<DocumentPage, void, undefined> {
  const reader = await openDocument(file, signal);
  const pages = reader.pageCount;
  let bitmap: ImageBitmap | undefined;
  // Called off while the caller holds a page: the reader goes at once, not at its next step.
  const onAbort = (): void => bitmap?.close();
  signal?.addEventListener('abort', onAbort, { once: true });
  try {
    for (let page = 1; page <= pages; page++) {
      signal?.throwIfAborted();
      let drawn: PageImage;
      try {
        drawn = await reader.drawPage(page, pageDrawing, signal);
      } catch (e) {
        signal?.throwIfAborted();
        throw e;
      }
      if (drawn.kind === 'refused') {
        yield { kind: 'refused', page, pages };
        continue;
      }
      bitmap = drawn.bitmap;
      yield { kind: 'drawn', bitmap, page, pages };
      bitmap.close();
      bitmap = undefined;
    }
  } finally {
    bitmap?.close();
    signal?.removeEventListener('abort', onAbort);
    reader.close();
  }
}

/** The pages of `file`: a document's, or the picture as its one page. */
export async function* filePages(
  file: Blob,
  signal?: AbortSignal,
): AsyncGenerator<FilePage | RefusedPage, void, undefined> {
  if (await isDocument(file)) {
    yield* documentPages(file, signal);
    return;
  }
  const bitmap = await decodePictureFile(file);
  try {
    signal?.throwIfAborted();
    yield { kind: 'drawn', bitmap, page: undefined, pages: 1 };
  } finally {
    bitmap.close();
  }
}

/** Pages past which a document's search tells how far it has come. */
export const pagesToldFrom = 4;

/** Symbols found on `page`, marked with it. */
const onPage = (symbols: DecodedSymbol[] | undefined, page: number | undefined) =>
  page === undefined ? symbols : symbols?.map((s) => ({ ...s, page }));

/**
 * Reads `file` and searches its pages in turn, each with a decoder of `decoders` and each page
 * with every search of the still-image plan: the first symbols found complete it at once, and
 * what the searches add after them, on that page or a later one, comes in its `finds`. A text
 * found on several pages is one symbol, of the first page it was found on. A file without a
 * symbol completes once its last page has been searched. `onRead` runs once the first page has
 * been read, before its search. Completes, never fails.
 */
export function decodePicture(
  file: Blob,
  decoders: ImageDecoderSource,
  { signal, onRead, onProgress, onSearchGoesOn }: PictureOptions = {},
): Promise<PictureOutcome> {
  const outcome = deferred<PictureOutcome>();
  const finds = new Finds();
  let shown = false;
  void (async () => {
    // Taken before the file is read, so its worker starts meanwhile.
    let next: StillImageDecoder | undefined = decoders.take();
    const onAbort = (): void => next?.cancel();
    signal?.addEventListener('abort', onAbort, { once: true });
    const refused: number[] = [];
    try {
      for await (const read of filePages(file, signal)) {
        const { page, pages } = read;
        if (page === 1 || page === undefined) onRead?.();
        if (page !== undefined && pages >= pagesToldFrom) {
          if (shown) finds.progress(page, pages);
          else onProgress?.(page, pages);
        }
        if (read.kind === 'refused') {
          refused.push(read.page);
          finds.refuse(read.page);
        } else {
          const decoder = next ?? decoders.take();
          next = undefined;
          // A document's page gets the other looks at QR codes only while it has shown none:
          // they cost a third of a page's search again, on each of many pages.
          const { steps } = decoder.decodeBitmap(
            read.bitmap,
            signal,
            page === undefined ? 'always' : 'untilFound',
          );
          for (const [i, step] of steps.entries()) {
            const searched = await step;
            if (searched.kind === 'failed') {
              outcome.resolve(searched);
              return;
            }
            const fresh = finds.add(onPage(symbolsOf(searched), page));
            if (fresh.length > 0 && !shown) {
              shown = true;
              outcome.resolve({ kind: 'found', symbols: fresh, finds });
            }
            // The next page's worker starts once this page's first search has ended, so that it
            // does not slow the search that gives the first verdict.
            if (i === 0 && page !== undefined && page < pages) next = decoders.take();
            if (i === 0 && !shown && steps.length > 1) onSearchGoesOn?.();
          }
        }
        // Once a verdict is up, the pages after it wait while the app is hidden: the one being
        // searched then is searched to its end, and no page is drawn or searched after it.
        if (shown && page !== undefined && page < pages) await whenShown(signal);
      }
      outcome.resolve({ kind: 'none', refused });
    } catch (e) {
      if (signal?.aborted) outcome.resolve({ kind: 'failed', reason: 'aborted' });
      else
        outcome.resolve({
          kind: 'unreadable',
          detail: e instanceof Error ? e.message : String(e),
          document: e instanceof DocumentError ? e.reason : undefined,
        });
    } finally {
      signal?.removeEventListener('abort', onAbort);
      next?.cancel();
      finds.end();
    }
  })();
  return outcome.promise;
}
