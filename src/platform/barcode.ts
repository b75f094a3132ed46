// The barcode engine: zxing-wasm's reader build, fed luminance pictures.
/// <reference types="emscripten" />
import {
  binarizers,
  characterSets,
  defaultReaderOptions,
  eanAddOnSymbols,
  LINEAR_BARCODE_FORMATS,
  MATRIX_BARCODE_FORMATS,
  prepareZXingModule,
  textModes,
  type ZXingReaderModule,
} from 'zxing-wasm/reader';
import type { SearchEngineOptions } from '../rules/search_plan';
import type { Corner, DecodeOptions } from '../rules/types';
import { barcodeEngineUrl, compileBarcodeEngine } from './barcode_wasm';
import { deferred } from './deferred';

export { barcodeEngineUrl, compileBarcodeEngine };

/**
 * A luminance picture: the luminance of pixel (x, y) of the crop is
 * `bytes[(top + y) * dataWidth + left + x]`, 0 black, 255 white. The crop defaults to the whole
 * data. `bytes` may be longer than the data (a camera frame carries its chroma behind it).
 */
export interface LuminancePicture {
  bytes: Uint8Array;
  dataWidth: number;
  dataHeight: number;
  left?: number;
  top?: number;
  width?: number;
  height?: number;
}

/** The engine failed for another reason than finding nothing. */
export class BarcodeEngineError extends Error {
  override name = 'BarcodeEngineError';
}

export type EngineOptions = Parameters<ZXingReaderModule['readBarcodesFromPixmap']>[3];

/** The engine's usual way of searching: its local-average binarizer, nothing else tried. */
export const usualEngine: SearchEngineOptions = Object.freeze({ binarizer: 'LocalAverage' });

/**
 * The engine's own options for a search under `options`: the wrapper's defaults, every format
 * (or QR codes alone), the binarizer, denoising and downscaling `engine` asks for, and the three
 * settings that must differ. The plain text mode, because the default one rewrites control
 * characters and GS1 data, which breaks every signature; no built-in inversion, because it
 * inverts even after a find (`read` runs its own second pass); and no cap on the symbols.
 */
export function engineOptions(
  options: DecodeOptions,
  formats: SearchFormats = 'all',
  engine: SearchEngineOptions = usualEngine,
): EngineOptions {
  return {
    ...defaultReaderOptions,
    formats: formats === 'qr' ? 'QRCode' : '',
    tryHarder: options.tryHarder,
    tryInvert: false,
    maxNumberOfSymbols: 255,
    binarizer: binarizers.indexOf(engine.binarizer),
    tryDenoise: engine.tryDenoise ?? false,
    tryDownscale: engine.tryDownscale ?? defaultReaderOptions.tryDownscale,
    downscaleFactor: engine.downscaleFactor ?? defaultReaderOptions.downscaleFactor,
    downscaleThreshold: engine.downscaleThreshold ?? defaultReaderOptions.downscaleThreshold,
    eanAddOnSymbol: eanAddOnSymbols.indexOf('Ignore'),
    textMode: textModes.indexOf('Plain'),
    characterSet: characterSets.indexOf('Unknown'),
  };
}

/** What a search looks for: QR codes alone, or every symbology the engine knows. */
export type SearchFormats = 'qr' | 'all';

/**
 * A symbol as one search of the engine reports it: its text, its format, its corners in the
 * picture's pixels, and whether its symbology is one-dimensional (a linear code, a DX film edge)
 * or two-dimensional (QR Code, Data Matrix, Aztec, PDF417, MaxiCode and their kin).
 */
export interface LocatedSymbol {
  readonly text: string;
  readonly format: string;
  /** Top left, top right, bottom right, bottom left, as the engine reports them. */
  readonly corners: readonly Corner[];
  readonly dimensions?: 1 | 2;
}

const linearFormats = new Set<string>(LINEAR_BARCODE_FORMATS);
const matrixFormats = new Set<string>(MATRIX_BARCODE_FORMATS);

