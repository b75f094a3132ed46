// The document reader as the browser tests and the PDF benchmark drive it: a file's pages drawn
// one at a time, and each searched by a still-image decoder as the app searches a picked picture.
import { started } from './worker_log';
import { documentPages, isDocument } from '../src/decoding/picture';
import { HeldImageDecoders } from '../src/decoding/held_decoders';
import { symbolsOf } from '../src/decoding/outcome';
import { everySymbol } from '../src/decoding/utils';
import { DocumentError } from '../src/platform/document_codec';
import type { DecodedSymbol } from '../src/rules/types';
import { documentBench } from './document_bench';

/** One page as the reader gave it. */
export interface PageReport {
  page: number;
  pages: number;
  width: number;
  height: number;
  /** Earlier pages' bitmaps still open when this one came: 0 when each was let go. */
  earlierOpen: number;
  /** It was past its budget, and not drawn. */
  refused?: true;
  /** What the search found on it, when asked to search. */
  symbols?: DecodedSymbol[];
}

export interface ReadError {
  name: string;
  reason?: string;
  message: string;
}

export interface ReadReport {
  pages: PageReport[];
  error?: ReadError;
  /** When called off: whether the reader's worker was ended by the time `abort()` returned. */
  endedAtAbort?: boolean;
}

export interface ReadOptions {
  /** How each page is searched: not at all, for QR codes only, or as a picked picture is. */
  search?: 'none' | 'qr' | 'every';
  /** The file as the picker would hand it over. */
  name?: string;
  type?: string;
  /** Calls the reading off once this page has come, while it is held, or as the next is drawn. */
  abort?: { afterPage: number; while: 'holding' | 'drawing' };
}

/** The decoders held ready, as the app's screens that can pick hold one. */
const heldDecoders = new HeldImageDecoders();
heldDecoders.hold();

async function fileAt(url: string, name = 'document.pdf', type = 'application/pdf'): Promise<File> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`${url}: ${response.status}`);
  return new File([await response.arrayBuffer()], name, { type });
}

function readError(e: unknown): ReadError {
  if (e instanceof DocumentError) return { name: e.name, reason: e.reason, message: e.message };
  if (e instanceof Error) return { name: e.name, message: e.message };
  return { name: 'unknown', message: String(e) };
}

/** How far the reading has got, for a test that watches memory page by page. */
export const progress = { page: 0 };

async function search(
  bitmap: ImageBitmap,
  how: 'qr' | 'every',
): Promise<DecodedSymbol[] | undefined> {
  const decoder = heldDecoders.take();
  const found = decoder.decodeBitmap(bitmap);
  if (how === 'every') return everySymbol(found);
  const first = found.steps[0] && symbolsOf(await found.steps[0]);
  decoder.cancel();
  return first;
}

/** Reads `file` through `documentPages`, each page searched as `options.search` says. */
export async function readFile(file: Blob, options: ReadOptions = {}): Promise<ReadReport> {
  const pages: PageReport[] = [];
  const bitmaps: ImageBitmap[] = [];
  const controller = new AbortController();
  let endedAtAbort: boolean | undefined;
  const abort = (): void => {
    controller.abort();
    endedAtAbort = started.filter((w) => w.name === 'readDocument').every((w) => w.terminated);
  };
  progress.page = 0;
  try {
    const reading = documentPages(file, controller.signal);
    for (;;) {
      const next = reading.next();
      if (options.abort?.while === 'drawing' && pages.length === options.abort.afterPage) abort();
      const { value, done } = await next;
      if (done) break;
      if (value.kind === 'refused') {
        const { page, pages: count } = value;
        pages.push({ page, pages: count, width: 0, height: 0, earlierOpen: 0, refused: true });
        progress.page = page;
        continue;
      }
      const { bitmap, page, pages: count } = value;
      const report: PageReport = {
        page,
        pages: count,
        width: bitmap.width,
        height: bitmap.height,
        earlierOpen: bitmaps.filter((b) => b.width > 0).length,
      };
      bitmaps.push(bitmap);
      pages.push(report);
      progress.page = page;
      if (options.abort?.while === 'holding' && page === options.abort.afterPage) {
        abort();
        continue;
      }
      const how = options.search ?? 'none';
      if (how !== 'none') {
        const symbols = await search(bitmap, how);
        if (symbols) report.symbols = symbols;
      }
    }
  } catch (e) {
    return { pages, error: readError(e), endedAtAbort };
  }
  return { pages, endedAtAbort };
}

const documents = {
  async read(url: string, options: ReadOptions = {}): Promise<ReadReport> {
    return readFile(await fileAt(url, options.name, options.type), options);
  },
  /** Reads the file chosen in the page's file input, as a picked file is handed over. */
  readPicked(options: ReadOptions = {}): Promise<ReadReport> {
    const file = (document.getElementById('picked') as HTMLInputElement).files?.[0];
    if (!file) throw new Error('No file chosen');
    return readFile(file, options);
  },
  async isDocument(url: string, name: string, type: string): Promise<boolean> {
    return isDocument(await fileAt(url, name, type));
  },
  /** Settles the decoder held ready, so a measure starts from the state a pick meets. */
  ready: () => heldDecoders.ready(),
  /** Whether a fetch from this page reaches `url`: the check that a watcher sees what leaves. */
  async probe(url: string): Promise<string> {
    try {
      await fetch(url, { mode: 'no-cors' });
      return 'fetched';
    } catch {
      return 'refused';
    }
  },
  progress: () => progress.page,
  started: () => started,
  /**
   * Opens the document with pdf.js itself and `password`: that a locked fixture is a real
   * document, which our reader refuses only for want of its password. Its page count.
   */
  async openWithPassword(url: string, password: string): Promise<number> {
    const pdfjs = await import('pdfjs-dist');
    const worker = new Worker(
      new URL('../src/platform/document_codec.worker.ts', import.meta.url),
      {
        type: 'module',
      },
    );
    try {
      const data = new Uint8Array(await (await fetch(url)).arrayBuffer());
      const task = pdfjs.getDocument({
        data,
        password,
        worker: pdfjs.PDFWorker.create({ port: worker }),
        useWorkerFetch: false,
        verbosity: pdfjs.VerbosityLevel.ERRORS,
      });
      return (await task.promise).numPages;
    } finally {
      worker.terminate();
    }
  },
  bench: {
    prepare: documentBench.prepare,
    ours: () => documentBench.ours(heldDecoders),
    engineAlone: documentBench.engineAlone,
    drawOnly: documentBench.drawOnly,
  },
};

declare global {
  interface Window {
    documents: typeof documents;
    documentsReady: true;
  }
}

window.documents = documents;
window.documentsReady = true;
