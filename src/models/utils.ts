// The still-image worker, seen from the page.
import { compileBarcodeEngine } from '../platform/barcode_wasm';
import type { DecodedSymbol } from '../types';
import type { IsoMessage, StillImageStart } from './utils_protocol';

export type { IsoMessage } from './utils_protocol';
// The message dialog of the image-file scan flow lives beside the decoder it reports on.
export { alert } from './message_dialog';

function isSymbols(data: unknown): data is DecodedSymbol[] {
  return (
    Array.isArray(data) &&
    data.length > 0 &&
    data.every((s: unknown) => typeof (s as DecodedSymbol | null)?.text === 'string')
  );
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
  return new Promise((resolve) => {
    const reply = new MessageChannel();
    let worker: Worker | undefined;
    let open = true;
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

    try {
      worker = new Worker(new URL('./utils.worker.ts', import.meta.url), {
        type: 'module',
        name: 'decodeImage',
      });
    } catch {
      complete(undefined);
      return;
    }
    worker.onerror = (event) => {
      // Handled here: the page's uncaught-error report need not hear of it again.
      event.preventDefault();
      complete(undefined);
    };
    worker.onmessageerror = () => complete(undefined);

    compileBarcodeEngine().then(
      (engine) => {
        if (!open) return;
        const message: IsoMessage = { replyPort: reply.port2, pixels, width, height };
        const start: StillImageStart = { message, engine };
        const transfer: Transferable[] = [reply.port2];
        if (pixels.buffer instanceof ArrayBuffer && pixels.buffer.byteLength > 0) {
          transfer.push(pixels.buffer);
        }
        try {
          worker?.postMessage(start, transfer);
        } catch {
          complete(undefined);
        }
      },
      () => complete(undefined),
    );
  });
}
