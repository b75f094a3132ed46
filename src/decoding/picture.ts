// The one way a picture file goes to its symbols: a picked picture, a shared one, and the about
// screen's self-test alike. Loaded with the first picture, so the home screen's start-up carries
// neither the picture reader nor the decoders.
import { decodePictureFile } from '../platform/image_codec';
import { failed, type DecodeOutcome } from './outcome';
import type { StillImageDecoder } from './utils';

export { HeldImageDecoders } from './held_decoders';
export type { DecodeOutcome } from './outcome';

/** A picture file's outcome: that of its search, or `unreadable` when it is no readable picture. */
export type PictureOutcome =
  DecodeOutcome | { readonly kind: 'unreadable'; readonly detail: string };

/**
 * Reads `file` with the picture reader, then has `decoder` search it. `onRead` runs once the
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
    return failed('aborted');
  }
  onRead?.();
  return decoder.decodeBitmap(bitmap, signal);
}
