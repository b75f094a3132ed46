// The still-image worker, seen from the page.
import { compileBarcodeEngine } from '../platform/barcode_wasm';
import type { DecodedSymbol } from '../platform/types';
import type { IsoMessage, StillImageStart } from './utils_protocol';

export type { IsoMessage } from './utils_protocol';

function isSymbols(data: unknown): data is DecodedSymbol[] {
  return (
    Array.isArray(data) &&
    data.length > 0 &&
    data.every((s: unknown) => typeof (s as DecodedSymbol | null)?.text === 'string')
  );
}

/** One fresh worker for one picture, started before the picture is there. */
export interface StillImageDecoder {
  /**
   * The symbols the picture holds, or `undefined` when it holds none; call it once. The pixels'
   * buffer is handed over to the worker (the caller's view is left empty). Also completes with
   * `undefined` when the worker could not start, died, or was cancelled, so a caller never waits
   * for ever.
   */
  decode(
    pixels: Uint8Array | Uint8ClampedArray,
    width: number,
    height: number,
  ): Promise<DecodedSymbol[] | undefined>;
  /** Ends a decoder that will not be used; a later `decode` completes with `undefined`. */
  cancel(): void;
}

/**
 * Starts a worker for one picture at once and hands it the engine as soon as the page has it, so
 * the worker's start-up and the engine's set-up overlap whatever the caller does meanwhile (the
 * picture's own read). Each decoder has its own worker and its own reply port.
 */
export function startImageDecoder(): StillImageDecoder {
  const reply = new MessageChannel();
  let worker: Worker | undefined;
  let open = true;
  let resolve: (symbols: DecodedSymbol[] | undefined) => void = () => undefined;
  const result = new Promise<DecodedSymbol[] | undefined>((r) => (resolve = r));
  const complete = (symbols: DecodedSymbol[] | undefined): void => {
    if (!open) return;
    open = false;
    reply.port1.close();
    worker?.terminate();
    resolve(symbols);
  };
  reply.port1.onmessage = (event: MessageEvent<unknown>) =>
    complete(isSymbols(event.data) ? event.data : undefined);
  reply.port1.onmessageerror = () => complete(undefined);

  const post = (start: StillImageStart, transfer: Transferable[] = []): void => {
    if (!open) return;
    try {
      worker?.postMessage(start, transfer);
    } catch {
      complete(undefined);
    }
  };

  try {
    worker = new Worker(new URL('./utils.worker.ts', import.meta.url), {
      type: 'module',
      name: 'decodeImage',
    });
    worker.onerror = (event) => {
      // Handled here: the page's uncaught-error report need not hear of it again.
      event.preventDefault();
      complete(undefined);
    };
    worker.onmessageerror = () => complete(undefined);
  } catch {
    complete(undefined);
  }

  // The picture goes after the engine, never before it.
  let engineSent = false;
  let sendPicture: (() => void) | undefined;
  if (open) {
    compileBarcodeEngine().then(
      (engine) => {
        post({ kind: 'engine', engine });
        engineSent = true;
        sendPicture?.();
      },
      () => complete(undefined),
    );
  }

  let used = false;
  return {
    decode(pixels, width, height) {
      if (used) throw new Error('A still-image decoder decodes one picture');
      used = true;
      if (!open) return result;
      sendPicture = () => {
        const message: IsoMessage = { replyPort: reply.port2, pixels, width, height };
        const transfer: Transferable[] = [reply.port2];
        if (pixels.buffer instanceof ArrayBuffer && pixels.buffer.byteLength > 0) {
          transfer.push(pixels.buffer);
        }
        post({ kind: 'picture', message }, transfer);
      };
      if (engineSent) sendPicture();
      return result;
    },
    cancel: () => complete(undefined),
  };
}

/**
 * Decodes one picture on a fresh worker: the symbols it holds, or `undefined` when it holds none.
 * The pixels' buffer is handed over to the worker (the caller's view is left empty). Also
 * completes with `undefined` when the worker cannot start or dies without a reply, so a caller
 * never waits for ever.
 */
export function decodeImageInIsolate(
  pixels: Uint8Array | Uint8ClampedArray,
  width: number,
  height: number,
): Promise<DecodedSymbol[] | undefined> {
  return startImageDecoder().decode(pixels, width, height);
}
