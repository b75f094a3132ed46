// The PDF benchmark's page side (scripts/bench_pdf.ts drives it): a document's pages drawn and
// searched as the app will, against the barcode engine's search of the same drawn pages alone.
import { documentPages } from '../src/decoding/picture';
import type { HeldImageDecoders } from '../src/decoding/held_decoders';
import { symbolsOf } from '../src/decoding/outcome';
import { compileBarcodeEngine, instantiateEngine } from '../src/platform/barcode';
import { searchPlans } from '../src/decoding/search';
import { luminance } from '../src/rules/luminance';
import { engineSearch } from './engine_searches';

/** Milliseconds from the start to the first page's QR codes found, and to the last search's end. */
export interface DocumentRun {
  firstVerdict: number;
  total: number;
  /** Symbols found over all pages. */
  found: number;
}

interface DrawnPage {
  luminance: Uint8Array;
  width: number;
  height: number;
}

let drawn: { file: Blob; pages: DrawnPage[] } | undefined;

/** The luminance of a drawn page, read back from its bitmap. */
function pageLuminance(bitmap: ImageBitmap): DrawnPage {
  const { width, height } = bitmap;
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (!context) throw new Error('No 2D canvas');
  context.drawImage(bitmap, 0, 0);
  const pixels = context.getImageData(0, 0, width, height).data;
  return { luminance: luminance(pixels, width, height), width, height };
}

export const documentBench = {
  /** Reads the document at `url` once and keeps its drawn pages for `engineAlone`. */
  async prepare(url: string): Promise<number> {
    const file = await (await fetch(url)).blob();
    const pages: DrawnPage[] = [];
    for await (const page of documentPages(file)) {
      if (page.kind === 'drawn') pages.push(pageLuminance(page.bitmap));
    }
    drawn = { file, pages };
    return pages.length;
  },

  /**
   * The app's way: the file's pages drawn one at a time, each searched by a still-image decoder
   * (the one held ready, then new ones), QR codes first, then every symbology, before the next.
   * Each page's decoder is taken before the page is drawn, so that a new one starts meanwhile.
   */
  async ours(held: HeldImageDecoders): Promise<DocumentRun> {
    if (!drawn) throw new Error('Nothing prepared');
    const t0 = performance.now();
    let firstVerdict = Number.NaN;
    let found = 0;
    let decoder = held.take();
    try {
      for await (const read of documentPages(drawn.file)) {
        if (read.kind === 'refused') continue;
        const { bitmap, page, pages } = read;
        const [first, ...later] = decoder.decodeBitmap(bitmap, undefined, 'untilFound').steps;
        const qr = first && symbolsOf(await first);
        if (qr && Number.isNaN(firstVerdict)) firstVerdict = performance.now() - t0;
        // The next page's worker starts once the first search has ended, as the app's does.
        if (page !== undefined && page < pages) decoder = held.take();
        found += qr?.length ?? 0;
        for (const step of later) found += symbolsOf(await step)?.length ?? 0;
      }
    } finally {
      decoder.cancel();
    }
    return { firstVerdict, total: performance.now() - t0, found };
  },

  /** The document opened and its pages drawn, searched by nothing: milliseconds. */
  async drawOnly(): Promise<number> {
    if (!drawn) throw new Error('Nothing prepared');
    const t0 = performance.now();
    for await (const page of documentPages(drawn.file)) {
      if (page.kind === 'drawn') page.bitmap.close();
    }
    return performance.now() - t0;
  },

  /**
   * The engine alone on the same drawn pages: for each, a new engine instance from the compiled
   * module (as each still-image worker has), its luminance copied in, then the same searches;
   * only the searches (and a search's filter) are timed.
   */
  async engineAlone(): Promise<DocumentRun> {
    if (!drawn) throw new Error('Nothing prepared');
    const code = await compileBarcodeEngine();
    let elapsed = 0;
    let firstVerdict = Number.NaN;
    let found = 0;
    for (const page of drawn.pages) {
      const m = await instantiateEngine(code);
      const pointer = m._malloc(page.width * page.height);
      m.HEAPU8.set(page.luminance, pointer);
      let qr = 0;
      for (const [i, search] of searchPlans.stillImage.entries()) {
        // A page's other looks at QR codes only while it has shown none, as the app makes them.
        if (search.second && qr > 0) continue;
        const t0 = performance.now();
        const n = engineSearch(m, page.luminance, pointer, page.width, page.height, search);
        elapsed += performance.now() - t0;
        if (i === 0) {
          qr = n;
          if (n > 0 && Number.isNaN(firstVerdict)) firstVerdict = elapsed;
          found += n;
        }
      }
    }
    return { firstVerdict, total: elapsed, found };
  },
};
