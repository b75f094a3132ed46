// The still-image worker, seen from the page.
import { compileBarcodeEngine } from '../platform/barcode_wasm';
import { afterNextFrame } from '../platform/display';
import type { DecodedSymbol } from '../rules/types';
import { pictureLuminance } from './luminance_kernel';
import { isRehearsedNote, type StillImageStart } from './utils_protocol';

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
   * The symbols the picture holds, or `undefined` when it holds none; call it, or
   * `decodeBitmap`, once. The pixels' buffer is handed over (the caller's view is left empty).
   * Also completes with `undefined` when the worker could not start, died, or was cancelled, so
   * a caller never waits for ever.
   */
  decode(
    pixels: Uint8Array | Uint8ClampedArray,
    width: number,
    height: number,
  ): Promise<DecodedSymbol[] | undefined>;
  /** As `decode`, for a decoded picture, which is handed over to the worker and closed there. */
  decodeBitmap(bitmap: ImageBitmap): Promise<DecodedSymbol[] | undefined>;
  /** Ends a decoder that will not be used; a later `decode` completes with `undefined`. */
  cancel(): void;
  /** False once the decoder has completed, failed or been cancelled. */
  readonly open: boolean;
  /** Settles once the worker has rehearsed, or once the decoder has ended; never fails. */
  readonly rehearsed: Promise<void>;
}

/**
 * Starts a worker for one picture at once and hands it the engine as soon as the page has it, so
 * the worker's start-up and the engine's set-up overlap whatever the caller does meanwhile (the
 * picture's own read). Each decoder has its own worker and its own reply port. Given `rehearse`,
 * a picture size, the worker then readies itself for a picture of that size while it waits.
 */
export function startImageDecoder(rehearse?: { width: number; height: number }): StillImageDecoder {
  const reply = new MessageChannel();
  let worker: Worker | undefined;
  let open = true;
  let resolve: (symbols: DecodedSymbol[] | undefined) => void = () => undefined;
  const result = new Promise<DecodedSymbol[] | undefined>((r) => (resolve = r));
  let markRehearsed: () => void = () => undefined;
  const whenRehearsed = new Promise<void>((r) => (markRehearsed = r));
  const complete = (symbols: DecodedSymbol[] | undefined): void => {
    markRehearsed();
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
    worker.onmessage = (event: MessageEvent<unknown>) => {
      if (isRehearsedNote(event.data)) markRehearsed();
    };
  } catch {
    complete(undefined);
  }

  // The picture goes after the engine, never before it.
  let engineSent = false;
  let sendPicture: (() => unknown) | undefined;
  if (open) {
    compileBarcodeEngine().then(
      (engine) => {
        post({ kind: 'engine', engine });
        if (rehearse) post({ kind: 'rehearse', ...rehearse });
        else markRehearsed();
        engineSent = true;
        sendPicture?.();
      },
      () => complete(undefined),
    );
  }

  let used = false;
  const takePicture = (send: () => unknown): Promise<DecodedSymbol[] | undefined> => {
    if (used) throw new Error('A still-image decoder decodes one picture');
    used = true;
    if (!open) return result;
    sendPicture = send;
    if (engineSent) sendPicture();
    return result;
  };
  return {
    decode(pixels, width, height) {
      if (used) throw new Error('A still-image decoder decodes one picture');
      if (!open) return takePicture(() => undefined);
      // Handed over, as the caller expects: its view is left empty at once.
      let own = pixels;
      const { buffer, byteOffset, length } = pixels;
      if (buffer instanceof ArrayBuffer && buffer.byteLength > 0) {
        own = new Uint8Array(structuredClone(buffer, { transfer: [buffer] }), byteOffset, length);
      }
      // Built here while the worker starts, once the page has let it get going.
      const built = new Promise<void>((r) => setTimeout(r, 0)).then(() =>
        pictureLuminance(own, width, height),
      );
      return takePicture(() =>
        built.then(
          (picture) =>
            post({ kind: 'luminance', replyPort: reply.port2, luminance: picture, width, height }, [
              reply.port2,
              picture.buffer,
            ]),
          // More pixels than this page can hold: no worker could take them either.
          () => complete(undefined),
        ),
      );
    },
    decodeBitmap(bitmap) {
      if (!open) bitmap.close();
      return takePicture(() =>
        post({ kind: 'bitmap', replyPort: reply.port2, bitmap }, [reply.port2, bitmap]),
      );
    },
    cancel: () => complete(undefined),
    get open() {
      return open;
    },
    rehearsed: whenRehearsed,
  };
}

