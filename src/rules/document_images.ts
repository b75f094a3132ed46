// The size of a document's image as its own data gives it, read from the header of its
// compressed bytes before anything of it is decoded: a PDF image's dictionary may say 100 × 100
// over a codestream that decodes to 16000 × 16000.

export interface ImageSize {
  readonly width: number;
  readonly height: number;
  /** Colour components a pixel, where the data says. */
  readonly components?: number;
}

/**
 * How much of an image's data is looked through for its size. A JPEG's frame header comes after
 * its metadata segments (each at most 64 kB); a JPEG 2000 codestream's size comes first in it.
 */
export const imageHeaderWindow = 1 << 20;

/**
 * What an image's own data says of its size: `known`, its size; `none`, the data holds no
 * image header at all (the decoder can make nothing of it); `hidden`, no size within
 * `imageHeaderWindow` though the data goes on, which is taken for as large as can be.
 */
export type OwnSize =
  | { readonly kind: 'known'; readonly size: ImageSize }
  | { readonly kind: 'none' }
  | { readonly kind: 'hidden' };

const none: OwnSize = { kind: 'none' };
const hidden: OwnSize = { kind: 'hidden' };

const known = (width: number, height: number, components?: number): OwnSize => ({
  kind: 'known',
  size: components === undefined ? { width, height } : { width, height, components },
});

/** The end of what was read: `hidden` when the data goes on past it, `none` when it ends there. */
const endOf = (bytes: Uint8Array, whole: boolean): OwnSize =>
  whole || bytes.length < imageHeaderWindow ? none : hidden;

const u16 = (b: Uint8Array, at: number): number => ((b[at] ?? 0) << 8) | (b[at + 1] ?? 0);
const u32 = (b: Uint8Array, at: number): number => u16(b, at) * 0x10000 + u16(b, at + 2);

/** Start-of-frame markers: every SOFn but DHT (C4), JPG (C8) and DAC (CC). */
const isFrameMarker = (m: number): boolean =>
  m >= 0xc0 && m <= 0xcf && m !== 0xc4 && m !== 0xc8 && m !== 0xcc;

/**
 * The frame size of the JPEG in `bytes` (its first bytes, up to `imageHeaderWindow`; `whole`
 * when they are all of it), from its first start-of-frame header. Bytes before the start of
 * image are passed over, as the decoder passes them.
 */
export function jpegFrameSize(bytes: Uint8Array, whole = false): OwnSize {
  let at = -1;
  for (let i = 0; i + 1 < bytes.length; i++) {
    if (bytes[i] === 0xff && bytes[i + 1] === 0xd8) {
      at = i + 2;
      break;
    }
  }
  if (at < 0) return endOf(bytes, whole);
  while (at + 1 < bytes.length) {
    if (bytes[at] !== 0xff) {
      at++;
      continue;
    }
    const marker = bytes[at + 1] as number;
    // Fill bytes, and the markers that stand alone (RSTn, SOI, TEM).
    if (marker === 0xff) {
      at++;
      continue;
    }
    if (marker === 0x00 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd8)) {
      at += 2;
      continue;
    }
    if (marker === 0xd9 || marker === 0xda) return none;
    if (isFrameMarker(marker)) {
      if (at + 9 > bytes.length) return endOf(bytes, whole);
      const height = u16(bytes, at + 5);
      const width = u16(bytes, at + 7);
      // A frame without its height (given later, by a DNL marker) is as tall as it may be.
      return known(width, height === 0 ? 0xffff : height);
    }
    at += 2 + u16(bytes, at + 2);
  }
  return endOf(bytes, whole);
}

/** A JPEG 2000 codestream's start (SOC) and size (SIZ) markers. */
const soc = 0xff4f;
const siz = 0xff51;

