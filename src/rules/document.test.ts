/*
 * Checks how a PDF is told from a picture and how large its pages are drawn. The first half feeds
 * in the opening bytes of a file, alone and then together with a declared type and name, where any
 * one of the three can be enough to make it a document. The second half gives page sizes in points
 * and expects a scale with whole pixel sizes, reduced for large pages, or nothing for sizes that
 * cannot be drawn.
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
  // The 16 spaces after the text keep the header whole even where it crosses the end of the
  // window, so the case at `signatureWindow - 4` fails because its last byte lies outside, not
  // because the input is short.
  const bytes = new Uint8Array(offset + text.length + 16).fill(0x20);
  bytes.set(ascii(text), offset);
  return bytes;
};

describe('a PDF told from a picture', () => {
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

  it.each([
    ['application/pdf', 'scan.bin', png, true],
    ['application/pdf; charset=binary', undefined, png, true],
    ['APPLICATION/PDF', undefined, png, true],
    ['', 'Letter.PDF', png, true],
    // What a messaging app shares a document under, with no name: the bytes tell.
    ['application/octet-stream', undefined, ascii('%PDF-1.7'), true],
    ['image/png', 'IMG-0001.png', ascii('%PDF-1.7'), true],
    ['image/png', 'IMG-0001.png', png, false],
    ['', undefined, png, false],
    ['text/plain', 'notes.pdf.txt', ascii('notes'), false],
  ])('type %j, name %j: %s', (type, name, start, expected) => {
    expect(isDocumentFile({ type, name }, start)).toBe(expected);
  });
});

describe('the size a page is drawn at', () => {
  const inches = (n: number) => n * 72;

  it.each([
    // A4 and US Letter at 200 dpi.
    ['A4', 595.28, 841.89, 1653, 2338],
    ['US Letter', inches(8.5), inches(11), 1700, 2200],
    // A credential card (ID-1, 85.6 × 54 mm).
    ['a card', (85.6 / 25.4) * 72, (54 / 25.4) * 72, 674, 425],
    ['a page of a point', 1, 1, 2, 2],
  ])('%s at 200 dpi', (_, width, height, w, h) => {
    // Fractions of a pixel are dropped: A4 is 595.28 × 200 / 72 = 1653.6 wide and comes out as
    // 1653. The scale itself stays exact.
    const drawing = pageDrawing(width, height);
    expect(drawing).toEqual({ scale: 200 / 72, width: w, height: h });
  });

  it.each([
    ['200 inches on a side', inches(200), inches(200)],
    ['A0', 2383.94, 3370.39],
    ['a poster strip', inches(40), inches(120)],
    ['a very wide page', inches(1000), inches(0.5)],
    ['a very tall one', inches(0.2), inches(5000)],
  ])('%s is drawn smaller: within the pixels of a phone photo and the longest side', (_, w, h) => {
    const drawing = pageDrawing(w, h);
    expect(drawing).toBeDefined();
    // The expectation above has already failed the test by then; this return only narrows the type
    // for the lines below.
    if (!drawing) return;
    expect(drawing.width * drawing.height).toBeLessThanOrEqual(maxPagePixels);
    expect(Math.max(drawing.width, drawing.height)).toBeLessThanOrEqual(maxPageSide);
    expect(drawing.scale).toBeLessThan(200 / 72);
    // Its aspect kept, to the pixel.
    expect(Math.abs(drawing.width - w * drawing.scale)).toBeLessThanOrEqual(1);
    expect(Math.abs(drawing.height - h * drawing.scale)).toBeLessThanOrEqual(1);
  });

  it('a page 200 inches on a side takes the whole budget, not a fraction of it', () => {
    const drawing = pageDrawing(inches(200), inches(200));
    // At 200 dpi a side would be 40000 pixels; 3464 × 3464 comes to 11,999,296.
    expect(drawing?.width).toBe(3464);
    expect(drawing?.height).toBe(3464);
  });

  it.each([
    [0, 100],
    [100, -1],
    [Number.NaN, 100],
    [Number.POSITIVE_INFINITY, 100],
    [1e200, 1e200],
  ])('a page of %d × %d points has no drawing', (w, h) => {
    // In the last case both sides are finite, but their product overflows to Infinity, so checking
    // each side alone would not catch it.
    expect(pageDrawing(w, h)).toBeUndefined();
  });
});