/**
 * Decodes one picture on a worker used for it alone: the one held ready for the next pick while
 * a screen holds one (see `takeImageDecoder`), else a new one. The symbols it holds, or
 * `undefined` when it holds none.
 * The pixels' buffer is handed over to the worker (the caller's view is left empty). Also
 * completes with `undefined` when the worker cannot start or dies without a reply, so a caller
 * never waits for ever.
 */
export function decodeImageInIsolate(
  pixels: Uint8Array | Uint8ClampedArray,
  width: number,
  height: number,
): Promise<DecodedSymbol[] | undefined> {
  return takeImageDecoder().decode(pixels, width, height);
}

// ---- The decoder held ready for the next pick

/** The picture a held decoder readies itself for: a phone photo's (12 megapixels). */
export const heldPictureSize = { width: 4000, height: 3000 };
/** After a result, how long the next decoder waits to start, so it does not slow the drawing. */
export const replaceAfterMs = 250;

let held: StillImageDecoder | undefined;
let holders = 0;
let replaceTimer: ReturnType<typeof setTimeout> | undefined;
/** Settles once the replacement that is due has been started, or is no longer due. */
let replacing: Promise<void> = Promise.resolve();
let settleReplacing: () => void = () => undefined;

/** Calls off a replacement that is due. */
function cancelReplacement(): void {
  clearTimeout(replaceTimer);
  settleReplacing();
}

/**
 * Keeps one decoder started ahead of the next pick for as long as a screen that can pick holds
 * it; the returned function lets go, and the held decoder ends when no screen holds it any more.
 */
export function holdImageDecoder(): () => void {
  holders++;
  if (!held?.open) held = startImageDecoder(heldPictureSize);
  let holding = true;
  return () => {
    if (!holding) return;
    holding = false;
    holders--;
    if (holders > 0) return;
    cancelReplacement();
    held?.cancel();
    held = undefined;
  };
}

/**
 * The decoder for a picture just picked: the one held ready, or a new one when none is. Once it
 * has answered and its result has been drawn, another is started for the next pick while any
 * screen holds one: started with the pick, its set-up and rehearsal slowed this picture's own.
 */
export function takeImageDecoder(): StillImageDecoder {
  const decoder = held?.open ? held : startImageDecoder();
  held = undefined;
  const decodeBitmap = decoder.decodeBitmap.bind(decoder);
  const replace = (): void => {
    cancelReplacement();
    replacing = new Promise<void>((r) => (settleReplacing = r));
    // After the pause, and after a frame: a result screen's first drawing may take longer.
    replaceTimer = setTimeout(
      () =>
        afterNextFrame(() => {
          if (holders > 0 && !held?.open) held = startImageDecoder(heldPictureSize);
          settleReplacing();
        }),
      replaceAfterMs,
    );
  };
  return {
    decode: (pixels, width, height) => {
      const done = decoder.decode(pixels, width, height);
      void done.then(replace);
      return done;
    },
    decodeBitmap: (bitmap) => {
      const done = decodeBitmap(bitmap);
      void done.then(replace);
      return done;
    },
    cancel: () => {
      decoder.cancel();
      replace();
    },
    get open() {
      return decoder.open;
    },
    rehearsed: decoder.rehearsed,
  };
}

/**
 * Settles once the decoder held for the next pick has readied itself (at once when none is
 * held), so a measurement can start from the state an operator's next pick meets.
 */
export async function heldImageDecoderReady(): Promise<void> {
  await replacing;
  await held?.rehearsed;
}
