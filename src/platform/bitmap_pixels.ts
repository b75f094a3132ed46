// A decoded picture's pixels, read band by band where they are used (the still-image worker),
// so that the whole picture is never held a second time beside its bitmap.
import { isLittleEndian } from '../rules/byte_order';

/** Rows in a band: 4000 pixels wide, 4 MB, small beside the picture and large enough to be quick. */
export const bandRows = 256;

/** The scratch a band of `width` pixels needs, in bytes. */
export const bandBytes = (width: number): number => width * bandRows * 4;

/** A band of pixels: 4 bytes a pixel, colours premultiplied by alpha, `rows` rows from `top`. */
export type Band = (pixels: Uint8Array, top: number, rows: number) => void;

type OrientedFrame = VideoFrame & { rotation?: number; flip?: boolean };

/**
 * Reads `bitmap` band by band into `scratch` (at least `bandBytes(width)`), calling `band` with
 * each. The red and blue bytes of a pixel may come swapped (the bitmap's own order), which
 * changes no luminance. An upright bitmap without alpha is read through a video frame, which
 * copies its pixels as they are; any other through a canvas of one band's height.
 */
export async function readBitmapBands(
  bitmap: ImageBitmap,
  scratch: Uint8Array,
  band: Band,
): Promise<void> {
  const { width, height } = bitmap;
  if (scratch.length < bandBytes(width)) throw new RangeError('The band scratch is too small');
  if (await readThroughFrame(bitmap, scratch, band)) return;
  const canvas = new OffscreenCanvas(width, bandRows);
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  if (!ctx) throw new Error('No 2D canvas to read the picture');
  for (let top = 0; top < height; top += bandRows) {
    const rows = Math.min(bandRows, height - top);
    ctx.clearRect(0, 0, width, bandRows);
    ctx.drawImage(bitmap, 0, -top);
    const data = ctx.getImageData(0, 0, width, rows).data;
    const pixels = scratch.subarray(0, data.length);
    pixels.set(data);
    premultiply(pixels);
    band(pixels, top, rows);
  }
}

/** False, having read nothing, when the bitmap has alpha, is turned, or has no video frame. */
async function readThroughFrame(
  bitmap: ImageBitmap,
  scratch: Uint8Array,
  band: Band,
): Promise<boolean> {
  if (typeof VideoFrame === 'undefined') return false;
  let frame: OrientedFrame;
  try {
    frame = new VideoFrame(bitmap, { timestamp: 0 });
  } catch {
    return false;
  }
  try {
    const { width, height } = bitmap;
    // A frame keeps the picture as stored and only says how to turn it; alpha would need
    // premultiplying.
    const plain =
      (frame.format === 'BGRX' || frame.format === 'RGBX') &&
      (frame.rotation ?? 0) === 0 &&
      !frame.flip &&
      frame.codedWidth === width &&
      frame.codedHeight === height;
    if (!plain) return false;
    const layout = [{ offset: 0, stride: width * 4 }];
    for (let top = 0; top < height; top += bandRows) {
      const rows = Math.min(bandRows, height - top);
      const pixels = scratch.subarray(0, width * rows * 4);
      await frame.copyTo(pixels, { rect: { x: 0, y: top, width, height: rows }, layout });
      band(pixels, top, rows);
    }
    return true;
  } finally {
    frame.close();
  }
}

/**
 * The canvas hands out unpremultiplied colours; the decoder expects them premultiplied, so a
 * half-transparent pixel reads as dark as it looks on black. Opaque pixels are left alone.
 */
export function premultiply(pixels: Uint8Array): void {
  const words = new Uint32Array(pixels.buffer, pixels.byteOffset, pixels.byteLength >> 2);
  const opaque = isLittleEndian ? 0xff000000 : 0x000000ff;
  for (let i = 0; i < words.length; i++) {
    if (((words[i] as number) & opaque) >>> 0 === opaque >>> 0) continue;
    const o = i * 4;
    const a = pixels[o + 3] as number;
    pixels[o] = Math.round(((pixels[o] as number) * a) / 255);
    pixels[o + 1] = Math.round(((pixels[o + 1] as number) * a) / 255);
    pixels[o + 2] = Math.round(((pixels[o + 2] as number) * a) / 255);
  }
}
