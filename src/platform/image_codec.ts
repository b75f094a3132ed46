// The picture reader: file bytes to RGBA pixels at the picture's own size, or scaled down to fit
// when the picture is very large.
import { isLittleEndian } from './byte_order';
import { fitWithin, planPictureRead, readPictureSize, type PictureLimits } from './picture_size';

export interface Picture {
  /** 4 bytes a pixel (R, G, B, A), rows top to bottom, colours premultiplied by alpha. */
  pixels: Uint8Array;
  width: number;
  height: number;
}

/**
 * The most pixels a picture is handed on with. Larger pictures are decoded scaled down to this:
 * at 4 bytes a pixel a picture this size is 160 MB, and reading it takes three such copies at
 * once (the decoded bitmap, the canvas, the pixels read back).
 */
export const maxPicturePixels = 40_000_000;
/**
 * The most pixels the browser is asked to decode at all. It decodes a picture whole before it
 * scales it down, at 4 bytes a pixel: at this bound 480 MB, as much as the three copies of a
 * picture at `maxPicturePixels` take, so no accepted picture costs more than about one and a half
 * times the largest one read whole (in Chromium on a desktop, 40 MP read whole took 500 MB at its
 * peak, 108 MP scaled 730 MB). Phones' 48, 50, 64 and 108 MP photos fit; a 200 MP one
 * (16320 × 12240, 800 MB decoded) and picture bombs (a small file that says 20000 × 20000) are
 * refused from their header, before anything is decoded.
 */
export const maxDecodePixels = 120_000_000;
export const maxPictureFileBytes = 100 * 1024 * 1024;

export const pictureLimits: PictureLimits = { maxPixels: maxPicturePixels, maxDecodePixels };

export class PictureError extends Error {
  override name = 'PictureError';
}

/**
 * Decodes the bytes of a picture file; fails with an error when they are no readable picture.
 * A picture above `limits.maxPixels` comes out scaled down to fit, its aspect kept.
 */
export async function readPicture(
  bytes: Uint8Array,
  limits: PictureLimits = pictureLimits,
): Promise<Picture> {
  if (bytes.length > maxPictureFileBytes) throw new PictureError('The file is too large');
  const plan = planPictureRead(readPictureSize(bytes), limits);
  if (plan.kind === 'refuse') throw new PictureError('The picture is too large to decode');
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]), {
      premultiplyAlpha: 'premultiply',
      ...(plan.kind === 'scaled' && scaledTo(plan)),
    });
  } catch (e) {
    throw new PictureError(`Not a readable picture: ${e instanceof Error ? e.message : String(e)}`);
  }
  try {
    if (bitmap.width === 0 || bitmap.height === 0) throw new PictureError('The picture is empty');
    if (bitmap.width * bitmap.height > limits.maxPixels) {
      // Larger than its header said, or a header we cannot read: scaled from the bitmap itself.
      const whole = bitmap;
      bitmap = await createImageBitmap(
        whole,
        scaledTo(fitWithin(whole.width, whole.height, limits.maxPixels)),
      );
      whole.close();
    }
    const { width, height } = bitmap;
    const canvas = new OffscreenCanvas(width, height);
    const ctx = canvas.getContext('2d', { willReadFrequently: true });
    if (!ctx) throw new PictureError('No 2D canvas to read the picture');
    ctx.drawImage(bitmap, 0, 0);
    const data = ctx.getImageData(0, 0, width, height).data;
    const pixels = new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
    premultiply(pixels);
    return { pixels, width, height };
  } finally {
    bitmap.close();
  }
}

/** Resize options; 'high' so that fine modules of a code survive the scaling. */
function scaledTo(size: { width: number; height: number }): ImageBitmapOptions {
  return { resizeWidth: size.width, resizeHeight: size.height, resizeQuality: 'high' };
}

/**
 * The canvas hands out unpremultiplied colours; the decoder expects them premultiplied, so a
 * half-transparent pixel reads as dark as it looks on black. Opaque pixels are left alone.
 */
function premultiply(pixels: Uint8Array): void {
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
