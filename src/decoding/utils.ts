// The still-image worker, seen from the page: one picture on one worker of its own, started on a
// bridge before the picture is there, and answered once for each search of the plan.
import { compileBarcodeEngine } from '../platform/barcode_wasm';
import { deferred } from '../platform/deferred';
import type { DecodedSymbol } from '../rules/types';
import { pictureLuminance } from './luminance_kernel';
import { failed, symbolsOf, type DecodeOutcome } from './outcome';
import { rehearsedNote, type StillImageStart } from './protocol';
import { searchPlans, type SecondLooks } from './search';
import { WorkerBridge, type BridgedWorker } from './worker_bridge';

/**
 * The searches of one picture, each complete as soon as it ends. None fails: each completes
 * with `failed` when the worker could not start or died, or the search was called off.
 */
export interface PictureSearch {
  /** One outcome for each search of the still-image plan, in turn: what that search adds. */
  readonly steps: readonly Promise<DecodeOutcome>[];
  /** Settles once the last search has ended (or the worker has). */
  readonly done: Promise<void>;
}

/** One fresh worker for one picture, started before the picture is there. */
export interface StillImageDecoder {
  /**
   * The searches of a picture given as RGBA pixels; call it, or `decodeBitmap`, once. The
   * pixels' buffer is handed over (the caller's view is left empty). `signal`, or `cancel`, calls
   * them off, and ends the worker at once.
   */
  decodePixels(
    pixels: Uint8Array | Uint8ClampedArray,
    width: number,
    height: number,
    signal?: AbortSignal,
  ): PictureSearch;
  /**
   * As `decodePixels`, for a decoded picture, which is handed over to the worker and closed
   * there; `looks` as `SecondLooks` says (every search unless given).
   */
  decodeBitmap(bitmap: ImageBitmap, signal?: AbortSignal, looks?: SecondLooks): PictureSearch;
  /** Ends a decoder that will not be used; a later decode completes with `failed`. */
  cancel(): void;
  /** False once the decoder has completed, failed or been cancelled. */
  readonly open: boolean;
  /** Settles once the worker has rehearsed, or once the decoder has ended; never fails. */
  readonly rehearsed: Promise<void>;
  /** Settles once its worker has ended: its searches done, called off, or dead; never fails. */
  readonly ended: Promise<void>;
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
  const rehearsal = deferred<void>();
  const markRehearsed = (): void => rehearsal.resolve();
  const rehearsed = rehearsal.promise;
  const bridge = new WorkerBridge({
    spawn: deps.spawn,
    onWorkerMessage: (data) => {
      if (data === rehearsedNote) markRehearsed();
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
  const searches = searchPlans.stillImage.length;
  const failedSearch = (outcome: DecodeOutcome): PictureSearch => ({
    steps: Array.from({ length: searches }, () => Promise.resolve(outcome)),
    done: Promise.resolve(),
  });
  type Message = { start: StillImageStart; transfer: Transferable[] };
  /** Sends the picture once the engine is there; the worker is ended after its last reply. */
  const searchOnce = (
    picture: () => Promise<Message | undefined>,
    signal: AbortSignal | undefined,
  ): PictureSearch => {
    const onAbort = (): void => bridge.end('aborted');
    signal?.addEventListener('abort', onAbort, { once: true });
    if (signal?.aborted) onAbort();
    const ready = (async (): Promise<Message | DecodeOutcome> => {
      if (!(await engineSent) || !bridge.alive) return failed(bridge.endReason ?? 'worker');
      return (await picture()) ?? failed('unsent');
    })();
    // One send, a reply for each search: the requests are all made at once, and each settles
    // with the reply of its turn.
    const replies = ready.then((m): Promise<DecodeOutcome>[] => {
      if ('kind' in m) return Array.from({ length: searches }, () => Promise.resolve(m));
      const first = bridge.request(() => {
        if (!bridge.post(m.start, m.transfer)) throw new Error('The picture could not be sent');
      });
      const later = Array.from({ length: searches - 1 }, () => bridge.request(() => undefined));
      return [first, ...later];
    });
    const steps = Array.from({ length: searches }, (_, i) =>
      replies.then(async (all): Promise<DecodeOutcome> => {
        const first = await (all[0] as Promise<DecodeOutcome>);
        // A worker that gave no first answer gives no later one.
        return i > 0 && first.kind === 'failed' ? first : (all[i] as Promise<DecodeOutcome>);
      }),
    );
    const done = Promise.all(steps).then(() => {
      signal?.removeEventListener('abort', onAbort);
      bridge.end();
    });
    return { steps, done };
  };

  return {
    decodePixels(pixels, width, height, signal) {
      markUsed();
      // Ended before its picture: nothing is sent, and the pixels stay with the caller.
      if (!bridge.alive) return failedSearch(failed(bridge.endReason ?? 'worker'));
      // Handed over, as the caller expects: its view is left empty at once.
      let own = pixels;
      const { buffer, byteOffset, length } = pixels;
      if (buffer instanceof ArrayBuffer && buffer.byteLength > 0) {
        own = new Uint8Array(structuredClone(buffer, { transfer: [buffer] }), byteOffset, length);
      }
      return searchOnce(async () => {
        // Built here while the worker starts, once the page has let it get going.
        await new Promise<void>((resolve) => setTimeout(resolve, 0));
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
    decodeBitmap(bitmap, signal, looks) {
      markUsed();
      const search = searchOnce(async () => {
        const replyPort = bridge.takeReplyPort();
        return {
          start: { kind: 'bitmap', replyPort, bitmap, looks },
          transfer: [replyPort, bitmap],
        };
      }, signal);
      // Closed once the last search has ended, whatever became of the worker.
      void search.steps.at(-1)?.finally(() => bitmap.close());
      return search;
    },
    cancel: () => bridge.end(),
    get open() {
      return bridge.alive;
    },
    rehearsed,
    ended: bridge.ended.then(() => undefined),
  };
}

/** Every search's symbols, in turn; `undefined` when none found any. */
export async function everySymbol(search: PictureSearch): Promise<DecodedSymbol[] | undefined> {
  const found = (await Promise.all(search.steps)).flatMap((step) => symbolsOf(step) ?? []);
  return found.length > 0 ? found : undefined;
}

/** Where a picture's decoder comes from: the decoders held ready. */
export interface ImageDecoderSource {
  take(): StillImageDecoder;
}

/**
 * Decodes one picture on a worker used for it alone: one of `decoders` when given, else a new
 * one. The symbols it holds, or `undefined` when it holds none. The pixels' buffer is handed
 * over to the worker (the caller's view is left empty). Also completes with `undefined` when the
 * worker cannot start or dies without a reply, so a caller never waits for ever.
 */
export async function decodeImageInIsolate(
  pixels: Uint8Array | Uint8ClampedArray,
  width: number,
  height: number,
  decoders?: ImageDecoderSource,
): Promise<DecodedSymbol[] | undefined> {
  const decoder = decoders ? decoders.take() : startImageDecoder();
  return everySymbol(decoder.decodePixels(pixels, width, height));
}
