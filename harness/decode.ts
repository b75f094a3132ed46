// Drives the decoding workers from tests and the benchmark: pictures through the app's picture
// reader and the still-image worker, frames through IsolateController, and the engine alone.
import { prepareZXingModule, type ZXingReaderModule } from 'zxing-wasm/reader';
import { IsolateController } from '../src/models/decoder';
import {
  decodeImageInIsolate,
  startImageDecoder,
  type StillImageDecoder,
} from '../src/models/utils';
import { compileBarcodeEngine, engineOptions } from '../src/platform/barcode';
import { readPicture, type Picture } from '../src/platform/image_codec';
import type { PictureLimits } from '../src/platform/picture_size';
import type { DecodedSymbol, DecodeOptions, FramePlane } from '../src/types';
import { recordBitmapCalls, type BitmapCall } from '../tests/fixtures/bitmap_calls';
import { Canvas } from '../tests/fixtures/decoding_pictures';

/** What a request came to, in a form that crosses into the test. */
export type Outcome =
  { symbols: DecodedSymbol[] } | { nothing: true } | { error: string; atOnce: boolean };

/** A plane as the test describes it: `fill` gives every byte; keys left out stay out. */
export interface PlaneShape {
  length?: number;
  fill?: number;
  bytesPerPixel?: number;
  bytesPerRow?: number;
}

export interface FrameLayout {
  /** Bytes of padding at the end of each luminance row. */
  padding?: number;
  /** 'android': chroma planes of interleaved samples (bytesPerPixel 2); 'i420': three plain planes. */
  chroma?: 'android' | 'i420';
}

interface StartedWorker {
  url: string;
  name: string | undefined;
  type: string | undefined;
  /** It reported an error. */
  failed: boolean;
  /** Its owner ended it (Playwright misses a worker ended before it could attach). */
  terminated: boolean;
}

/** How each worker was started and ended: Playwright sees workers but not the options they got. */
const started: StartedWorker[] = [];
const NativeWorker = window.Worker;
window.Worker = class extends NativeWorker {
  readonly #record: StartedWorker;

  constructor(url: string | URL, options?: WorkerOptions) {
    super(url, options);
    this.#record = {
      url: String(url),
      name: options?.name,
      type: options?.type,
      failed: false,
      terminated: false,
    };
    started.push(this.#record);
    this.addEventListener('error', () => (this.#record.failed = true));
  }

  override terminate(): void {
    this.#record.terminated = true;
    super.terminate();
  }
};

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

async function picture(url: string): Promise<Picture> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`${url}: ${response.status}`);
  return readPicture(new Uint8Array(await response.arrayBuffer()));
}

/** Luminance of RGBA as the worker computes it, laid out as camera planes. */
function planesOf(
  pixels: Uint8Array,
  width: number,
  height: number,
  layout: FrameLayout = {},
): FramePlane[] {
  const { padding = 0, chroma = 'android' } = layout;
  const stride = width + padding;
  const cw = width >> 1;
  const ch = height >> 1;
  const chromaStride = chroma === 'i420' ? cw : stride;
  const yLength = stride * (height - 1) + width;
  const cLength = chroma === 'i420' ? cw * ch : stride * (ch - 1) + 2 * cw - 1;
  // One buffer for the three planes, as the camera hands them over.
  const buffer = new Uint8Array(yLength + 2 * cLength);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = 4 * (y * width + x);
      buffer[y * stride + x] =
        ((pixels[i] as number) + 2 * (pixels[i + 1] as number) + (pixels[i + 2] as number)) >> 2;
    }
  }
  buffer.fill(128, yLength);
  const perPixel = chroma === 'i420' ? 1 : 2;
  return [
    { bytes: buffer.subarray(0, yLength), bytesPerPixel: 1, bytesPerRow: stride },
    {
      bytes: buffer.subarray(yLength, yLength + cLength),
      bytesPerPixel: perPixel,
      bytesPerRow: chromaStride,
    },
    {
      bytes: buffer.subarray(yLength + cLength),
      bytesPerPixel: perPixel,
      bytesPerRow: chromaStride,
    },
  ];
}

/** Fresh copies: planes are handed over to the worker, so each request needs its own. */
function copyPlanes(planes: FramePlane[]): FramePlane[] {
  const whole = planes[0]?.bytes.buffer;
  if (planes.every((p) => p.bytes.buffer === whole) && whole instanceof ArrayBuffer) {
    const copy = whole.slice(0);
    return planes.map((p) => ({
      ...p,
      bytes: new Uint8Array(copy, p.bytes.byteOffset, p.bytes.length),
    }));
  }
  return planes.map((p) => ({ ...p, bytes: p.bytes.slice() }));
}