function dimensionsOf(format: string): 1 | 2 | undefined {
  if (linearFormats.has(format)) return 1;
  return matrixFormats.has(format) ? 2 : undefined;
}

/** The largest buffer the engine's 32-bit memory can hand out. */
const maxEngineBytes = 0x7fff_0000;

/** One engine instance with its own memory; serves any number of pictures, one at a time. */
export class BarcodeReader {
  readonly #module: ZXingReaderModule;
  readonly #allocations = new WeakMap<Uint8Array, { pointer: number; size: number }>();

  constructor(module: ZXingReaderModule) {
    this.#module = module;
  }

  /**
   * Bytes inside the engine's memory, of any content: a picture built there is read without a
   * copy. Build it before the next engine call (which may move the memory), then `release` it.
   */
  allocate(size: number): Uint8Array {
    const pointer = this.#malloc(size);
    const bytes = this.#module.HEAPU8.subarray(pointer, pointer + size);
    this.#allocations.set(bytes, { pointer, size });
    return bytes;
  }

  /**
   * The same allocated bytes, seen anew: a later allocation may have moved the memory, which
   * leaves the earlier view empty. The earlier view is no longer the allocation's.
   */
  current(bytes: Uint8Array): Uint8Array {
    const own = this.#allocations.get(bytes);
    if (own === undefined) return bytes;
    const fresh = this.#module.HEAPU8.subarray(own.pointer, own.pointer + own.size);
    this.#allocations.delete(bytes);
    this.#allocations.set(fresh, own);
    return fresh;
  }

  release(bytes: Uint8Array): void {
    const own = this.#allocations.get(bytes);
    if (own === undefined) return;
    this.#allocations.delete(bytes);
    this.#module._free(own.pointer);
  }

  /**
   * Every symbol the engine reports for one search of `formats` under `options`, in its order,
   * as it reports them (the same text may come twice, a phantom among them); none is an empty
   * list. With `alsoInverted`, a search that finds nothing is made once more on the inverted
   * picture. `engine` says how the engine searches (its usual way unless given). Throws
   * `BarcodeEngineError` when the engine itself fails.
   */
  read(
    picture: LuminancePicture,
    options: DecodeOptions,
    formats: SearchFormats = 'all',
    engine?: SearchEngineOptions,
  ): LocatedSymbol[] {
    const { dataWidth, dataHeight, left = 0, top = 0 } = picture;
    const width = picture.width ?? dataWidth - left;
    const height = picture.height ?? dataHeight - top;
    for (const n of [dataWidth, dataHeight, left, top, width, height]) {
      if (!Number.isSafeInteger(n) || n < 0) throw new RangeError(`Not a picture size: ${n}`);
    }
    if (left + width > dataWidth || top + height > dataHeight) {
      throw new RangeError('The crop lies outside the picture');
    }
    if (picture.bytes.length < dataWidth * dataHeight) {
      throw new RangeError('The picture has fewer bytes than pixels');
    }
    if (width === 0 || height === 0) return [];

    const searchOptions = engineOptions(options, formats, engine);
    const own = this.#allocations.get(picture.bytes)?.pointer;
    let pointer: number;
    let copy: number | undefined;
    if (own !== undefined && width === dataWidth) {
      // Whole rows of a buffer in the engine's memory are already a packed picture.
      pointer = own + top * dataWidth;
    } else {
      copy = pointer = this.#malloc(width * height);
      // A view of our own memory is taken anew: the allocation may have moved it.
      const bytes =
        own === undefined
          ? picture.bytes
          : this.#module.HEAPU8.subarray(own, own + picture.bytes.length);
      this.#pack(bytes, dataWidth, left, top, width, height, pointer);
    }
    try {
      const found = this.#search(pointer, width, height, searchOptions);
      if (found.length > 0 || !options.alsoInverted) return found;
      return this.#searchInverted(pointer, width, height, searchOptions);
    } finally {
      if (copy !== undefined) this.#module._free(copy);
    }
  }

