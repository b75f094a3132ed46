import { isLittleEndian } from './byte_order';

/**
 * The luminance picture of RGBA pixels, one byte a pixel: (R + 2G + B) / 4, integer division;
 * alpha is not read. A pixel whose four bytes are not all present reads as white (255).
 * Writes into `out` (width × height bytes) when given, so it can be built where it is read.
 */
export function luminance(
  pixels: Uint8Array | Uint8ClampedArray,
  width: number,
  height: number,
  out: Uint8Array = new Uint8Array(width * height),
): Uint8Array {
  const n = width * height;
  if (out.length < n) throw new RangeError('The luminance buffer is smaller than the picture');
  const whole = Math.min(n, pixels.length >> 2);
  if (isLittleEndian && pixels.byteOffset % 4 === 0) {
    // One 32-bit load a pixel (R in the low byte), about a fifth faster than four byte loads.
    const words = new Uint32Array(pixels.buffer, pixels.byteOffset, whole);
    for (let i = 0; i < whole; i++) {
      const p = words[i] as number;
      out[i] = ((p & 0xff) + ((p >>> 7) & 0x1fe) + ((p >>> 16) & 0xff)) >> 2;
    }
  } else {
    for (let i = 0, j = 0; i < whole; i++, j += 4) {
      out[i] =
        ((pixels[j] as number) + 2 * (pixels[j + 1] as number) + (pixels[j + 2] as number)) >> 2;
    }
  }
  out.fill(255, whole, n);
  return out;
}
