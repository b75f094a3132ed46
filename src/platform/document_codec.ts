// The document reader: a PDF file to its pages, each drawn to a bitmap, with pdf.js. pdf.js and its
// worker are loaded with the first document opened, never with the app's start. Nothing of a
// document runs and nothing is fetched for it: no scripts (pdf.js evaluates no code, and the
// policy allows none), no forms beyond their drawn look, no links or actions, no fonts given to
// the page (pdf.js draws glyphs itself), and the only files read besides it are pdf.js's own
// image decoders, from our build.
/// <reference types="vite/client" />
import type { PDFDocumentLoadingTask, PDFDocumentProxy, PDFWorker, RenderTask } from 'pdfjs-dist';
import jbig2Wasm from 'pdfjs-dist/wasm/jbig2.wasm?url';
import openjpegWasm from 'pdfjs-dist/wasm/openjpeg.wasm?url';
import type { PageDrawing } from '../rules/document';
import { deferred } from './deferred';
import { pageRefusedMessage, type PageRefused } from './document_budget';
import { maxPictureFileBytes } from './image_codec';

/** Why a document cannot be read. */
export type DocumentFailure =
  /** No PDF, or one too damaged to read, or the reader failed on it. */
  | 'unreadable'
  /** Locked with a password. */
  | 'locked'
  /** A document without a page. */
  | 'empty'
  | 'tooLarge';

export class DocumentError extends Error {
  override name = 'DocumentError';

  constructor(
    readonly reason: DocumentFailure,
    message: string,
  ) {
    super(message);
  }
}

/** The largest document file read: the picture reader's limit, and so the share target's. */
export const maxDocumentFileBytes = maxPictureFileBytes;
/**
 * The most pixels an image inside a document may say in its dictionary to be drawn; a larger one
 * is left out of its page. pdf.js holds about 11 bytes a pixel of an image while it decodes it and
 * draws it (a page holding one JPEG photo: 12 MP +150 MB, 20 MP +248 MB, 36 MP +421 MB in Chromium
 * 156), so a page stays under 400 MB; a 24 MP phone photo and a page scanned at 300 dpi (A4:
 * 8.7 MP) fit. What all of a page's images cost together, each sized from its own data, is held
 * by the page's budget (document_budget.ts).
 */
export const maxDocumentImagePixels = 25_000_000;

/** A page drawn, or refused: past its budget of images or drawing, it was given up undrawn. */
export type PageImage =
  { readonly kind: 'drawn'; readonly bitmap: ImageBitmap } | { readonly kind: 'refused' };

/** An open document; its pages are drawn one at a time. */
export interface OpenDocument {
  readonly pageCount: number;
  /**
   * Draws page `page` (from 1), at the size `plan` gives for its size in points (its user unit
   * and turn applied): a bitmap that is the caller's to close. The page's own memory is let go
   * once it is drawn. A page past its budget (its images' pixels together, each sized from its
   * own data, or the operators it is drawn with) is refused, and the reader's worker is ended
   * with it; the next page is read on a new one. Fails with `signal`'s reason once it fires, at
   * once.
   */
  drawPage(
    page: number,
    plan: (width: number, height: number) => PageDrawing | undefined,
    signal?: AbortSignal,
  ): Promise<PageImage>;
  /** Ends the document and its worker at once; every draw pending fails. Safe to call twice. */
  close(): void;
}

/** pdf.js's image decoders' code, served from our build instead of the address pdf.js would form. */
const wasmFiles: Readonly<Record<string, string>> = {
  'jbig2.wasm': jbig2Wasm,
  'openjpeg.wasm': openjpegWasm,
};

/**
 * What pdf.js asks the page for, in place of fetching it itself: only the image decoders' code.
 * Standard fonts and CMaps are refused (no file is fetched): they shape text, which codes are not;
 * text in a font the document does not carry is left undrawn.
 */
class BuildFiles {
  constructor(_urls: unknown) {}

  async fetch({ kind, filename }: { kind: string; filename: string }): Promise<Uint8Array> {
    const url = kind === 'wasmUrl' ? wasmFiles[filename] : undefined;
    if (!url) throw new Error(`No ${kind} file ${filename} in this build`);
    const response = await fetch(url);
    if (!response.ok) throw new Error(`${filename}: ${response.status}`);
    return new Uint8Array(await response.arrayBuffer());
  }
}

/** The failure pdf.js reported, as ours. */
function documentFailure(e: unknown): DocumentError {
  if (e instanceof DocumentError) return e;
  // pdf.js's errors cross from its worker as plain errors with their names.
  if ((e as { name?: unknown } | null)?.name === 'PasswordException') {
    return new DocumentError('locked', 'The document is locked with a password');
  }
  const text = e instanceof Error ? e.message : String(e);
  return new DocumentError('unreadable', `The document cannot be read: ${text}`);
}