function planesFromShapes(shapes: PlaneShape[]): FramePlane[] {
  return shapes.map((s) => {
    const plane: Record<string, unknown> = {};
    if (s.length !== undefined) plane.bytes = new Uint8Array(s.length).fill(s.fill ?? 0);
    if (s.bytesPerPixel !== undefined) plane.bytesPerPixel = s.bytesPerPixel;
    if (s.bytesPerRow !== undefined) plane.bytesPerRow = s.bytesPerRow;
    return plane as unknown as FramePlane;
  });
}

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
const workerIds = new WeakMap<Worker, number>();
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
  ready(id: number): boolean {
    try {
      void controller(id).newIceSP;
      return true;
    } catch {
      return false;
    }
  },
  async untilReady(id: number, timeout = 10_000): Promise<void> {
    const end = performance.now() + timeout;
    while (!camera.ready(id)) {
      if (performance.now() > end) throw new Error('The worker never announced its port');
      await new Promise((r) => setTimeout(r, 5));
    }
  },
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

const still = {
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
      decoder(id).decode(p.pixels, p.width, p.height),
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
    return decodeImageInIsolate(pixels, p.width, p.height);
  },
  /** Whether the caller's pixel view is empty after the call: the buffer was handed over. */
  async handsOver(url: string): Promise<boolean> {
    const p = await picture(url);
    await decodeImageInIsolate(p.pixels, p.width, p.height);
    return p.pixels.length === 0;
  },
  decodePixels(
    pixels: number[],
    width: number,
    height: number,
  ): Promise<DecodedSymbol[] | undefined> {
    return decodeImageInIsolate(new Uint8Array(pixels), width, height);
  },
};

// ---- The benchmark: our whole path against the engine alone, in the same page and run.

let rawEngine: Promise<ZXingReaderModule> | undefined;

/** The engine without our adapter, started the same way (compiled module, no fetch). */
function engine(): Promise<ZXingReaderModule> {
  rawEngine ??= compileBarcodeEngine().then((code) =>
    prepareZXingModule({
      overrides: {
        instantiateWasm(imports, done) {
          void WebAssembly.instantiate(code, imports).then(done);
          return {};
        },
      },
      fireImmediately: true,
    }),
  );
  return rawEngine;
}

/** Milliseconds of one engine call on luminance already in its memory. */
async function engineAlone(
  luminance: Uint8Array,
  width: number,
  height: number,
  options: DecodeOptions,
): Promise<() => number> {
  const m = await engine();
  const pointer = m._malloc(width * height);
  m.HEAPU8.set(luminance.subarray(0, width * height), pointer);
  const zxOptions = engineOptions(options);
  return () => {
    const t0 = performance.now();
    const results = m.readBarcodesFromPixmap(pointer, width, height, zxOptions);
    results.delete();
    return performance.now() - t0;
  };
}

/**
 * Milliseconds of the engine as each picked picture needs it: a new instance (new memory) from
 * the compiled module, the luminance copied in, one search.
 */
/**
 * One still picture through `decodeOnce` (which times its own part) against the engine alone on
 * the same luminance, warm and fresh, in turns; the first run of each warms up.
 */
async function measureStill(
  width: number,
  height: number,
  text: string,
  runs: number,
  decodeOnce: (pixels: Uint8Array) => Promise<{ found: boolean; ms: number }>,
): Promise<Measure> {
  const canvas = scene(width, height, text);
  const luminance = canvas.luminance();
  const options = { tryHarder: true, alsoInverted: true };
  const alone = await engineAlone(luminance, width, height, options);
  const ours: number[] = [];
  const theirs: number[] = [];
  const fresh: number[] = [];
  let found = false;
  for (let i = 0; i < runs + 1; i++) {
    const run = await decodeOnce(canvas.pixels.slice());
    found = run.found;
    const e = alone();
    const f = await freshEngineAlone(luminance, width, height, options);
    if (i > 0) {
      ours.push(run.ms);
      theirs.push(e);
      fresh.push(f);
    }
  }
  return {
    ours: median(ours),
    engine: median(theirs),
    freshEngine: median(fresh),
    ratio: median(ours.map((t, i) => t / (fresh[i] as number))),
    found,
  };
}

async function freshEngineAlone(
  luminance: Uint8Array,
  width: number,
  height: number,
  options: DecodeOptions,
): Promise<number> {
  const code = await compileBarcodeEngine();
  const zxOptions = engineOptions(options);
  const t0 = performance.now();
  const m = await prepareZXingModule({
    overrides: {
      instantiateWasm(imports, done) {
        void WebAssembly.instantiate(code, imports).then(done);
        return {};
      },
    },
    fireImmediately: true,
  });
  const pointer = m._malloc(width * height);
  m.HEAPU8.set(luminance.subarray(0, width * height), pointer);
  m.readBarcodesFromPixmap(pointer, width, height, zxOptions).delete();
  return performance.now() - t0;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2
    ? (sorted[mid] as number)
    : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
}

function scene(width: number, height: number, text: string | undefined): Canvas {
  const canvas = new Canvas(width, height);
  canvas.scenery(width + height);
  if (text) {
    // About a third of the frame's height, as a code held up to the camera is.
    const scale = Math.max(2, Math.floor(height / 3 / 150));
    canvas.qr(text, Math.floor(width / 2 - 75 * scale), Math.floor(height / 2 - 75 * scale), {
      scale,
      level: 'L',
    });
  }
  return canvas;
}

