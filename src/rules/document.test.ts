/*
 * Checks how a file's first bytes tell a PDF from a picture, and how large a page is drawn.
 * Hand-built byte arrays go to the header search alone, then to the check that also turns away
 * picture signatures. The page cases give sizes in points and expect whole pixels within two
 * limits, the total pixels and the longest side.
 */
import { describe, expect, it } from 'vitest';
import {
  hasDocumentSignature,
  isDocumentFile,
  maxPagePixels,
  maxPageSide,
  pageDrawing,
  signatureWindow,
} from './document';

const ascii = (text: string) => new TextEncoder().encode(text);
const png = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);
/** `text` placed at byte `at` of an otherwise blank start of a file. */
const at = (text: string, offset: number) => {
  // The 16 spaces after the text keep the array from ending with it: at offset 1019 it is 1040
  // bytes long, so the window decides and not the array's end.
  const bytes = new Uint8Array(offset + text.length + 16).fill(0x20);
  bytes.set(ascii(text), offset);
  return bytes;
};

describe('a PDF told from a picture', () => {
  // The last start that fits is 1024 - 5 = 1019; one byte later the header is missed. In the near
  // miss, the match from byte 0 breaks at its fourth byte and the search goes on to the "%" at
  // byte 3.
  it.each([
    ['the header at the start', ascii('%PDF-1.7\n%\xe2\xe3'), true],
    // Mail gateways and old tools put a line before it; readers look through the first kilobyte.
    ['the header after a preamble', at('%PDF-1.4', 300), true],
    ['the header ending at the kilobyte', at('%PDF-', signatureWindow - 5), true],
    ['the header past the kilobyte', at('%PDF-', signatureWindow - 4), false],
    ['a header cut short', ascii('%PDF'), false],
    ['a near miss before the header', ascii('%PD%PDF-1.7'), true],
    ['a PNG', png, false],
    ['no bytes', new Uint8Array(0), false],
  ])('%s: %s', (_, start, expected) => {
    expect(hasDocumentSignature(start)).toBe(expected);
  });

  /** A JPEG's start with `text` in a comment segment (COM) after its JFIF segment. */
  const jpegWithComment = (text: string) => {
    // The length 0x0010 is 16: its own two bytes, the five of "JFIF\0" and nine more.
    const jfif = [0xff, 0xe0, 0x00, 0x10, ...ascii('JFIF\0'), 1, 1, 0, 0, 1, 0, 1, 0, 0];
    const comment = ascii(text);
    const length = comment.length + 2;
    return Uint8Array.from([
      0xff,
      0xd8,
      ...jfif,
      0xff,
      0xfe,
      length >> 8,
      length & 0xff,
      ...comment,
    ]);
  };
  /** A PNG's start with `text` in a tEXt chunk after its header chunk. */
  const pngWithText = (text: string) => {
    const ihdr = [
      0,
      0,
      0,
      13,
      ...ascii('IHDR'),
      0,
      0,
      0,
      64,
      0,
      0,
      0,
      64,
      8,
      2,
      0,
      0,
      0,
      0,
      0,
      0,
      0,
    ];
    // The chunk's length is written below as three zeros and one byte, so this data must stay
    // under 256 bytes; "%PDF-1.4" makes it 16.
    const data = ascii(`Comment\0${text}`);
    return Uint8Array.from([
      ...png.subarray(0, 8),
      ...ihdr,
      0,
      0,
      0,
      data.length,
      ...ascii('tEXt'),
      ...data,
      0,
      0,
      0,
      0,
    ]);
  };

  // The four pictures with a header inside pass the header search, so only their own signatures
  // can make these rows false.
  it.each([
    ['a PDF', ascii('%PDF-1.7\n%\xe2\xe3'), true],
    ['a PDF after a preamble', at('%PDF-1.4', 300), true],
    [
      'a JPEG with the header in a comment segment',
      jpegWithComment('%PDF-1.7 made by a scanner'),
      false,
    ],
    ['a PNG with the header in a text chunk', pngWithText('%PDF-1.4'), false],
    ['a GIF with the header after its signature', ascii('GIF89a%PDF-1.7'), false],
    ['a WebP with the header in its RIFF', ascii('RIFF\x10\0\0\0WEBPVP8 %PDF-'), false],
    ['a plain PNG', png, false],
    ['text that is neither', ascii('notes'), false],
    ['no bytes', new Uint8Array(0), false],
  ])('%s: %s', (_, start, expected) => {
    expect(isDocumentFile(start)).toBe(expected);
  });
});

describe('the size a page is drawn at', () => {
  const inches = (n: number) => n * 72;

  // Sizes are rounded down: A4 is 595.28 × 200 / 72 = 1653.6, so 1653 pixels wide.
  it.each([
    // A4 and US Letter at 200 dpi.
    ['A4', 595.28, 841.89, 1653, 2338],
    ['US Letter', inches(8.5), inches(11), 1700, 2200],
    // A credential card (ID-1, 85.6 × 54 mm).
    ['a card', (85.6 / 25.4) * 72, (54 / 25.4) * 72, 674, 425],
    ['a page of a point', 1, 1, 2, 2],
  ])('%s at 200 dpi', (_, width, height, w, h) => {
    const drawing = pageDrawing(width, height);
    expect(drawing).toEqual({ scale: 200 / 72, width: w, height: h });
  });

  // The first three exceed the pixel budget. The last two are held by the longest side: 72,000
  // points wide gives a scale of 16,384 / 72,000, about 0.23.
  it.each([
    ['200 inches on a side', inches(200), inches(200)],
    ['A0', 2383.94, 3370.39],
    ['a poster strip', inches(40), inches(120)],
    ['a very wide page', inches(1000), inches(0.5)],
    ['a very tall one', inches(0.2), inches(5000)],
  ])('%s is drawn smaller: within the pixels of a phone photo and the longest side', (_, w, h) => {
    const drawing = pageDrawing(w, h);
    expect(drawing).toBeDefined();
    if (!drawing) return;
    expect(drawing.width * drawing.height).toBeLessThanOrEqual(maxPagePixels);
    expect(Math.max(drawing.width, drawing.height)).toBeLessThanOrEqual(maxPageSide);
    expect(drawing.scale).toBeLessThan(200 / 72);
    // Its aspect kept, to the pixel.
    expect(Math.abs(drawing.width - w * drawing.scale)).toBeLessThanOrEqual(1);
    expect(Math.abs(drawing.height - h * drawing.scale)).toBeLessThanOrEqual(1);
  });

  it('a page 200 inches on a side takes the whole budget, not a fraction of it', () => {
    // The square root of 12,000,000 is 3464.1, and 3465 × 3465 would be over the budget.
    const drawing = pageDrawing(inches(200), inches(200));
    expect(drawing?.width).toBe(3464);
    expect(drawing?.height).toBe(3464);
  });

  // In the last row each side is finite but their product overflows to Infinity.
  it.each([
    [0, 100],
    [100, -1],
    [Number.NaN, 100],
    [Number.POSITIVE_INFINITY, 100],
    [1e200, 1e200],
  ])('a page of %d × %d points has no drawing', (w, h) => {
    expect(pageDrawing(w, h)).toBeUndefined();
  });
});
