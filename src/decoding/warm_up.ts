// A first search on a small picture, so the engine's code is compiled and optimised before the
// search that matters.
import type { BarcodeReader } from '../platform/barcode';
import { cameraFrameDecodeOptions } from '../rules/decode_options';

/** A version-1 QR code ("warm-up"), a number a row, the leftmost module in bit 20. */
const warmUpCode = [
  2087551, 1070913, 1528157, 1531229, 1527389, 1067841, 2086271, 2816, 1529999, 430773, 1627811,
  1949384, 1243476, 6163, 2083484, 1067483, 1528512, 1528766, 1529981, 1066424, 2088498,
];

/**
 * Searches over a small picture of a QR code, before the first frame, with either binarizer: the engine compiles and
 * optimises its code as it first runs it, which made a new page's first frame take several times
 * longer than the next. A camera worker's frames that arrive meanwhile wait in its request port;
 * a still-image worker held ready runs it before its picture comes.
 */
export function warmUp(reader: BarcodeReader): void {
  const width = 480;
  const height = 360;
  const scale = 6;
  const left = (width - 21 * scale) >> 1;
  const top = (height - 21 * scale) >> 1;
  const bytes = reader.allocate(width * height);
  try {
    bytes.fill(200);
    for (let y = 0; y < 21 * scale; y++) {
      const row = warmUpCode[Math.floor(y / scale)] as number;
      for (let x = 0; x < 21 * scale; x++) {
        if ((row >> (20 - Math.floor(x / scale))) & 1) bytes[(top + y) * width + left + x] = 30;
      }
    }
    const picture = { bytes, dataWidth: width, dataHeight: height };
    reader.read(picture, cameraFrameDecodeOptions);
    // The other looks at QR codes mostly binarize by the histogram: its code is warmed too.
    reader.read(picture, cameraFrameDecodeOptions, 'qr', { binarizer: 'GlobalHistogram' });
  } catch {
    // Only a head start: a failure here shows again, and is handled, with the first frame.
  } finally {
    reader.release(bytes);
  }
}
