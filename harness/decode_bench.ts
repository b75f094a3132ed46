// The decoding benchmark's page side: our whole path against the barcode engine alone, on the
// same luminance, in the same page and run (scripts/bench_decode.ts drives it).
import type { ZXingReaderModule } from 'zxing-wasm/reader';
import { IsolateController } from '../src/decoding/decoder';
import { decodeImageInIsolate, everySymbol, startImageDecoder } from '../src/decoding/utils';
import { HeldImageDecoders } from '../src/decoding/held_decoders';

/** The decoders held ready, as the app's picture flow keeps them. */
const heldDecoders = new HeldImageDecoders();
import {
  compileBarcodeEngine,
  engineOptions,
  instantiateEngine,
  type EngineOptions,
} from '../src/platform/barcode';
import { searchPlans, type PlannedSearch } from '../src/decoding/search';
import { engineSearch } from './engine_searches';
import { median } from '../tests/support/stats';
import { Canvas } from '../tests/support/decoding_pictures';
import { cameraFrameDecodeOptions, stillImageDecodeOptions } from '../src/rules/decode_options';
import { luminance as luminanceOf } from '../src/rules/luminance';
import { readPicture } from '../src/platform/image_codec';
import { copyPlanes, planesOf, untilAnnounced } from './frames';

/** A picture's searches, one after the other on its luminance, as the still-image worker runs them. */
const stillSearches = searchPlans.stillImage;

export interface Measure {
  ours: number;
  /** The searches of an engine instance that has searched before. */
  engine: number;
  /** A new engine instance and its searches (stills only). */
  freshEngine?: number;
  /**
   * The median of each run's ours / engine (for stills: / new engine), the runs taken in turns,
   * so that a machine busy with other work for a while weighs on both alike.
   */
  ratio: number;
  found: boolean;
}

let warmEngine: Promise<ZXingReaderModule> | undefined;

/** Milliseconds of the engine's calls, one per search, on luminance already in its memory. */
async function engineAlone(
  luminance: Uint8Array,
  width: number,
  height: number,
  searches: readonly (EngineOptions | PlannedSearch)[],
): Promise<() => number> {
  warmEngine ??= compileBarcodeEngine().then(instantiateEngine);
  const m = await warmEngine;
  const pointer = m._malloc(width * height);
  m.HEAPU8.set(luminance.subarray(0, width * height), pointer);
  return () => {
    const t0 = performance.now();
    for (const o of searches) searchAlone(m, luminance, pointer, width, height, o);
    return performance.now() - t0;
  };
}

/** One search by the engine alone: a plan's search, or the engine's own options. */
function searchAlone(
  m: ZXingReaderModule,
  luminance: Uint8Array,
  pointer: number,
  width: number,
  height: number,
  search: EngineOptions | PlannedSearch,
): void {
  if ('formats' in search && 'options' in search) {
    engineSearch(m, luminance, pointer, width, height, search);
  } else m.readBarcodesFromPixmap(pointer, width, height, search).delete();
}

/**
 * Milliseconds of the engine as each picked picture needs it: a new instance (new memory) from
 * the compiled module, the luminance copied in, the picture's searches.
 */
