// PDF documents among the files an operator picks or shares: how one is told from a picture, and
// the size each of its pages is drawn at to be searched for codes.
import { documentExtension, documentType } from './document_types';
import { hasPictureSignature } from './picture_size';

export { documentExtension, documentType };

/** The header every PDF starts with; readers accept it anywhere in the first kilobyte. */
const signature = [0x25, 0x50, 0x44, 0x46, 0x2d]; // "%PDF-"
/** How much of a file's start is looked through for the header. */
export const signatureWindow = 1024;

/** Whether `start`, the first bytes of a file, holds a PDF header within `signatureWindow`. */
export function hasDocumentSignature(start: Uint8Array): boolean {
  const end = Math.min(start.length, signatureWindow) - signature.length;
  for (let at = start.indexOf(signature[0] as number); at >= 0 && at <= end;) {
    let i = 1;
    while (i < signature.length && start[at + i] === signature[i]) i++;
    if (i === signature.length) return true;
    at = start.indexOf(signature[0] as number, at + 1);
  }
  return false;
}

/**
 * Whether a file is a PDF document, by its first bytes alone: a PDF header, and no picture's
 * signature before it (a JPEG may carry "%PDF-" in a comment, a PNG in a text chunk). Its media
 * type and name decide nothing: the sending app chose them, and a picture saved as "scan.pdf" is
 * still a picture.
 */
export function isDocumentFile(start: Uint8Array): boolean {
  return hasDocumentSignature(start) && !hasPictureSignature(start);
}

/** A page's size in PDF points is in 1/72 inch. */
const pointsPerInch = 72;
/** The resolution pages are drawn at: fine enough for a printed code's modules. */
export const pageDpi = 200;
/**
 * The most pixels a page is drawn with: a phone photo's (4000 × 3000), which the still-image
 * worker held ready expects. A larger page (a poster, a page 200 inches on a side) is drawn
 * smaller, at the resolution that fits.
 */
export const maxPagePixels = 12_000_000;
/** The longest side a page is drawn with: within what every phone's canvas takes. */
export const maxPageSide = 16_384;

export interface PageDrawing {
  /** Pixels per point. */
  scale: number;
  width: number;
  height: number;
}

/**
 * The drawing of a page `width` × `height` points large (its user unit and turn applied): at
 * `pageDpi`, or smaller where that would exceed `maxPagePixels` or `maxPageSide`, its aspect kept;
 * `undefined` for a page of no size (zero, negative or not finite).
 */
export function pageDrawing(width: number, height: number): PageDrawing | undefined {
  if (!(width > 0 && height > 0 && Number.isFinite(width * height))) return undefined;
  const scale = Math.min(
    pageDpi / pointsPerInch,
    Math.sqrt(maxPagePixels / (width * height)),
    maxPageSide / width,
    maxPageSide / height,
  );
  // Whole pixels; a page of whole inches is not a pixel short for the rounding of 200 / 72.
  let w = Math.max(1, Math.floor(width * scale + 1e-6));
  let h = Math.max(1, Math.floor(height * scale + 1e-6));
  // Floating-point rounding can leave the product a pixel row over.
  while (w * h > maxPagePixels) {
    if (w >= h) w--;
    else h--;
  }
  return { scale, width: w, height: h };
}
