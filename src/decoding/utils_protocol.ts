// What crosses between the still-image decoder and its worker. Kept apart from `utils` so the
// worker's build and type check see nothing of the page's modules.
import type { DecodedSymbol } from '../rules/types';

/**
 * What the worker receives, in this order: the barcode engine, compiled by the page and sent as
 * soon as it is ready, so the worker readies it while the page still reads the picture; perhaps
 * a picture size to rehearse a search at, on a blank picture; then the one picture, in one of
 * two forms, each with the port for the single reply (the symbols, or `undefined` for none):
 * - `luminance`: the picture's luminance (one byte a pixel), already built by the page;
 * - `bitmap`: the decoded picture itself, whose pixels the worker reads band by band.
 */
export type StillImageStart =
  | { kind: 'engine'; engine: WebAssembly.Module }
  | { kind: 'rehearse'; width: number; height: number }
  | {
      kind: 'luminance';
      replyPort: MessagePort;
      luminance: Uint8Array;
      width: number;
      height: number;
    }
  | { kind: 'bitmap'; replyPort: MessagePort; bitmap: ImageBitmap };

export type StillImageReply = DecodedSymbol[] | undefined;

/** What the worker says to its `Worker` object (not the reply port) once it has rehearsed. */
export const rehearsedNote = 'rehearsed';

export function isRehearsedNote(data: unknown): boolean {
  return data === rehearsedNote;
}
