// The still-image worker, seen from the page: one picture on one worker of its own, started on a
// bridge before the picture is there.
import { compileBarcodeEngine } from '../platform/barcode_wasm';
import type { DecodedSymbol } from '../rules/types';
import type { HeldImageDecoders } from './held_decoders';
import { pictureLuminance } from './luminance_kernel';
import { failed, isSymbols, noSymbols, symbolsOf, type DecodeOutcome } from './outcome';
import { isRehearsedNote, type StillImageStart } from './utils_protocol';
import { WorkerBridge, type BridgedWorker } from './worker_bridge';

/** One fresh worker for one picture, started before the picture is there. */
export interface StillImageDecoder {
  /**
   * The outcome for a picture given as RGBA pixels; call it, or `decodeBitmap`, once. The pixels'
   * buffer is handed over (the caller's view is left empty). Completes, never fails: with
   * `failed` when the worker could not start, died, or the decoder was cancelled or `signal`
   * fired (which also ends the worker at once).
   */
  decodePixels(
    pixels: Uint8Array | Uint8ClampedArray,
    width: number,
    height: number,
    signal?: AbortSignal,
  ): Promise<DecodeOutcome>;
  /** As `decodePixels`, for a decoded picture, which is handed over to the worker and closed there. */
  decodeBitmap(bitmap: ImageBitmap, signal?: AbortSignal): Promise<DecodeOutcome>;
  /** Ends a decoder that will not be used; a later decode completes with `failed`. */
  cancel(): void;
  /** False once the decoder has completed, failed or been cancelled. */
  readonly open: boolean;
  /** Settles once the worker has rehearsed, or once the decoder has ended; never fails. */
  readonly rehearsed: Promise<void>;
}

/** What a still decoder reaches outside itself; the real worker and engine unless given. */
export interface StillWorkerDeps {
  spawn: () => BridgedWorker;
  compileEngine: () => Promise<WebAssembly.Module>;
}

const realDeps: StillWorkerDeps = {
  spawn: () =>
    new Worker(new URL('./utils.worker.ts', import.meta.url), {
      type: 'module',
      name: 'decodeImage',
    }),
  compileEngine: compileBarcodeEngine,
};

/** The worker's one reply: the symbols, or nothing (sent as `undefined`) when there were none. */
function readReply(data: unknown): DecodeOutcome {
  if (isSymbols(data)) return { kind: 'found', symbols: data };
  return data === undefined || data === null ? noSymbols : failed('unreadable');
}

/**
 * Starts a worker for one picture at once and hands it the engine as soon as the page has it, so
 * the worker's start-up and the engine's set-up overlap whatever the caller does meanwhile (the
 * picture's own read). Given `rehearse`, a picture size, the worker then readies itself for a
 * picture of that size while it waits.
 */
export function startImageDecoder(
  rehearse?: { width: number; height: number },
  deps: StillWorkerDeps = realDeps,
): StillImageDecoder {
  let markRehearsed: () => void = () => undefined;
  const rehearsed = new Promise<void>((r) => (markRehearsed = r));
  const bridge = new WorkerBridge({
    spawn: deps.spawn,
    read: readReply,
    onWorkerMessage: (data) => {
      if (isRehearsedNote(data)) markRehearsed();
    },
  });
  void bridge.ended.then(markRehearsed);
  bridge.listen();

  // The picture goes after the engine, never before it.
  const engineSent: Promise<boolean> = bridge.alive
    ? deps.compileEngine().then(
        (engine) => {
          if (!bridge.post({ kind: 'engine', engine } satisfies StillImageStart)) return false;
          if (rehearse) bridge.post({ kind: 'rehearse', ...rehearse } satisfies StillImageStart);
          else markRehearsed();
          return bridge.alive;
        },
        () => {
          bridge.end('worker');
          return false;
        },
      )
    : Promise.resolve(false);

  let used = false;
  const markUsed = (): void => {
    if (used) throw new Error('A still-image decoder decodes one picture');
    used = true;
  };
  /** Sends the picture once the engine is there; the worker is ended after its one reply. */
  const decodeOnce = async (
    picture: () => Promise<{ start: StillImageStart; transfer: Transferable[] } | undefined>,
    signal: AbortSignal | undefined,
  ): Promise<DecodeOutcome> => {
    const onAbort = (): void => bridge.end('aborted');
    signal?.addEventListener('abort', onAbort, { once: true });
    try {
      if (signal?.aborted) onAbort();
      if (!(await engineSent) || !bridge.alive) return failed(bridge.endReason ?? 'worker');
      const message = await picture();
      if (!message) return failed('unsent');
      return await bridge.request(() => {
        if (!bridge.post(message.start, message.transfer)) throw new Error('not sent');
      });
    } finally {
      signal?.removeEventListener('abort', onAbort);
      bridge.end();
    }
  };

  return {
    decodePixels(pixels, width, height, signal) {
      markUsed();
      // Ended before its picture: nothing is sent, and the pixels stay with the caller.
      if (!bridge.alive) return Promise.resolve(failed(bridge.endReason ?? 'worker'));
      // Handed over, as the caller expects: its view is left empty at once.
      let own = pixels;
      const { buffer, byteOffset, length } = pixels;
      if (buffer instanceof ArrayBuffer && buffer.byteLength > 0) {
        own = new Uint8Array(structuredClone(buffer, { transfer: [buffer] }), byteOffset, length);
      }
      return decodeOnce(async () => {
        // Built here while the worker starts, once the page has let it get going.
        await new Promise<void>((r) => setTimeout(r, 0));
        let luminance: Uint8Array;
        try {
          luminance = pictureLuminance(own, width, height);
        } catch {
          // More pixels than this page can hold: no worker could take them either.
          return undefined;
        }
        const replyPort = bridge.takeReplyPort();
        return {
          start: { kind: 'luminance', replyPort, luminance, width, height },
          transfer: [replyPort, luminance.buffer],
        };
      }, signal);
    },
    decodeBitmap(bitmap, signal) {
      markUsed();
      return decodeOnce(async () => {
        const replyPort = bridge.takeReplyPort();
        return { start: { kind: 'bitmap', replyPort, bitmap }, transfer: [replyPort, bitmap] };
      }, signal).finally(() => bitmap.close());
    },
    cancel: () => bridge.end(),
    get open() {
      return bridge.alive;
    },
    rehearsed,
  };
}

/**
 * Decodes one picture on a worker used for it alone: the one `decoders` holds ready when given
 * and holding one, else a new one. The symbols it holds, or `undefined` when it holds none. The
 * pixels' buffer is handed over to the worker (the caller's view is left empty). Also completes
 * with `undefined` when the worker cannot start or dies without a reply, so a caller never waits
 * for ever.
 */
export async function decodeImageInIsolate(
  pixels: Uint8Array | Uint8ClampedArray,
  width: number,
  height: number,
  decoders?: HeldImageDecoders,
): Promise<DecodedSymbol[] | undefined> {
  const decoder = decoders ? decoders.take() : startImageDecoder();
  return symbolsOf(await decoder.decodePixels(pixels, width, height));
}
