// The still-image worker, seen from the page: one picture on one worker of its own, started on a
// bridge before the picture is there, and searched twice: for QR codes, then for every symbology.
import { compileBarcodeEngine } from '../platform/barcode_wasm';
import type { DecodedSymbol } from '../rules/types';
import type { HeldImageDecoders } from './held_decoders';
import { pictureLuminance } from './luminance_kernel';
import { failed, isSymbols, noSymbols, symbolsOf, type DecodeOutcome } from './outcome';
import { isRehearsedNote, type StillImageStart } from './utils_protocol';
import { WorkerBridge, type BridgedWorker } from './worker_bridge';

/**
 * The two searches of one picture, each complete as soon as it ends. Neither fails: each
 * completes with `failed` when the worker could not start or died, or the search was called off.
 */
export interface PictureSearch {
  /** QR codes alone, which a credential is: searched first, in a tenth of the time. */
  readonly qr: Promise<DecodeOutcome>;
  /** What the search of every symbology adds to `qr`'s symbols (found again are left out). */
  readonly rest: Promise<DecodeOutcome>;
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
  /** As `decodePixels`, for a decoded picture, which is handed over to the worker and closed there. */
  decodeBitmap(bitmap: ImageBitmap, signal?: AbortSignal): PictureSearch;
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

/** Each of the worker's two replies: symbols, or nothing (sent as `undefined`) when there were none. */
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
  const failedSearch = (outcome: DecodeOutcome): PictureSearch => ({
    qr: Promise.resolve(outcome),
    rest: Promise.resolve(outcome),
  });
  type Message = { start: StillImageStart; transfer: Transferable[] };
  /** Sends the picture once the engine is there; the worker is ended after its two replies. */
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
    // One send, two replies: both requests are made at once, and each settles with the reply
    // of its turn.
    const both = ready.then((m): [Promise<DecodeOutcome>, Promise<DecodeOutcome>] => {
      if ('kind' in m) return [Promise.resolve(m), Promise.resolve(m)];
      const first = bridge.request(() => {
        if (!bridge.post(m.start, m.transfer)) throw new Error('The picture could not be sent');
      });
      return [first, bridge.request(() => undefined)];
    });
    const qr = both.then(([first]) => first);
    const rest = both.then(async ([first, second]) => {
      const done = await first;
      // A worker that gave no first answer gives no second one.
      return done.kind === 'failed' ? done : second;
    });
    void Promise.all([qr, rest]).finally(() => {
      signal?.removeEventListener('abort', onAbort);
      bridge.end();
    });
    return { qr, rest };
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
      const search = searchOnce(async () => {
        const replyPort = bridge.takeReplyPort();
        return { start: { kind: 'bitmap', replyPort, bitmap }, transfer: [replyPort, bitmap] };
      }, signal);
      void search.rest.finally(() => bitmap.close());
      return search;
    },
    cancel: () => bridge.end(),
    get open() {
      return bridge.alive;
    },
    rehearsed,
  };
}

/** Both searches' symbols, the QR codes first; `undefined` when neither found any. */
export async function everySymbol(search: PictureSearch): Promise<DecodedSymbol[] | undefined> {
  const found = [...(symbolsOf(await search.qr) ?? []), ...(symbolsOf(await search.rest) ?? [])];
  return found.length > 0 ? found : undefined;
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
  return everySymbol(decoder.decodePixels(pixels, width, height));
}