async function freshEngineAlone(
  luminance: Uint8Array,
  width: number,
  height: number,
): Promise<number> {
  const code = await compileBarcodeEngine();
  const t0 = performance.now();
  const m = await instantiateEngine(code);
  const pointer = m._malloc(width * height);
  m.HEAPU8.set(luminance.subarray(0, width * height), pointer);
  for (const s of stillSearches) engineSearch(m, luminance, pointer, width, height, s);
  return performance.now() - t0;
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
  const alone = await engineAlone(luminance, width, height, stillSearches);
  const ours: number[] = [];
  const theirs: number[] = [];
  const fresh: number[] = [];
  let found = false;
  for (let i = 0; i < runs + 1; i++) {
    const run = await decodeOnce(canvas.pixels.slice());
    found = run.found;
    const e = alone();
    const f = await freshEngineAlone(luminance, width, height);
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

/** A started camera worker that has announced itself. */
async function readyFrameWorker(): Promise<IsolateController> {
  const c = new IsolateController();
  await c.start();
  await untilAnnounced(c);
  return c;
}

/** What a paired measure has set up in the page, by number. */
const setups = new Map<
  number,
  {
    ours: () => Promise<number>;
    reference: () => Promise<number>;
    found: () => boolean;
    dispose: () => void;
  }
>();
let nextSetup = 1;

function setUp(entry: {
  ours: () => Promise<number>;
  reference: () => Promise<number>;
  found: () => boolean;
  dispose: () => void;
}): number {
  const id = nextSetup++;
  setups.set(id, entry);
  return id;
}

function setup(id: number) {
  const entry = setups.get(id);
  if (!entry) throw new Error(`No set-up ${id}`);
  return entry;
}

/**
 * The sides of paired measures, one run of a side per call, so the benchmark can take them in
 * turns (scripts/lib/pairs.ts): milliseconds of our path, or of the engine alone, on one input.
 */
const paired = {
  /** A camera frame: `setPlanes` to its outcome, against one engine call on its luminance. */
  async camera(width: number, height: number, text: string | undefined): Promise<number> {
    const canvas = scene(width, height, text);
    const planes = planesOf(canvas.pixels, width, height, { chroma: 'i420' });
    const luminance = planes[0]?.bytes ?? new Uint8Array(0);
    const alone = await engineAlone(luminance, width, height, [
      engineOptions(cameraFrameDecodeOptions),
    ]);
    const c = await readyFrameWorker();
    let found = false;
    return setUp({
      async ours() {
        const copy = copyPlanes(planes);
        const t0 = performance.now();
        try {
          found = (await c.setPlanes(copy)).length > 0;
        } catch {
          found = false;
        }
        return performance.now() - t0;
      },
      reference: () => Promise.resolve(alone()),
      found: () => found,
      dispose: () => c.dispose(),
    });
  },

  /**
   * A still picture, drawn (`url` undefined: the scene of `stillImage`) or read from a file:
   * `decodeImageInIsolate` to its result, against a new engine instance from the compiled module
   * given the same luminance and searching it as the still-image worker does (QR codes alone,
   * then every symbology). With `held`, a decoder is held ready as the
   * screens that can pick hold one, and each run starts once it has readied itself; without, each
   * run starts a new worker.
   */
  async still(
    width: number,
    height: number,
    text: string,
    url?: string,
    held = true,
  ): Promise<number> {
    let pixels: Uint8Array;
    let luminance: Uint8Array;
    if (url) {
      const p = await readPicture(new Uint8Array(await (await fetch(url)).arrayBuffer()));
      [pixels, width, height] = [p.pixels, p.width, p.height];
      luminance = luminanceOf(p.pixels, width, height);
    } else {
      const canvas = scene(width, height, text);
      pixels = canvas.pixels;
      luminance = canvas.luminance();
    }
    let found = false;
    // As a screen that can pick does: a decoder is held ready for the next picture.
    const release = held ? heldDecoders.hold() : () => undefined;
    return setUp({
      async ours() {
        const copy = pixels.slice();
        await heldDecoders.ready();
        const t0 = performance.now();
        found = (await decodeImageInIsolate(copy, width, height, heldDecoders)) !== undefined;
        return performance.now() - t0;
      },
      async reference() {
        // Not while the next decoder readies itself beside it.
        await heldDecoders.ready();
        return freshEngineAlone(luminance, width, height);
      },
      found: () => found,
      dispose: release,
    });
  },

  ours: (id: number): Promise<number> => setup(id).ours(),
  reference: (id: number): Promise<number> => setup(id).reference(),
  found: (id: number): boolean => setup(id).found(),
  dispose(id: number): void {
    setup(id).dispose();
    setups.delete(id);
  },
};

export const bench = {
  stillParts,
  paired,

  /**
   * A drawn still picture the way the scan flow ran it before the decoder held ready: a new
   * decoder started first, `leadMs` of waiting that stands for the picture's read (the page idle
   * meanwhile, which a real read is not), then `decode` timed to its result.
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
      const found = (await everySymbol(decoder.decodePixels(pixels, width, height))) !== undefined;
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
    const c = await readyFrameWorker();
    await new Promise((r) => setTimeout(r, waitMs));
    let t0 = performance.now();
    const symbols = await c.setPlanes(copyPlanes(planes)).catch(() => []);
    const first = performance.now() - t0;
    t0 = performance.now();
    await c.setPlanes(copyPlanes(planes)).catch(() => []);
    const second = performance.now() - t0;
    c.dispose();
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
      const c = await readyFrameWorker();
      await c.setPlanes(copyPlanes(tiny)).catch(() => undefined);
      cameras.push(performance.now() - t0);
      c.dispose();
    }
    return { still: median(stills), camera: median(cameras) };
  },
};

let stillPicture:
  | {
      url: string;
      blob: Blob;
      luminance: Uint8Array;
      width: number;
      height: number;
      warm: () => number;
    }
  | undefined;

/**
 * The parts of a picked picture's scan that no app can avoid, timed once each, for the picture at
 * `url`: the browser's decode of the file to a bitmap, and the engine's search on the picture's
 * luminance, both by a new engine instance (made and given the luminance before the clock starts,
 * as every picked picture gets a new engine) and by one that has searched it before.
 * Given `picked`, the same picture as a file chosen in a file input, that is what is decoded, as
 * the app decodes what the picker hands it; the decode of the fetched copy in memory, which skips
 * the file's read, is timed beside it as `memoryDecode`.
 */
async function stillParts(
  url: string,
  picked?: Blob,
): Promise<{
  decode: number;
  memoryDecode: number;
  search: number;
  warmSearch: number;
  found: boolean;
}> {
  if (stillPicture?.url !== url) {
    const blob = await (await fetch(url)).blob();
    const p = await readPicture(new Uint8Array(await blob.arrayBuffer()));
    const luminance = luminanceOf(p.pixels, p.width, p.height);
    const warm = await engineAlone(luminance, p.width, p.height, [
      engineOptions(stillImageDecodeOptions),
    ]);
    stillPicture = { url, blob, luminance, width: p.width, height: p.height, warm };
  }
  const { blob, luminance, width, height, warm } = stillPicture;
  const timeDecode = async (source: Blob): Promise<number> => {
    const t0 = performance.now();
    const bitmap = await createImageBitmap(source, { premultiplyAlpha: 'premultiply' });
    const ms = performance.now() - t0;
    bitmap.close();
    return ms;
  };
  const decode = await timeDecode(picked ?? blob);
  const memoryDecode = picked ? await timeDecode(blob) : decode;

  const options = engineOptions(stillImageDecodeOptions);
  const m = await instantiateEngine(await compileBarcodeEngine());
  const pointer = m._malloc(width * height);
  m.HEAPU8.set(luminance, pointer);
  const t0 = performance.now();
  const results = m.readBarcodesFromPixmap(pointer, width, height, options);
  const search = performance.now() - t0;
  const found = results.size() > 0;
  results.delete();
  return { decode, memoryDecode, search, warmSearch: warm(), found };
}
