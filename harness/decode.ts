// The decoding workers as the browser tests drive them: pictures through the app's picture
// reader and the still-image worker, frames through IsolateController. The page also carries the
// benchmark's side (decode_bench.ts).
import { started } from './worker_log';
import { IsolateController } from '../src/decoding/decoder';
import { HeldImageDecoders } from '../src/decoding/held_decoders';
import {
  decodeImageInIsolate,
  everySymbol,
  startImageDecoder,
  type StillImageDecoder,
} from '../src/decoding/utils';
import { readPicture } from '../src/platform/image_codec';
import type { PictureLimits } from '../src/rules/picture_size';
import type { DecodedSymbol, FramePlane } from '../src/rules/types';
import { recordBitmapCalls, type BitmapCall } from '../tests/support/bitmap_calls';
import { bench } from './decode_bench';
import {
  copyPlanes,
  isAnnounced,
  picture,
  planesFromShapes,
  planesOf,
  untilAnnounced,
  type FrameLayout,
  type PlaneShape,
} from './frames';

export type { FrameLayout, PlaneShape } from './frames';

/** What a request came to, in a form that crosses into the test. */
export type Outcome =
  { symbols: DecodedSymbol[] } | { nothing: true } | { error: string; atOnce: boolean };

recordBitmapCalls();
const bitmapCalls = (window as unknown as { bitmapCalls: BitmapCall[] }).bitmapCalls;

/** What the picture reader made of a file: its size, the colours near its corners, its decodes. */
export type ReadOutcome =
  | { width: number; height: number; corners: number[][]; calls: BitmapCall[] }
  | { error: string; calls: BitmapCall[] };

const reader = {
  async read(url: string, limits?: PictureLimits): Promise<ReadOutcome> {
    const response = await fetch(url);
    const bytes = new Uint8Array(await response.arrayBuffer());
    bitmapCalls.length = 0;
    try {
      const { width, height, pixels } = await readPicture(bytes, limits);
      const at = (x: number, y: number) => [
        ...pixels.subarray(4 * (y * width + x), 4 * (y * width + x) + 3),
      ];
      // A tenth of the way in from each edge, clear of borders and of scaling's blur.
      const [x0, y0] = [Math.floor(width / 10), Math.floor(height / 10)];
      const [x1, y1] = [width - 1 - x0, height - 1 - y0];
      const corners = [at(x0, y0), at(x1, y0), at(x0, y1), at(x1, y1)];
      return { width, height, corners, calls: [...bitmapCalls] };
    } catch (e) {
      return { error: e instanceof Error ? e.message : String(e), calls: [...bitmapCalls] };
    }
  },
};

/** Settles the request and tells whether it had already failed before any reply could come. */
async function outcome(request: () => Promise<DecodedSymbol[]>): Promise<Outcome> {
  let settled = false;
  let promise: Promise<DecodedSymbol[]>;
  try {
    promise = request();
  } catch (e) {
    return { error: `threw: ${(e as Error).message}`, atOnce: true };
  }
  promise.then(
    () => (settled = true),
    () => (settled = true),
  );
  // Microtasks only: a worker's reply is a task of its own and cannot arrive in between.
  for (let i = 0; i < 3; i++) await Promise.resolve();
  const atOnce = settled;
  try {
    return { symbols: await promise };
  } catch (e) {
    return { error: e instanceof Error ? e.message : String(e), atOnce };
  }
}

const controllers = new Map<number, IsolateController>();
const workerIds = new WeakMap<object, number>();
let nextId = 1;
let nextWorkerId = 1;
const frames = new Map<string, FramePlane[]>();

function controller(id: number): IsolateController {
  const c = controllers.get(id);
  if (!c) throw new Error(`No controller ${id}`);
  return c;
}