  #malloc(size: number): number {
    if (!Number.isSafeInteger(size) || size < 0 || size > maxEngineBytes) {
      throw new RangeError(`The barcode engine cannot hold ${size} bytes`);
    }
    const pointer = this.#module._malloc(Math.max(size, 1));
    if (!pointer) throw new BarcodeEngineError(`The barcode engine has no room for ${size} bytes`);
    return pointer;
  }

  #pack(
    bytes: Uint8Array,
    dataWidth: number,
    left: number,
    top: number,
    width: number,
    height: number,
    pointer: number,
  ): void {
    const heap = this.#module.HEAPU8;
    if (width === dataWidth) {
      heap.set(bytes.subarray(top * dataWidth, (top + height) * dataWidth), pointer);
      return;
    }
    for (let y = 0; y < height; y++) {
      const from = (top + y) * dataWidth + left;
      heap.set(bytes.subarray(from, from + width), pointer + y * width);
    }
  }

  #searchInverted(
    pointer: number,
    width: number,
    height: number,
    searchOptions: EngineOptions,
  ): LocatedSymbol[] {
    const size = width * height;
    const inverted = this.#malloc(size);
    try {
      // Views are taken after the allocation, which may have moved the memory.
      const heap = this.#module.HEAPU8;
      const from = heap.subarray(pointer, pointer + size);
      const to = heap.subarray(inverted, inverted + size);
      for (let i = 0; i < size; i++) to[i] = 255 - (from[i] as number);
      return this.#search(inverted, width, height, searchOptions);
    } finally {
      this.#module._free(inverted);
    }
  }

  #search(
    pointer: number,
    width: number,
    height: number,
    searchOptions: EngineOptions,
  ): LocatedSymbol[] {
    let results;
    try {
      results = this.#module.readBarcodesFromPixmap(pointer, width, height, searchOptions);
    } catch (e) {
      // C++ exceptions arrive as bare objects; traps arrive as WebAssembly.RuntimeError.
      throw new BarcodeEngineError('The barcode engine failed', { cause: e });
    }
    const found: LocatedSymbol[] = [];
    try {
      for (let i = 0, n = results.size(); i < n; i++) {
        const result = results.get(i);
        if (!result?.isValid) continue;
        const { topLeft, topRight, bottomRight, bottomLeft } = result.position;
        found.push({
          text: result.text,
          format: result.format,
          corners: [topLeft, topRight, bottomRight, bottomLeft].map(({ x, y }) => ({ x, y })),
          dimensions: dimensionsOf(result.format),
        });
      }
    } finally {
      results.delete();
    }
    return found;
  }
}

/**
 * One engine instance, with its own memory, from the compiled module. The engine's own loader is
 * told where our `.wasm` is and handed the compiled module, so it never fetches (its default is a
 * CDN).
 */
export function instantiateEngine(compiled: WebAssembly.Module): Promise<ZXingReaderModule> {
  const failure = deferred<never>();
  const module = prepareZXingModule({
    overrides: {
      locateFile: (path: string) => (path.endsWith('.wasm') ? barcodeEngineUrl : path),
      instantiateWasm(imports, done) {
        // The loader waits on `done` for ever when instantiation fails; `failure` ends that wait.
        WebAssembly.instantiate(compiled, imports).then(done, failure.reject);
        return {};
      },
      print: () => undefined,
      printErr: () => undefined,
    },
    fireImmediately: true,
  });
  return Promise.race([module, failure.promise]);
}

/** A reader over a new engine instance, from the compiled module (compiled here when not given). */
export async function openBarcodeReader(compiled?: WebAssembly.Module): Promise<BarcodeReader> {
  return new BarcodeReader(await instantiateEngine(compiled ?? (await compileBarcodeEngine())));
}