/** Settles with `work`, or fails with `signal`'s reason as soon as it fires. */
function unlessAborted<T>(work: Promise<T>, signal: AbortSignal | undefined): Promise<T> {
  if (!signal) return work;
  if (signal.aborted) {
    // What it would fail with no longer matters.
    work.catch(() => undefined);
    return Promise.reject(signal.reason as Error);
  }
  return new Promise<T>((resolve, reject) => {
    const onAbort = (): void => reject(signal.reason as Error);
    signal.addEventListener('abort', onAbort, { once: true });
    work.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
  });
}

/**
 * The reader's worker for the next document, started once a document has been read: a worker's
 * start (pdf.js's script) was most of a document's opening (some 60 of 75 ms), which a pick's
 * first verdict waits for. Each document still has a worker of its own, ended with it.
 */
let nextWorker: { readonly worker: Worker; failed: boolean } | undefined;

function startReaderWorker(): { readonly worker: Worker; failed: boolean } {
  const worker = new Worker(new URL('./document_codec.worker.ts', import.meta.url), {
    type: 'module',
    name: 'readDocument',
  });
  const started = { worker, failed: false };
  const onError = (event: Event): void => {
    event.preventDefault();
    started.failed = true;
  };
  worker.addEventListener('error', onError, { once: true });
  return started;
}

function readerWorker(): Worker {
  const ready = nextWorker;
  nextWorker = undefined;
  if (ready && !ready.failed) return ready.worker;
  ready?.worker.terminate();
  return startReaderWorker().worker;
}

type Pdfjs = typeof import('pdfjs-dist');

/** The document open on one worker of its own. */
interface Session {
  readonly doc: PDFDocumentProxy;
  /** Fails once the worker dies or the session is ended. */
  readonly died: Promise<never>;
  /** Settles once the worker has given up a page past its budget. */
  readonly refused: Promise<PageRefused>;
  readonly rendering: Set<RenderTask>;
  /** Ends the document and its worker at once. Safe to call twice. */
  end(): void;
}

/** Opens `data` with pdf.js on a new worker; the session must be ended. */
async function openSession(
  pdfjs: Pdfjs,
  data: ArrayBuffer,
  signal?: AbortSignal,
): Promise<Session> {
  const worker = readerWorker();
  // A worker that fails to start or dies would leave pdf.js waiting for ever.
  const death = deferred<never>();
  const died = death.promise;
  died.catch(() => undefined);
  const onWorkerError = (event: Event): void => {
    event.preventDefault();
    death.reject(new DocumentError('unreadable', 'The document reader stopped'));
  };
  worker.addEventListener('error', onWorkerError);
  worker.addEventListener('messageerror', onWorkerError);
  const refusal = deferred<PageRefused>();
  const refused = refusal.promise;
  // The budget's word comes on pdf.js's own port; pdf.js passes over what is not addressed to it.
  worker.addEventListener('message', (event: MessageEvent<unknown>) => {
    const message = event.data as Partial<PageRefused> | null;
    if (message?.type === pageRefusedMessage) refusal.resolve(message as PageRefused);
  });

  const verbosity = pdfjs.VerbosityLevel.ERRORS;
  let pdfWorker: PDFWorker | undefined;
  let task: PDFDocumentLoadingTask | undefined;
  let ended = false;
  const rendering = new Set<RenderTask>();
  const end = (): void => {
    if (ended) return;
    ended = true;
    signal?.removeEventListener('abort', end);
    for (const render of rendering) render.cancel();
    // Lets pdf.js drop what the page holds of the document; the worker, ended here, takes the rest.
    void task?.destroy().catch(() => undefined);
    pdfWorker?.destroy();
    worker.terminate();
    death.reject(new DocumentError('unreadable', 'The document was closed'));
  };
  signal?.addEventListener('abort', end, { once: true });

  try {
    pdfWorker = pdfjs.PDFWorker.create({ port: worker, verbosity });
    task = pdfjs.getDocument({
      data: new Uint8Array(data),
      worker: pdfWorker,
      verbosity,
      // pdf.js asks the page for files (BuildFiles) rather than fetching them itself.
      useWorkerFetch: false,
      BinaryDataFactory: BuildFiles,
      // Every byte of the document is handed over at once: no range, stream or fetch of it.
      disableRange: true,
      disableStream: true,
      disableAutoFetch: true,
      enableXfa: false,
      disableFontFace: true,
      useSystemFonts: false,
      maxImageSize: maxDocumentImagePixels,
      // Pages are drawn on the page's own thread, into a canvas of ours.
      disableWorkerRendering: true,
      // pdf.js's own JPEG decoder, not the browser's ImageDecoder: the memory of the frames that
      // one hands over is let go long after they are closed (Chromium 156: 120 pages, each with
      // a 1600 × 1200 JPEG, took +560 MB, against +150 MB so), and a long scan would pass any
      // bound. It is slower: a page holding a 12 MP JPEG is read and searched in 2.3 s, not 1.4.
      isImageDecoderSupported: false,
      enableHWA: false,
    });
    const doc = await unlessAborted(Promise.race([task.promise, died]), signal);
    return { doc, died, refused, rendering, end };
  } catch (e) {
    end();
    if (signal?.aborted) throw signal.reason as Error;
    throw documentFailure(e);
  }
}

