// The app's barcode engine (zxing-wasm's reader build) in Node, for measuring searches on photos:
// QR codes alone and the thorough search, as the app's still search asks, with the binarizer,
// denoising, downscaling and inversion a search plan entry names.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import {
  binarizers,
  characterSets,
  defaultReaderOptions,
  eanAddOnSymbols,
  prepareZXingModule,
  textModes,
  type ZXingReaderModule,
} from 'zxing-wasm/reader';
import type { Gray } from '../../src/rules/luminance_filters';
import type { SearchEngineOptions } from '../../src/rules/search_plan';
import type { Point } from './realphotos';

export interface FoundSymbol {
  text: string;
  corners: Point[];
}

/** The engine's options for `search`: those the app's still QR search passes, then the entry's. */
function optionsOf(search: SearchEngineOptions, formats: string) {
  return {
    ...defaultReaderOptions,
    formats,
    tryHarder: true,
    tryInvert: false,
    maxNumberOfSymbols: 255,
    binarizer: binarizers.indexOf(search.binarizer),
    eanAddOnSymbol: eanAddOnSymbols.indexOf('Ignore'),
    textMode: textModes.indexOf('Plain'),
    characterSet: characterSets.indexOf('Unknown'),
    tryDenoise: search.tryDenoise ?? false,
    tryDownscale: search.tryDownscale ?? defaultReaderOptions.tryDownscale,
    downscaleFactor: search.downscaleFactor ?? defaultReaderOptions.downscaleFactor,
    downscaleThreshold: search.downscaleThreshold ?? defaultReaderOptions.downscaleThreshold,
  };
}

export class NodeEngine {
  readonly #module: ZXingReaderModule;

  private constructor(module: ZXingReaderModule) {
    this.#module = module;
  }

  static async open(): Promise<NodeEngine> {
    const wasm = createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm');
    const module = await prepareZXingModule({
      overrides: {
        wasmBinary: readFileSync(wasm).buffer,
        print: () => undefined,
        printErr: () => undefined,
      },
      fireImmediately: true,
    });
    return new NodeEngine(module);
  }

  /**
   * Every valid symbol of one search, in the picture's coordinates; its negative too when asked
   * and the picture held none. QR codes alone unless `formats` says otherwise ('' for all).
   */
  read(picture: Gray, search: SearchEngineOptions, formats = 'QRCode'): FoundSymbol[] {
    const options = optionsOf(search, formats);
    const found = this.#readOnce(picture.bytes, picture.width, picture.height, options);
    if (found.length > 0 || !search.alsoInverted) return found;
    const negative = new Uint8Array(picture.width * picture.height);
    for (let i = 0; i < negative.length; i++) negative[i] = 255 - (picture.bytes[i] as number);
    return this.#readOnce(negative, picture.width, picture.height, options);
  }

  #readOnce(
    bytes: Uint8Array,
    width: number,
    height: number,
    options: ReturnType<typeof optionsOf>,
  ): FoundSymbol[] {
    if (width === 0 || height === 0) return [];
    const m = this.#module;
    const pointer = m._malloc(width * height);
    try {
      m.HEAPU8.set(bytes.subarray(0, width * height), pointer);
      const results = m.readBarcodesFromPixmap(pointer, width, height, options);
      const found: FoundSymbol[] = [];
      try {
        for (let i = 0, n = results.size(); i < n; i++) {
          const r = results.get(i);
          if (!r?.isValid) continue;
          const { topLeft, topRight, bottomRight, bottomLeft } = r.position;
          found.push({ text: r.text, corners: [topLeft, topRight, bottomRight, bottomLeft] });
        }
      } finally {
        results.delete();
      }
      return found;
    } finally {
      m._free(pointer);
    }
  }
}
