// The engine alone making a plan's searches, for the benchmarks that set our path beside it: a
// search's filter (our own small pass, which that search cannot do without), then the engine's
// call under the search's options, and nothing else.
import type { ZXingReaderModule } from 'zxing-wasm/reader';
import type { PlannedSearch } from '../src/decoding/search';
import { engineOptions } from '../src/platform/barcode';
import { applyFilter } from '../src/rules/luminance_filters';

/** How many symbols the engine reports for `search` of the picture at `pointer` (`luminance`). */
export function engineSearch(
  m: ZXingReaderModule,
  luminance: Uint8Array,
  pointer: number,
  width: number,
  height: number,
  search: PlannedSearch,
): number {
  let at = pointer;
  let w = width;
  let h = height;
  let own: number | undefined;
  if (search.filter) {
    const f = applyFilter({ bytes: luminance, width, height }, search.filter);
    own = at = m._malloc(Math.max(1, f.width * f.height));
    m.HEAPU8.set(f.bytes, at);
    w = f.width;
    h = f.height;
  }
  try {
    const options = engineOptions(search.options, search.formats, search.engine);
    const results = m.readBarcodesFromPixmap(at, w, h, options);
    const n = results.size();
    results.delete();
    return n;
  } finally {
    if (own !== undefined) m._free(own);
  }
}