const camera = {
  create(): number {
    const id = nextId++;
    controllers.set(id, new IsolateController());
    return id;
  },
  async start(id: number): Promise<void> {
    await controller(id).start();
  },
  running: (id: number): boolean => controller(id).running,
  /** A number for the current worker, the same for as long as it lives; 0 for none. */
  worker(id: number): number {
    const w = controller(id).worker;
    if (!w) return 0;
    if (!workerIds.has(w)) workerIds.set(w, nextWorkerId++);
    return workerIds.get(w) ?? 0;
  },
  ready: (id: number): boolean => isAnnounced(controller(id)),
  untilReady: (id: number, timeout?: number): Promise<void> =>
    untilAnnounced(controller(id), timeout),
  /** Makes the frame of a picture once, kept under `name` for `send`. */
  async frame(name: string, url: string, layout?: FrameLayout): Promise<void> {
    const p = await picture(url);
    frames.set(name, planesOf(p.pixels, p.width, p.height, layout));
  },
  send(id: number, name: string): Promise<Outcome> {
    const planes = frames.get(name);
    if (!planes) throw new Error(`No frame ${name}`);
    return outcome(() => controller(id).setPlanes(copyPlanes(planes)));
  },
  sendShapes(id: number, shapes: PlaneShape[]): Promise<Outcome> {
    return outcome(() => controller(id).setPlanes(planesFromShapes(shapes)));
  },
  /** Whether the caller's plane views are empty after `setPlanes`: the buffer was handed over. */
  async handsOver(id: number, name: string): Promise<boolean> {
    const planes = copyPlanes(frames.get(name) ?? []);
    const request = controller(id).setPlanes(planes);
    const empty = planes.every((p) => p.bytes.length === 0);
    await request.catch(() => undefined);
    return empty;
  },
  notifications(id: number): () => number {
    let count = 0;
    controller(id).addListener(() => count++);
    return () => count;
  },
  dispose(id: number): void {
    controller(id).dispose();
    controllers.delete(id);
  },
};

const decoders = new Map<number, StillImageDecoder>();

function decoder(id: number): StillImageDecoder {
  const d = decoders.get(id);
  if (!d) throw new Error(`No decoder ${id}`);
  return d;
}

/** What a decoder started ahead came to; `hung` when it had not completed within 5 s. */
export interface AheadOutcome {
  symbols: DecodedSymbol[] | undefined;
  hung: boolean;
  /** Whether the caller's pixel view was empty afterwards: the buffer went to a worker. */
  handedOver: boolean;
}

const holds = new Map<number, () => void>();
/** The decoders held ready, as the app's picture flow keeps them. */
export const heldDecoders = new HeldImageDecoders();

const still = {
  /** Holds a decoder ready, as a screen that can pick does; a number to let go with. */
  hold(): number {
    const id = nextId++;
    holds.set(id, heldDecoders.hold());
    return id;
  },
  release(id: number): void {
    holds.get(id)?.();
    holds.delete(id);
  },
  /** Starts a decoder ahead of its picture, as a picked file gets one; a number for it. */
  start(): number {
    const id = nextId++;
    decoders.set(id, startImageDecoder());
    return id;
  },
  cancel(id: number): void {
    decoder(id).cancel();
  },
  async decodeWith(id: number, url: string): Promise<AheadOutcome> {
    const p = await picture(url);
    const hung = Symbol('hung');
    const result = await Promise.race([
      everySymbol(decoder(id).decodePixels(p.pixels, p.width, p.height)),
      new Promise<typeof hung>((r) => setTimeout(() => r(hung), 5_000)),
    ]);
    return {
      symbols: result === hung ? undefined : result,
      hung: result === hung,
      handedOver: p.pixels.length === 0,
    };
  },
  async decode(
    url: string,
    options: { shortBy?: number } = {},
  ): Promise<DecodedSymbol[] | undefined> {
    const p = await picture(url);
    const pixels = options.shortBy
      ? p.pixels.subarray(0, p.pixels.length - options.shortBy)
      : p.pixels;
    return decodeImageInIsolate(pixels, p.width, p.height, heldDecoders);
  },
  /** Whether the caller's pixel view is empty after the call: the buffer was handed over. */
  async handsOver(url: string): Promise<boolean> {
    const p = await picture(url);
    await decodeImageInIsolate(p.pixels, p.width, p.height, heldDecoders);
    return p.pixels.length === 0;
  },
  decodePixels(
    pixels: number[],
    width: number,
    height: number,
  ): Promise<DecodedSymbol[] | undefined> {
    return decodeImageInIsolate(new Uint8Array(pixels), width, height, heldDecoders);
  },
};

declare global {
  interface Window {
    decoding: {
      camera: typeof camera;
      still: typeof still;
      reader: typeof reader;
      bench: typeof bench;
      started: () => typeof started;
      ready: true;
    };
  }
}

window.decoding = { camera, still, reader, bench, started: () => started, ready: true };
