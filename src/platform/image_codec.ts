// The picture reader: a picture file to its bitmap, or its bytes to RGBA pixels, at the
// picture's own size, or scaled down to fit when the picture is very large; a picture whose
// decoding would hold too much memory is refused from its header.
import { premultiply } from './bitmap_pixels';
import {
  fitWithin,
  planPictureRead,
  readPictureSize,
  readPictureSizeFromStart,
  type DecodeCost,
  type PictureFormat,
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
 * at 4 bytes a pixel a picture this size is 160 MB, and the still-image worker's reading of it
 * takes about as much again (in Chromium on a desktop, a 40 MP PNG with alpha peaked at +300 MB,
 * and so did a JPEG decoded at 7/8 to 38 MP, whose turn Chromium makes only when it is drawn).
 */
export const maxPicturePixels = 40_000_000;
/**
 * The most pixels the browser is asked to decode at all, whatever the bytes: a bound on the
 * time. Phones' 48, 50, 64 and 108 MP photos fit; a 200 MP one (16320 × 12240) and picture bombs
 * (a small file that says 20000 × 20000) are refused from their header, before anything is
 * decoded.
 */
export const maxDecodePixels = 120_000_000;
/**
 * The most the browser may hold at once to decode a picture: 340 MB, so that with the page, the
 * worker and the engine meanwhile no picture costs more than 400 MB. A PNG that says 10950 ×
 * 10950 in 116 kB took +932 MB to decode whole; it is refused from its header now.
 */
export const maxDecodeBytes = 340 * 2 ** 20;
/**
 * What Chromium (156, desktop) holds to decode a picture, measured as the growth of the whole
 * browser's memory while `createImageBitmap` decoded each (or `ImageDecoder`, for a JPEG
 * scaled) and rounded up: about 4 bytes a pixel for PNG (16-bit too), GIF and a JPEG's bitmap,
 * 5 for a WebP with alpha, 7 for a run-length BMP, 6 to 13 for JPEG XL, 7 for an 8-bit AVIF and
 * 20 for a 12-bit one with alpha; the file once more, twice for WebP and BMP. A progressive
 * JPEG holds its coefficients as well (`JpegCoding.coefficientBytes`): 3 bytes a pixel at 4:2:0.
 */
export const decodeCosts: Readonly<Record<PictureFormat, DecodeCost>> = {
  png: { perPixel: 5, perFileByte: 1 },
  jpeg: { perPixel: 5, perFileByte: 1 },
  gif: { perPixel: 5, perFileByte: 1 },
  webp: { perPixel: 6, perFileByte: 2 },
  bmp: { perPixel: 8, perFileByte: 2 },
  jxl: { perPixel: 16, perFileByte: 2 },
  avif: { perPixel: 21, perFileByte: 2 },
  // Chromium does not decode HEIF; should it, it would cost what AVIF does.
  heif: { perPixel: 21, perFileByte: 2 },
};
export const maxPictureFileBytes = 100 * 1024 * 1024;

/**
 * Chromium's `createImageBitmap` decodes a picture whole before it resizes it, whatever the
 * options; its `ImageDecoder` decodes a JPEG straight to the eighth of its size asked for
 * (50 MP at 7/8: +155 MB, where the bitmap resized took +340 MB).
 */
export const pictureLimits: PictureLimits = {
  maxPixels: maxPicturePixels,
  maxDecodePixels,
  maxDecodeBytes,
  decodeCosts,
  scaledJpeg: true,
};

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
  const canScale = limits.scaledJpeg && typeof ImageDecoder !== 'undefined';
  const plan = planPictureRead(
    size,
    blob.size,
    canScale ? limits : { ...limits, scaledJpeg: false },
  );
  if (plan.kind === 'refuse') throw new PictureError('The picture is too large to decode');
  let bitmap: ImageBitmap;
  try {
    bitmap =
      plan.kind === 'decodeScaled'
        ? await decodeJpegScaled(blob, plan)
        : await createImageBitmap(blob, {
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

/**
 * A JPEG decoded straight to the size asked for, an eighth of its own: the decoder takes the
 * largest eighth whose pixels are no more than those asked for. The frame comes turned as
 * stored, with its orientation beside it; its bitmap is upright and takes over its pixels.
 */
async function decodeJpegScaled(
  blob: Blob,
  size: { width: number; height: number },
): Promise<ImageBitmap> {
  const data = await blob.arrayBuffer();
  const decoder = new ImageDecoder({
    type: 'image/jpeg',
    data,
    transfer: [data],
    desiredWidth: size.width,
    desiredHeight: size.height,
  });
  try {
    const { image } = await decoder.decode();
    try {
      return await createImageBitmap(image);
    } finally {
      image.close();
    }
  } finally {
    decoder.close();
  }
}

/** Resize options; 'high' so that fine modules of a code survive the scaling. */
function scaledTo(size: { width: number; height: number }): ImageBitmapOptions {
  return { resizeWidth: size.width, resizeHeight: size.height, resizeQuality: 'high' };
}