/**
 * Opens `file` as a PDF document on a worker of its own. Fails with a `DocumentError` when it is
 * no readable PDF, is locked with a password, or has no page; with `signal`'s reason, at once,
 * when it fires (the worker is then ended). The document must be closed.
 */
export async function openDocument(file: Blob, signal?: AbortSignal): Promise<OpenDocument> {
  signal?.throwIfAborted();
  if (file.size > maxDocumentFileBytes) {
    throw new DocumentError('tooLarge', 'The document is too large');
  }
  const [pdfjs, data] = await unlessAborted(
    Promise.all([import('pdfjs-dist'), file.arrayBuffer()]),
    signal,
  );
  let current: Session | undefined = await openSession(pdfjs, data, signal);
  const pageCount = current.doc.numPages;
  let closed = false;
  let read = false;
  const close = (): void => {
    if (closed) return;
    closed = true;
    signal?.removeEventListener('abort', close);
    current?.end();
    current = undefined;
    // Not after a document that could not be read, nor one called off (the operator has moved on).
    if (read && !signal?.aborted) nextWorker ??= startReaderWorker();
  };
  signal?.addEventListener('abort', close, { once: true });
  if (pageCount < 1) {
    close();
    throw new DocumentError('empty', 'The document has no page');
  }
  read = true;

  const session = async (pageSignal?: AbortSignal): Promise<Session> => {
    if (current) return current;
    // The file is read again rather than its bytes kept: pdf.js takes them over to its worker.
    const bytes = await unlessAborted(file.arrayBuffer(), pageSignal);
    const opened = await openSession(pdfjs, bytes, pageSignal);
    if (closed) {
      opened.end();
      throw new DocumentError('unreadable', 'The document was closed');
    }
    current = opened;
    return opened;
  };

  const drawPage = async (
    number: number,
    plan: (width: number, height: number) => PageDrawing | undefined,
    pageSignal?: AbortSignal,
  ): Promise<PageImage> => {
    if (closed) throw new DocumentError('unreadable', 'The document was closed');
    const { doc, died, refused, rendering, end } = await session(pageSignal);
    const page = await unlessAborted(Promise.race([doc.getPage(number), died]), pageSignal).catch(
      (e: unknown) => {
        throw pageSignal?.aborted ? e : documentFailure(e);
      },
    );
    const canvas = new OffscreenCanvas(1, 1);
    let given = false;
    try {
      const size = page.getViewport({ scale: 1 });
      const drawing = plan(size.width, size.height);
      if (!drawing) throw new DocumentError('unreadable', `Page ${number} has no size`);
      canvas.width = drawing.width;
      canvas.height = drawing.height;
      const context = canvas.getContext('2d', { alpha: false });
      if (!context) throw new DocumentError('unreadable', 'No 2D canvas to draw the page');
      const render = page.render({
        canvas: null,
        // pdf.js draws into any 2D context; an offscreen one hands its pixels on without a copy.
        canvasContext: context as unknown as CanvasRenderingContext2D,
        viewport: page.getViewport({ scale: drawing.scale }),
        intent: 'display',
        // Annotations are drawn as they look (a stamped code among them); none is acted on.
        annotationMode: pdfjs.AnnotationMode.ENABLE,
        background: 'rgb(255, 255, 255)',
      });
      rendering.add(render);
      const onAbort = (): void => render.cancel();
      pageSignal?.addEventListener('abort', onAbort, { once: true });
      try {
        const drawn = await unlessAborted(
          Promise.race([render.promise.then(() => 'drawn' as const), died, refused]),
          pageSignal,
        );
        if (drawn !== 'drawn') {
          // The worker holds what the page took until it is ended; the next page opens a new one.
          given = true;
          if (current?.doc === doc) current = undefined;
          end();
          return { kind: 'refused' };
        }
      } catch (e) {
        throw pageSignal?.aborted ? e : documentFailure(e);
      } finally {
        rendering.delete(render);
        pageSignal?.removeEventListener('abort', onAbort);
      }
      return { kind: 'drawn', bitmap: canvas.transferToImageBitmap() };
    } finally {
      canvas.width = 0;
      canvas.height = 0;
      if (!given) {
        page.cleanup();
        // What pdf.js keeps for the whole document (fonts, images shared between pages) goes
        // too: a long document is read with the memory of one page.
        if (!closed) await Promise.race([doc.cleanup(), died]).catch(() => undefined);
      }
    }
  };

  return { pageCount, drawPage, close };
}