/** The size of the codestream's image, from its SIZ marker segment right after SOC. */
function codestreamSize(b: Uint8Array, at: number, whole: boolean): OwnSize {
  if (at + 42 > b.length) return endOf(b, whole);
  if (u16(b, at) !== soc || u16(b, at + 2) !== siz) return none;
  // Lsiz, Rsiz, then Xsiz, Ysiz, XOsiz, YOsiz, the tile's four, and Csiz.
  const width = u32(b, at + 8) - u32(b, at + 16);
  const height = u32(b, at + 12) - u32(b, at + 20);
  return width > 0 && height > 0 ? known(width, height, u16(b, at + 40)) : none;
}

/**
 * The image size of the JPEG 2000 data in `bytes` (its first bytes; `whole` when they are all
 * of it): a bare codestream, or a JP2 file whose boxes are passed over to its codestream box.
 */
export function jpxImageSize(bytes: Uint8Array, whole = false): OwnSize {
  if (u16(bytes, 0) === soc) return codestreamSize(bytes, 0, whole);
  let at = 0;
  while (at + 8 <= bytes.length) {
    let length = u32(bytes, at);
    let header = 8;
    if (length === 1) {
      if (at + 16 > bytes.length) return endOf(bytes, whole);
      length = u32(bytes, at + 8) * 0x1_0000_0000 + u32(bytes, at + 12);
      header = 16;
    }
    const type = String.fromCharCode(...bytes.subarray(at + 4, at + 8));
    if (type === 'jp2c') return codestreamSize(bytes, at + header, whole);
    // A box running to the end of the file (length 0), or too short to be one, ends the boxes.
    if (length === 0 || length < header) return none;
    at += length;
  }
  return endOf(bytes, whole);
}

/**
 * What pdf.js holds of a page while it builds and draws it, as measured in Chromium 156 (the
 * worker's and the page's memory together): about 11 bytes a pixel of each image (decoded, handed
 * over, drawn; a page keeps every image of it until the page is let go), 5 bytes more for each
 * colour component of a JPEG 2000 image past its first (OpenJPEG's own buffers: 24 MP in grey
 * +287 MB, in RGB +528 MB), and about 2 kB an operator (100 000 of them +185 MB).
 */
export const pageCosts = { bytesPerPixel: 11, jpxBytesPerComponent: 5, bytesPerOperator: 2000 };

/**
 * What one page may cost, so that drawing it stays within 400 MB: a 24 MP phone photo (264 MB)
 * or an A4 page scanned at 300 dpi fit, with room for the page's text and drawing.
 */
export const maxPageBytes = 320 * 1024 * 1024;

/**
 * The drawing work of a page's paths, in segments, a curve counting for `curveSegments` (it is
 * drawn as many short lines): Chromium 156 draws a page of 40 paths of 4000 curves each in 8.9 s
 * here, of 96 000 separate strokes in 3.9 s, and a single path in time that grows faster than
 * its length (290 000 line segments 46 s, 49 000 curves 13 s). A page may draw 200 000 segments,
 * at most 20 000 of them in one path: a few seconds here, a page of vector codes many times over.
 */
export const pathWork = { curveSegments: 4, maxPageSegments: 200_000, maxPathSegments: 20_000 };

/**
 * What an image costs, in bytes: its pixels as its own data gives them (or as its dictionary
 * does, where that is larger: the decoder fills the rest), and a JPEG 2000 image's further
 * components; one whose data hides its size costs more than any page may.
 */
export function imageCost(said: ImageSize, own: OwnSize | undefined, jpx = false): number {
  const dictionary = said.width * said.height;
  if (own?.kind === 'hidden') return Infinity;
  const size = own?.kind === 'known' ? own.size : undefined;
  const pixels = Math.max(dictionary, size ? size.width * size.height : 0);
  const perPixel =
    pageCosts.bytesPerPixel +
    (jpx ? pageCosts.jpxBytesPerComponent * Math.max(0, (size?.components ?? 1) - 1) : 0);
  return pixels * perPixel;
}
