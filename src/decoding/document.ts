// A PDF document on its way to its symbols: told from a picture, then its pages drawn one at a
// time, each for the still-image decoder as a picked picture is. The document reader (pdf.js and
// its worker) is loaded with the first document, never with the app's start.
import { openDocument, type PageImage } from '../platform/document_codec';
import { isDocumentFile, pageDrawing, signatureWindow } from '../rules/document';

export { DocumentError, type DocumentFailure } from '../platform/document_codec';

/** One page of a document, drawn. */
export interface DrawnPage {
  readonly kind: 'drawn';
  /**
   * The page, drawn at about 200 dpi (a large page smaller, within a phone photo's pixels), for
   * `StillImageDecoder.decodeBitmap`. It is the caller's until the next page is asked for, when
   * it is closed if the caller has not handed it on.
   */
  readonly bitmap: ImageBitmap;
  /** Its number, from 1. */
  readonly page: number;
  /** How many pages the document has. */
  readonly pages: number;
}

/** A page past its budget (what its images cost, or its drawing), given up undrawn. */
export interface RefusedPage {
  readonly kind: 'refused';
  readonly page: number;
  readonly pages: number;
}

export type DocumentPage = DrawnPage | RefusedPage;

/**
 * Whether `file` is a PDF document rather than a picture: the `%PDF-` header in its first
 * kilobyte, and no picture's signature at its start. Its type and name are not looked at.
 */
export async function isDocument(file: Blob): Promise<boolean> {
  return isDocumentFile(new Uint8Array(await file.slice(0, signatureWindow).arrayBuffer()));
}

/**
 * The pages of the PDF document `file`, in page order, each drawn only once the one before has
 * been let go (its bitmap closed, pdf.js's memory of it released); a page past its budget comes
 * as refused, and the pages after it are read on. Fails with a `DocumentError` when the file is
 * no readable PDF, is locked with a password or has no page, or a page cannot be drawn. `signal`
 * stops it at once: the reader's worker is ended, the page being drawn dropped, and the next
 * step fails with the signal's reason. The document is closed whenever the pages
 * end, the caller stops early, or it fails.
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
