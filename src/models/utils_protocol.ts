// What crosses between `decodeImageInIsolate` and its worker. Kept apart from `utils` so the
// worker's build and type check see nothing of the page's modules.
import type { DecodedSymbol } from '../types';

/** The start message of one still-image worker. */
export interface IsoMessage {
  /** Where the worker sends its single reply: the symbols, or `undefined` for none. */
  replyPort: MessagePort;
  /** RGBA, 4 bytes a pixel, rows top to bottom, colours premultiplied by alpha. */
  pixels: Uint8Array | Uint8ClampedArray;
  width: number;
  height: number;
}

/** What the worker receives: the message and the barcode engine, compiled by the page. */
export interface StillImageStart {
  message: IsoMessage;
  engine: WebAssembly.Module;
}

export type StillImageReply = DecodedSymbol[] | undefined;
