// The barcode engine's code, as the page handles it: located in our own build and compiled once.
// Kept apart from the engine's adapter, so the page's bundle carries none of the engine's glue.
/// <reference types="vite/client" />
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';

/** Where the build put the engine's `.wasm`, on our own origin. */
export const barcodeEngineUrl: string = wasmUrl;

let compiled: Promise<WebAssembly.Module> | undefined;

/**
 * The engine's code, fetched from our own build and compiled once per page (or worker). Workers
 * get the compiled module in their start message, so they neither fetch nor compile it again.
 */
export function compileBarcodeEngine(): Promise<WebAssembly.Module> {
  compiled ??= WebAssembly.compileStreaming(fetch(wasmUrl)).catch((e: unknown) => {
    compiled = undefined;
    throw e;
  });
  return compiled;
}