export interface Measure {
  ours: number;
  /** One search of an engine instance that has searched before. */
  engine: number;
  /** A new engine instance and one search (stills only). */
  freshEngine?: number;
  /**
   * The median of each run's ours / engine (for stills: / new engine), the runs taken in turns,
   * so that a machine busy with other work for a while weighs on both alike.
   */
  ratio: number;
  found: boolean;
}

const bench = {
  async cameraFrame(
    width: number,
    height: number,
    text: string | undefined,
    runs: number,
  ): Promise<Measure> {
    const canvas = scene(width, height, text);
    const planes = planesOf(canvas.pixels, width, height, { chroma: 'i420' });
    const luminance = planes[0]?.bytes ?? new Uint8Array(0);
    const alone = await engineAlone(luminance, width, height, {
      tryHarder: true,
      alsoInverted: false,
    });
    const c = new IsolateController();
    await c.start();
    const id = registerTemp(c);
    await camera.untilReady(id);
    const ours: number[] = [];
    const theirs: number[] = [];
    let found = false;
    for (let i = 0; i < runs + 1; i++) {
      const copy = copyPlanes(planes);
      const t0 = performance.now();
      try {
        found = (await c.setPlanes(copy)).length > 0;
      } catch {
        found = false;
      }
      const t = performance.now() - t0;
      const e = alone();
      // The first run of each warms up.
      if (i > 0) {
        ours.push(t);
        theirs.push(e);
      }
    }
    camera.dispose(id);
    return {
      ours: median(ours),
      engine: median(theirs),
      ratio: median(ours.map((t, i) => t / (theirs[i] as number))),
      found,
    };
  },

  stillImage(width: number, height: number, text: string, runs: number): Promise<Measure> {
    return measureStill(width, height, text, runs, async (pixels) => {
      const t0 = performance.now();
      const found = (await decodeImageInIsolate(pixels, width, height)) !== undefined;
      return { found, ms: performance.now() - t0 };
    });
  },

  /**
   * As `stillImage`, but the way the scan flow now runs it: the decoder started first, `leadMs` of
   * waiting that stands for the picture's read (the page idle meanwhile, which a real read is
   * not), then `decode` timed to its result.
   */
  stillImageAhead(
    width: number,
    height: number,
    text: string,
    runs: number,
    leadMs: number,
  ): Promise<Measure> {
    return measureStill(width, height, text, runs, async (pixels) => {
      const decoder = startImageDecoder();
      await new Promise((r) => setTimeout(r, leadMs));
      const t0 = performance.now();
      const found = (await decoder.decode(pixels, width, height)) !== undefined;
      return { found, ms: performance.now() - t0 };
    });
  },

  /**
   * A camera worker's first frame, as the camera screen sends it: the worker started, one second
   * of waiting (the screen's own delay before its first frame), then one frame. Meant for a page
   * whose engine has not run yet, so the engine's first-run cost shows.
   */
  async firstFrame(
    width: number,
    height: number,
    text: string,
    waitMs: number,
  ): Promise<{ first: number; second: number; found: boolean }> {
    const planes = planesOf(scene(width, height, text).pixels, width, height, { chroma: 'i420' });
    const c = new IsolateController();
    await c.start();
    const id = registerTemp(c);
    await camera.untilReady(id);
    await new Promise((r) => setTimeout(r, waitMs));
    let t0 = performance.now();
    const symbols = await c.setPlanes(copyPlanes(planes)).catch(() => []);
    const first = performance.now() - t0;
    t0 = performance.now();
    await c.setPlanes(copyPlanes(planes)).catch(() => []);
    const second = performance.now() - t0;
    camera.dispose(id);
    return { first, second, found: symbols.length > 0 };
  },

  /** New worker to first answer: a one-pixel picture, and a camera worker's first frame. */
  async startUp(runs: number): Promise<{ still: number; camera: number }> {
    await compileBarcodeEngine();
    const stills: number[] = [];
    const cameras: number[] = [];
    const tiny = planesOf(new Uint8Array(16 * 16 * 4).fill(255), 16, 16);
    for (let i = 0; i < runs; i++) {
      let t0 = performance.now();
      await decodeImageInIsolate(new Uint8Array([255, 255, 255, 255]), 1, 1);
      stills.push(performance.now() - t0);

      t0 = performance.now();
      const c = new IsolateController();
      await c.start();
      const id = registerTemp(c);
      await camera.untilReady(id);
      await c.setPlanes(copyPlanes(tiny)).catch(() => undefined);
      cameras.push(performance.now() - t0);
      camera.dispose(id);
    }
    return { still: median(stills), camera: median(cameras) };
  },
};

function registerTemp(c: IsolateController): number {
  const id = nextId++;
  controllers.set(id, c);
  return id;
}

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
