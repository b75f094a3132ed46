// The picture reader: file bytes to RGBA pixels at the picture's own size.
import { isLittleEndian } from './byte_order';

export interface Picture {
  /** 4 bytes a pixel (R, G, B, A), rows top to bottom, colours premultiplied by alpha. */
  pixels: Uint8Array;
  width: number;
  height: number;
}

/**
 * Pictures larger than this are refused rather than decoded: their pixels alone would take
 * hundreds of megabytes, which a phone's tab cannot hold.
 */
export const maxPicturePixels = 40_000_000;
export const maxPictureFileBytes = 100 * 1024 * 1024;

export class PictureError extends Error {
  override name = 'PictureError';
}

/** Decodes the bytes of a picture file; fails with an error when they are no readable picture. */
export async function readPicture(bytes: Uint8Array): Promise<Picture> {
  if (bytes.length > maxPictureFileBytes) throw new PictureError('The file is too large');
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]), {
      premultiplyAlpha: 'premultiply',
    });
  } catch (e) {
    throw new PictureError(`Not a readable picture: ${e instanceof Error ? e.message : String(e)}`);
  }
  try {
    const { width, height } = bitmap;
    if (width === 0 || height === 0) throw new PictureError('The picture is empty');
    if (width * height > maxPicturePixels) throw new PictureError('The picture is too large');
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
