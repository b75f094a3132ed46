// The picture reader: a picture file to its bitmap, or its bytes to RGBA pixels, at the
// picture's own size, or scaled down to fit when the picture is very large.
import { premultiply } from './bitmap_pixels';
import {
  fitWithin,
  planPictureRead,
  readPictureSize,
  readPictureSizeFromStart,
  type PictureLimits,
  type PictureSize,
} from '../rules/picture_size';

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

/** How much of a file is read for its header at first: the whole file only when that ends later. */
export const headerBytes = 256 * 1024;

/**
 * Decodes the bytes of a picture file; fails with an error when they are no readable picture.
 * A picture above `limits.maxPixels` comes out scaled down to fit, its aspect kept.
 */
export async function readPicture(
  bytes: Uint8Array,
  limits: PictureLimits = pictureLimits,
): Promise<Picture> {
  if (bytes.length > maxPictureFileBytes) throw new PictureError('The file is too large');
  const bitmap = await decodeBitmap(
    new Blob([bytes as Uint8Array<ArrayBuffer>]),
    readPictureSize(bytes),
    limits,
  );
  try {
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

/**
 * Decodes a picture file to a bitmap, upright, its colours premultiplied by alpha, scaled down
 * to fit `limits.maxPixels` when larger; fails with an error when it is no readable picture. The
 * file is read by the browser's decoder alone: only its header (the first `headerBytes`, or all
 * of it when the header may end later) is read here, for its size.
 */
export async function decodePictureFile(
  file: Blob,
  limits: PictureLimits = pictureLimits,
): Promise<ImageBitmap> {
  if (file.size > maxPictureFileBytes) throw new PictureError('The file is too large');
  const read = async (end?: number) => new Uint8Array(await file.slice(0, end).arrayBuffer());
  let size: PictureSize | undefined;
  try {
    if (file.size <= headerBytes) size = readPictureSize(await read());
    else {
      const start = readPictureSizeFromStart(await read(headerBytes));
      size = start === 'more' ? readPictureSize(await read()) : start;
    }
  } catch (e) {
    throw new PictureError(
      `The file cannot be read: ${e instanceof Error ? e.message : String(e)}`,
    );
  }
  // A slice is a plain Blob over the same bytes, whatever the picker handed over.
  return decodeBitmap(file.slice(), size, limits);
}

/** The bitmap of a picture whose header said `size` (or could not be read). */
async function decodeBitmap(
  blob: Blob,
  size: PictureSize | undefined,
  limits: PictureLimits,
): Promise<ImageBitmap> {
  const plan = planPictureRead(size, limits);
  if (plan.kind === 'refuse') throw new PictureError('The picture is too large to decode');
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(blob, {
      premultiplyAlpha: 'premultiply',
      ...(plan.kind === 'scaled' && scaledTo(plan)),
    });
  } catch (e) {
    throw new PictureError(`Not a readable picture: ${e instanceof Error ? e.message : String(e)}`);
  }
  if (bitmap.width === 0 || bitmap.height === 0) {
    bitmap.close();
    throw new PictureError('The picture is empty');
  }
  if (bitmap.width * bitmap.height > limits.maxPixels) {
    // Larger than its header said, or a header we cannot read: scaled from the bitmap itself.
    const whole = bitmap;
    try {
      bitmap = await createImageBitmap(
        whole,
        scaledTo(fitWithin(whole.width, whole.height, limits.maxPixels)),
      );
    } finally {
      whole.close();
    }
  }
  return bitmap;
}

/** Resize options; 'high' so that fine modules of a code survive the scaling. */
function scaledTo(size: { width: number; height: number }): ImageBitmapOptions {
  return { resizeWidth: size.width, resizeHeight: size.height, resizeQuality: 'high' };
}
