// The one way a picture file goes to its symbols: a picked picture, a shared one, and the about
// screen's self-test alike. Loaded with the first picture, so the home screen's start-up carries
// neither the picture reader nor the decoders.
import { decodePictureFile } from '../platform/image_codec';
import type { DecodedSymbol } from '../rules/types';
import { LaterSearch, nothingLater } from './later';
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
  | { readonly kind: 'none' }
  | { readonly kind: 'failed'; readonly reason: DecodeFailure }
  | { readonly kind: 'unreadable'; readonly detail: string };

/**
 * Reads `file` with the picture reader, then has `decoder` search it: for QR codes first, whose
 * symbols complete it at once, then for every symbology, whose additions come `later`; a
 * picture without a QR code completes once that wider search has ended. `onRead` runs once the
 * picture has been read, before its search. `signal` calls it off at any step, ending the
 * decoder's worker at once. Completes, never fails; the decoder is used up either way.
 */
export async function decodePicture(
  file: Blob,
  decoder: StillImageDecoder,
  options: { signal?: AbortSignal; onRead?: () => void } = {},
): Promise<PictureOutcome> {
  const { signal, onRead } = options;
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
