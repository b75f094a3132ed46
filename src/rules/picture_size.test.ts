import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  formatPictures,
  jpegSegments,
  shownSize,
  stored,
} from '../../tests/support/picture_formats';
import { maxPicturePixels, pictureLimits } from '../platform/image_codec';
import {
  exceedsPixels,
  fitWithin,
  planPictureRead,
  readPictureSize,
  readPictureSizeFromStart,
  type PictureFormat,
  type PictureLimits,
  type PictureSize,
} from './picture_size';

const fixtures = resolve(import.meta.dirname, '..', '..', '.fixtures');
/**
 * Strings become one byte a character, so 'Exif\0\0' is six bytes and box or chunk types can be
 * written as text between number arrays.
 */
const bytes = (...parts: (number[] | Uint8Array | string)[]): Uint8Array =>
  Buffer.concat(
    parts.map((p) => (typeof p === 'string' ? Buffer.from(p, 'latin1') : Buffer.from(p))),
  );
const be16 = (v: number) => [v >> 8, v & 255];
const be32 = (v: number) => [(v >>> 24) & 255, (v >>> 16) & 255, (v >>> 8) & 255, v & 255];
const le16 = (v: number) => [v & 255, v >> 8];
const le24 = (v: number) => [v & 255, (v >> 8) & 255, (v >> 16) & 255];
/**
 * Splitting into unsigned halves also writes negative numbers in two's complement: -20000 becomes
 * e0 b1 ff ff, which the BMP case with a negative height relies on.
 */
const le32 = (v: number) => [...le16(v & 0xffff), ...le16(v >>> 16)];

/** An ISO base media box; a full box when `version` is given. */
function box(type: string, version: number | undefined, ...content: (number[] | Uint8Array)[]) {
  // A full box starts its body with a version byte and three flag bytes, here zero; a plain box
  // goes straight to its content.
  const body = bytes(...(version === undefined ? [] : [[version, 0, 0, 0]]), ...content);
  // The length counts the box's own eight bytes of length and type, so an empty box says 8.
  return bytes(be32(8 + body.length), type, body);
}
/**
 * The first brand is written twice, once as the major brand and again in the list of compatible
 * ones, with four bytes of minor version between them.
 */
const ftyp = (...brands: string[]) =>
  box('ftyp', undefined, bytes(brands[0] ?? '', [0, 0, 0, 0], ...brands));
const ispe = (w: number, h: number) => box('ispe', 0, be32(w), be32(h));
/** `ipma` (version 0): each item with the 1-based indexes of its properties. */
function ipma(entries: [item: number, properties: number[]][]) {
  // Version 0 with zero flags means 16-bit item numbers and one byte a property. The low seven
  // bits of that byte are the index and the top bit marks the property as essential.
  return box(
    'ipma',
    0,
    be32(entries.length),
    ...entries.map(([item, props]) => bytes(be16(item), [props.length, ...props])),
  );
}
const pitm = (item: number) => box('pitm', 0, be16(item));

describe('picture sizes from real files', async () => {
  // Awaited while the tests are being collected, because `it.each` needs the list before any test
  // runs.
  const pictures = await formatPictures();
  it.each(pictures.map((p) => [p.name, p] as const))('%s', (_, p) => {
    const { width, height } = shownSize(p);
    // A shown size may be smaller than what is stored in the file, and the decoder still has to
    // work through the stored picture, so the larger of the two is expected.
    const pixels = Math.max(width * height, stored.width * stored.height);
    const jpeg = p.format === 'jpeg' && {
      jpeg: { scalable: true, coefficientBytes: p.coefficientBytes ?? 0 },
    };
    // For a file without a `format` this expects undefined, that is, no size at all. For formats
    // other than JPEG the spread of `false` adds no `jpeg` field.
    expect(readPictureSize(p.bytes)).toEqual(
      p.format && { format: p.format, width, height, pixels, ...jpeg },
    );
  });

  it('reads the size from a file cut short right after it', () => {
    // What a bomb needs to say is said early; cutting the rest away must not hide it.
    for (const p of pictures.filter((x) =>
      ['png', 'gif', 'bmp', 'webp'].includes(x.format ?? ''),
    )) {
      // Thirty bytes reach past PNG's dimensions (bytes 16 to 23) and to the end of an extended
      // WebP's canvas field (bytes 24 to 29). Only `pixels` is compared.
      expect(readPictureSize(p.bytes.subarray(0, 30))?.pixels, p.name).toBe(
        readPictureSize(p.bytes)?.pixels,
      );
    }
    const jpeg = pictures.find((p) => p.name === 'jpeg-o6.jpg')!.bytes;
    const { segments } = jpegSegments(jpeg);
    const frame = segments.findIndex((s) => s[1] === 0xc0);
    // The start marker and the segments up to the baseline frame header, without a scan. The frame
    // has 38 × 26 luma blocks and two chroma planes of 19 × 13, 1,482 blocks in all; at 64
    // coefficients of two bytes each that makes 189,696 bytes.
    const upToFrame = bytes([0xff, 0xd8], ...segments.slice(0, frame + 1));
    const { jpeg: coding, ...whole } = readPictureSize(jpeg)!;
    expect(coding).toEqual({ scalable: true, coefficientBytes: 0 });
    // Without its scan the file may hold its components apart: its coefficients are counted.
    expect(readPictureSize(upToFrame)).toEqual({
      ...whole,
      jpeg: { scalable: true, coefficientBytes: (38 * 26 + 2 * 19 * 13) * 128 },
    });
  });

  it('from the first bytes of a file: the size of the whole, or word that more is needed', () => {
    // Never another size: a header cut anywhere either still says it all or asks for the rest.
    for (const p of pictures.filter((x) => x.format)) {
      const whole = readPictureSize(p.bytes);
      const iso = p.format === 'avif' || p.format === 'heif';
      // AVIF and HEIF answer 'more' even when given the complete file, so a caller has to use
      // `readPictureSize` for them.
      expect(readPictureSizeFromStart(p.bytes), p.name).toEqual(iso ? 'more' : whole);
      fc.assert(
        fc.property(fc.integer({ min: 0, max: p.bytes.length }), (cut) => {
          const start = readPictureSizeFromStart(p.bytes.subarray(0, cut));
          // When the answer is 'more' both sides become true and the check passes; otherwise the
          // size itself is compared with the whole file's. An undefined answer fails, since it
          // would pass a cut picture off as no picture.
          expect(start === 'more' || start, `${p.name} cut at ${cut}`).toEqual(
            start === 'more' || whole,
          );
        }),
      );
    }
  });

  it('takes a WebP frame larger than its canvas for what decoding may cost', () => {
    const extended = pictures.find((p) => p.name === 'webp-alpha.webp')!.bytes;
    const own = readPictureSize(extended)!;
    // The canvas field says 10 × 10; the VP8 data inside is still 300 × 200.
    const shrunk = Buffer.from(extended);
    // The canvas field follows the RIFF header (12 bytes), the chunk header (8) and the flags (4),
    // and holds each side less one. The write goes to a copy, as other tests share the fixture's
    // bytes.
    shrunk.set([...le24(9), ...le24(9)], 24);
    expect(readPictureSize(shrunk)).toEqual({ ...own, width: 10, height: 10 });
  });
});

/** A TIFF structure (EXIF's body) with another tag first, then the orientation (one SHORT). */
function exifTiff(orientation: number, order: 'II' | 'MM' = 'MM'): Uint8Array {
  const u16 = order === 'II' ? le16 : be16;
  const u32 = order === 'II' ? le32 : be32;
  // The directory starts at offset 8, right after the header, and has two entries of 12 bytes. A
  // reader has to step over the first to find 0x0112. The orientation is a two-byte value at the
  // front of a four-byte field, hence the two zeros after it, and the last zero says that no
  // further directory follows.
  return bytes(
    order,
    u16(42),
    u32(8),
    u16(2),
    u16(0x010f),
    u16(2),
    u32(4),
    u32(0),
    u16(0x0112),
    u16(3),
    u32(1),
    u16(orientation),
    [0, 0],
    u32(0),
  );
}

/** A JPEG's markers up to its scan: an EXIF block for each orientation given, then the frame. */
function jpegHeader(orientations: number[], order: 'II' | 'MM' = 'MM'): Uint8Array {
  const app1s = orientations.map((o) => {
    const app1 = bytes('Exif\0\0', exifTiff(o, order));
    // A JPEG segment's length counts its own two bytes but not the marker.
    return bytes([0xff, 0xe1], be16(app1.length + 2), app1);
  });
  // Height comes before width in a frame header, so this is 4000 wide and 3000 high. Three
  // components follow, each with its number, sampling factors and quantisation table.
  const sof = [8, ...be16(3000), ...be16(4000), 3, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1];
  return bytes([0xff, 0xd8], ...app1s, [0xff, 0xc2], be16(sof.length + 2), sof, [0xff, 0xda, 0, 2]);
}

/** A PNG of 4000 × 3000 up to its image data: an eXIf chunk for each orientation given. */
function pngHeader(orientations: number[]): Uint8Array {
  const chunk = (type: string, data: Uint8Array | number[]) =>
    bytes(be32(data.length), type, data, [0, 0, 0, 0]);
  return bytes(
    [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a],
    chunk('IHDR', bytes(be32(4000), be32(3000), [8, 2, 0, 0, 0])),
    ...orientations.map((o) => chunk('eXIf', exifTiff(o))),
    chunk('IDAT', [0]),
  );
}

describe('JPEG orientation', () => {
  it.each(
    [1, 2, 3, 4, 5, 6, 7, 8].flatMap((o) => (['II', 'MM'] as const).map((e) => [o, e] as const)),
  )('orientation %i (%s)', (orientation, order) => {
    // Orientations 5 to 8 include a quarter turn and swap the sides; 2 to 4 only mirror the
    // picture or turn it upside down, so the sides stay as stored.
    const turned = orientation >= 5;
    expect(readPictureSize(jpegHeader([orientation], order))).toMatchObject({
      format: 'jpeg',
      width: turned ? 3000 : 4000,
      height: turned ? 4000 : 3000,
    });
  });
});

describe('the first EXIF block is the one that counts', () => {
  it.each([
    ['JPEG', jpegHeader, [6, 1], true],
    ['JPEG', jpegHeader, [1, 6], false],
    ['JPEG', jpegHeader, [8, 1, 1], true],
    ['PNG', pngHeader, [6, 1], true],
    ['PNG', pngHeader, [1, 6], false],
  ] as const)('%s with orientations %j: turned %s', (_, header, orientations, turned) => {
    // The copy turns the readonly tuple that `as const` makes into the plain array the builders
    // take.
    expect(readPictureSize(header([...orientations]))).toMatchObject({
      width: turned ? 3000 : 4000,
      height: turned ? 4000 : 3000,
    });
  });
});

describe('WebP chunks', () => {
  /** An extended WebP with a 10 × 10 canvas, these chunks, then a 16384 × 16384 VP8L image. */
  function webpWith(chunks: [type: string, length: number][]): Uint8Array {
    // Chunk data is padded to an even length, but the stated length leaves the pad out: a chunk of
    // 5 bytes says 5 and takes up 6. A reader that forgets the pad looks for the next chunk one
    // byte too early.
    const chunk = (type: string, length: number) =>
      bytes(type, le32(length), new Uint8Array(length + (length & 1)));
    // After the signature byte 0x2f come width and height, each less one, in 14 bits: 16383 twice,
    // the largest picture this coding can state.
    const vp8l = bytes([0x2f], le32(16383 | (16383 << 14)), [0]);
    return bytes(
      'RIFF',
      le32(0),
      'WEBPVP8X',
      le32(10),
      [0, 0, 0, 0],
      le24(9),
      le24(9),
      ...chunks.map(([type, length]) => chunk(type, length)),
      'VP8L',
      le32(vp8l.length),
      vp8l,
    );
  }

  it.each([
    ['no chunk', []],
    ['an even-length chunk', [['ICCP', 4]]],
    ['an odd-length chunk and its pad byte', [['ICCP', 3]]],
    [
      'odd-length chunks in a row',
      [
        ['ICCP', 1],
        ['EXIF', 5],
      ],
    ],
  ] as [string, [string, number][]][])('the image after %s is found, and counted', (_, chunks) => {
    // The shown size stays the canvas's 10 × 10, while `pixels` is 268,435,456 from the image
    // behind the other chunks. Losing track of a chunk would leave just the canvas to count.
    expect(readPictureSize(webpWith(chunks))).toEqual({
      format: 'webp',
      width: 10,
      height: 10,
      pixels: 16384 * 16384,
    });
  });
});

describe('JPEG coding', () => {
  /** A JPEG up to its first scan: a frame of 1000 × 800 with these components, then a scan. */
  function jpegFrame(marker: number, sampling: number[], scanComponents: number | undefined) {
    // Each component takes three bytes: its number from 1, its sampling factors (0x22 is two by
    // two) and quantisation table 0.
    const components = sampling.flatMap((factors, k) => [k + 1, factors, 0]);
    const sof = [8, ...be16(800), ...be16(1000), sampling.length, ...components];
    // The stated length is that of a complete scan header, but the data ends after the component
    // count. That count tells a scan of all components together from one that holds them apart.
    const scan =
      scanComponents === undefined
        ? []
        : [0xff, 0xda, ...be16(6 + 2 * scanComponents), scanComponents];
    return bytes([0xff, 0xd8, 0xff, marker], be16(sof.length + 2), sof, scan);
  }
  // 1000 × 800 in blocks: 125 × 100 at full resolution, 63 × 50 halved both ways (126 × 100 for
  // the luma of 4:2:0, rounded up to whole pairs).
  const full = 125 * 100 * 128;
  // Coefficients have to be kept when a picture is progressive or its components come in separate
  // scans; a sequential JPEG with one scan for all needs none. For progressive 4:2:0 that is
  // (12,600 + 6,300) blocks × 128 = 2,419,200 bytes. Arithmetic-coded and lossless files are the
  // ones marked as not scalable.
  it.each<[string, number, number[], number | undefined, boolean, number]>([
    ['baseline 4:2:0, one scan', 0xc0, [0x22, 0x11, 0x11], 3, true, 0],
    ['extended sequential', 0xc1, [0x11, 0x11, 0x11], 3, true, 0],
    ['progressive 4:2:0', 0xc2, [0x22, 0x11, 0x11], 1, true, (126 * 100 + 2 * 63 * 50) * 128],
    ['progressive 4:4:4', 0xc2, [0x11, 0x11, 0x11], 3, true, 3 * full],
    ['progressive grey', 0xc2, [0x11], 1, true, full],
    ['baseline, one component a scan', 0xc0, [0x11, 0x11, 0x11], 1, true, 3 * full],
    ['baseline CMYK, one scan', 0xc0, [0x11, 0x11, 0x11, 0x11], 4, true, 0],
    ['baseline, ten components apart', 0xc0, Array<number>(10).fill(0x11), 1, true, 10 * full],
    ['arithmetic sequential', 0xc9, [0x22, 0x11, 0x11], 3, false, 0],
    ['arithmetic progressive', 0xca, [0x11, 0x11, 0x11], 3, false, 3 * full],
    ['lossless', 0xc3, [0x11, 0x11, 0x11], 3, false, 0],
    ['cut short before its scan', 0xc0, [0x11, 0x11, 0x11], undefined, true, 3 * full],
  ])('%s', (_, marker, sampling, scan, scalable, coefficientBytes) => {
    expect(readPictureSize(jpegFrame(marker, sampling, scan))).toEqual({
      format: 'jpeg',
      width: 1000,
      height: 800,
      pixels: 800_000,
      jpeg: { scalable, coefficientBytes },
    });
  });
});

describe('bombs: a few bytes that claim a huge picture', () => {
  const side = 20_000;
  const webpVp8x = bytes(
    'RIFF',
    le32(0),
    'WEBPVP8X',
    le32(10),
    [0, 0, 0, 0],
    le24(side - 1),
    le24(side - 1),
  );
  // Most of these stop soon after the claimed size, so the refusal can rest on the header alone.
  // The GIF with a 1 × 1 screen shows that its first frame counts too, the BMP has a negative
  // height, as rows stored top to bottom do, and the HEIF names no primary item and links no
  // properties, yet its `ispe` is still counted.
  const cases: [string, Uint8Array][] = [
    [
      'PNG',
      bytes(
        [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a],
        be32(13),
        'IHDR',
        be32(side),
        be32(side),
        [8, 0, 0, 0, 0],
      ),
    ],
    [
      'JPEG',
      bytes([0xff, 0xd8, 0xff, 0xc0], be16(11), [8], be16(side), be16(side), [1, 1, 0x11, 0]),
    ],
    [
      'progressive JPEG',
      bytes([0xff, 0xd8, 0xff, 0xc2], be16(11), [8], be16(side), be16(side), [1, 1, 0x11, 0]),
    ],
    ['WebP', webpVp8x],
    ['GIF', bytes('GIF89a', le16(side), le16(side), [0, 0, 0])],
    [
      'GIF, first frame beyond a tiny screen',
      bytes(
        'GIF89a',
        le16(1),
        le16(1),
        [0, 0, 0, 0x2c],
        le16(0),
        le16(0),
        le16(side),
        le16(side),
        [0],
      ),
    ],
    ['BMP', bytes('BM', le32(0), le32(0), le32(54), le32(40), le32(side), le32(-side))],
    [
      'AVIF',
      bytes(
        ftyp('avif', 'mif1'),
        box(
          'meta',
          0,
          pitm(1),
          box('iprp', undefined, box('ipco', undefined, ispe(side, side)), ipma([[1, [1]]])),
        ),
      ),
    ],
    [
      'HEIF',
      bytes(
        ftyp('heic', 'mif1'),
        box('meta', 0, box('iprp', undefined, box('ipco', undefined, ispe(side, side)))),
      ),
    ],
    ['JPEG XL', jxl({ height: side, width: side })],
  ];

  it.each(cases)('%s is refused before decoding', (_, file) => {
    const size = readPictureSize(file);
    // A lower bound of 400,000,000 rather than an exact figure, because what matters here is that
    // the claim is not understated.
    expect(size?.pixels).toBeGreaterThanOrEqual(side * side);
    expect(planPictureRead(size, file.length, pictureLimits)).toEqual({ kind: 'refuse' });
  });

  it.each(['bomb-20000.png', 'bomb-10950.png'])(
    'the PNG %s that the fixtures make is refused',
    (name) => {
      const png = readFileSync(resolve(fixtures, 'big', name));
      // Makes sure the fixture really is a small file, so the refusal comes from the size it
      // claims and not from its length.
      expect(png.length).toBeLessThan(1_500_000);
      expect(planPictureRead(readPictureSize(png), png.length, pictureLimits)).toEqual({
        kind: 'refuse',
      });
    },
  );
});

describe('AVIF and HEIF', () => {
  // Read while the tests are collected, so a missing fixture stops the file before any of its
  // tests run.
  const avif8000 = readFileSync(resolve(fixtures, 'big', 'avif-8000.avif'));

  it('reads the primary picture, turned by its irot', () => {
    // Properties are numbered from 1 in the order of `ipco`: 320 × 240, 4032 × 3024, then the
    // turn. Item 2 is the primary one and has properties 2 and 3; the 0x80 on the first is the
    // essential flag and has to be masked off, or the index would be 130. One quarter turn swaps
    // the sides to 3024 × 4032.
    const file = bytes(
      ftyp('heic', 'mif1', 'heic'),
      box(
        'meta',
        0,
        box('hdlr', 0, [0, 0, 0, 0], bytes('pict'), new Uint8Array(13)),
        pitm(2),
        box(
          'iprp',
          undefined,
          box('ipco', undefined, ispe(320, 240), ispe(4032, 3024), box('irot', undefined, [1])),
          ipma([
            [1, [1]],
            [2, [0x80 | 2, 3]],
          ]),
        ),
      ),
    );
    expect(readPictureSize(file)).toEqual({
      format: 'heif',
      width: 3024,
      height: 4032,
      pixels: 4032 * 3024,
    });
  });

  it('counts every item, not only the primary one', () => {
    // The primary item gives the shown 640 × 480, but item 2 could still have to be decoded, so
    // its 400,000,000 pixels decide the cost.
    const file = bytes(
      ftyp('avif', 'mif1'),
      box(
        'meta',
        0,
        pitm(1),
        box(
          'iprp',
          undefined,
          box('ipco', undefined, ispe(640, 480), ispe(20_000, 20_000)),
          ipma([
            [1, [1]],
            [2, [2]],
          ]),
        ),
      ),
    );
    expect(readPictureSize(file)).toEqual({
      format: 'avif',
      width: 640,
      height: 480,
      pixels: 400_000_000,
    });
  });

  it('counts an image sequence track by its header and its sample entry', () => {
    // Track sizes are fixed-point numbers with 16 fraction bits, hence the factor of 65536. The 72
    // bytes before them are the times, track number, duration and matrix.
    const tkhd = box('tkhd', 0, new Uint8Array(72), be32(640 * 65536), be32(480 * 65536));
    // A sample entry has its width and height as plain 16-bit numbers, 24 bytes into its body.
    // They exceed the track header's 640 × 480 and are the ones expected.
    const av01 = box(
      'av01',
      undefined,
      new Uint8Array(24),
      be16(16_000),
      be16(12_000),
      new Uint8Array(50),
    );
    const stsd = box('stsd', 0, be32(1), av01);
    const moov = box(
      'moov',
      undefined,
      box(
        'trak',
        undefined,
        tkhd,
        box('mdia', undefined, box('minf', undefined, box('stbl', undefined, stsd))),
      ),
    );
    expect(readPictureSize(bytes(ftyp('avis', 'msf1'), moov))).toEqual({
      format: 'avif',
      width: 16_000,
      height: 12_000,
      pixels: 192_000_000,
    });
  });

  it('goes by the coded AV1 frame when the container claims a small picture', () => {
    const real = readPictureSize(avif8000)!;
    expect(real).toEqual({ format: 'avif', width: 8000, height: 8000, pixels: 64_000_000 });
    const lying = Buffer.from(avif8000);
    const at = lying.indexOf('ispe');
    // Offset 8 from the type skips its four letters and the version and flags, and lands on the
    // width. `lying` is a copy, so `avif8000` keeps its true size.
    lying.set([...be32(100), ...be32(100)], at + 8);
    expect(readPictureSize(lying)).toEqual({
      format: 'avif',
      width: 100,
      height: 100,
      pixels: 64_000_000,
    });
    // The bound is checked against the coded 64,000,000 pixels, not the 10,000 that the container
    // claims.
    expect(exceedsPixels(lying, 4_000_000)).toBe(true);
  });

  /** Fields of an AV1 sequence header, most significant bit first, as [value, bits]. */
  function sequenceHeader(fields: [number, number][]): number[] {
    // Divides instead of shifting, so 32-bit fields are not affected by signed bitwise arithmetic.
    const bits = fields.flatMap(([v, n]) =>
      Array.from({ length: n }, (_, k) => Math.floor(v / 2 ** (n - 1 - k)) % 2),
    );
    const out: number[] = [];
    for (let k = 0; k < bits.length; k += 8) {
      // A last group of fewer than eight bits fills the high end of its byte and leaves the rest
      // zero.
      out.push(bits.slice(k, k + 8).reduce((a, bit, i) => a + bit * 2 ** (7 - i), 0));
    }
    return out;
  }
  // The two fours-bit fields state how many bits each side takes, less one: 15 means 16 bits. The
  // sides themselves are also stored less one.
  const frameSize = (w: number, h: number): [number, number][] => [
    [15, 4],
    [15, 4],
    [w - 1, 16],
    [h - 1, 16],
  ];
  /** An AVIF whose one item says 64 × 64 and whose data holds these open bitstream units. */
  function avifWithData(units: number[][]): Uint8Array {
    // The first byte holds the unit's type above a flag saying that a size follows. The size
    // leaves out the type and is written as a single byte, so a unit's payload must stay below 128
    // bytes. The delimiter [2] becomes 12 00.
    const data = bytes(
      ...units.map((u) => bytes([((u[0] as number) << 3) | 2, u.length - 1], u.slice(1))),
    );
    // Describes one `av01` item with a single extent. The 0x44 in `iloc` gives offsets and lengths
    // four bytes each, and the offset counts from the start of the file, so it depends on how long
    // this very box is.
    const meta = (offset: number) =>
      box(
        'meta',
        0,
        pitm(1),
        box('iinf', 0, be16(1), box('infe', 2, be16(1), be16(0), bytes('av01'), [0])),
        box(
          'iloc',
          0,
          [0x44, 0x00],
          be16(1),
          be16(1),
          be16(0),
          be16(1),
          be32(offset),
          be32(data.length),
        ),
        box('iprp', undefined, box('ipco', undefined, ispe(64, 64)), ipma([[1, [1]]])),
      );
    const head = bytes(ftyp('avif', 'mif1'));
    // The offset has a fixed width, so `meta(0)` is as long as the final box and can be measured
    // first. The 8 skips the header of `mdat`.
    const offset = head.length + meta(0).length + 8;
    return bytes(head, meta(offset), box('mdat', undefined, data));
  }
  const temporalDelimiter = [2];

  // Optional fields come before the frame size, and one bit too many or too few shifts everything
  // after it. In the second case level 9 is followed by a tier bit while level 4 has none, and the
  // two delays are 10 bits wide because 9 was stated earlier.
  it.each([
    [
      'a reduced still picture header',
      [[0, 3], [1, 1], [1, 1], [8, 5], ...frameSize(20_000, 20_000)],
    ],
    [
      'timing, a decoder model and two operating points',
      [
        [0, 3],
        [0, 1],
        [0, 1], // profile, still picture, reduced header
        [1, 1],
        [1, 32],
        [30, 32],
        [1, 1],
        [0b00101, 5], // timing info, a uvlc of 4
        [1, 1],
        [9, 5],
        [1, 32],
        [4, 5],
        [4, 5], // decoder model info: delays of 10 bits
        [1, 1],
        [1, 5], // initial display delay, two operating points
        [0, 12],
        [9, 5],
        [1, 1],
        [1, 1],
        [5, 10],
        [5, 10],
        [0, 1],
        [1, 1],
        [3, 4],
        [1, 12],
        [4, 5],
        [0, 1],
        [0, 1],
        ...frameSize(20_000, 20_000),
      ],
    ],
  ] as [string, [number, number][]][])('reads the coded size after %s', (_, fields) => {
    const file = avifWithData([temporalDelimiter, [1, ...sequenceHeader(fields)]]);
    expect(readPictureSize(file)).toEqual({
      format: 'avif',
      width: 64,
      height: 64,
      pixels: 400_000_000,
    });
  });

  it('reads no more than a dozen boxes deep, and an MP4 video is no picture of ours', () => {
    let nested = box('moov', undefined, box('tkhd', 0, new Uint8Array(72), be32(10), be32(10)));
    // Each round wraps the previous boxes in eight more bytes, giving 5,001 nested `moov` boxes in
    // about 40 kB. A reader that followed them without a depth limit would recurse just as deep.
    for (let k = 0; k < 5000; k++) nested = box('moov', undefined, nested);
    expect(readPictureSize(bytes(ftyp('avis'), nested))).toBeUndefined();
    expect(readPictureSize(bytes(ftyp('isom', 'mp41'), box('moov', undefined)))).toBeUndefined();
  });
});

/** A JPEG XL codestream's first bytes: its size header and the start of its metadata. */
function jxl(o: {
  height: number;
  width?: number;
  ratio?: number;
  orientation?: number;
  small?: boolean;
}): Uint8Array {
  const bits: number[] = [];
  const put = (value: number, n: number) => {
    // Lowest bit first, the opposite of the AV1 fields above.
    for (let k = 0; k < n; k++) bits.push(Math.floor(value / 2 ** k) % 2);
  };
  const dimension = (v: number) => {
    // Two bits choose how wide the number is, and the side is stored less one. 5773 is written as
    // 5772, which does not fit in 9 bits but does in 13, so the selector is 1.
    const choices = [9, 13, 18, 30];
    const selector = choices.findIndex((n) => v - 1 < 2 ** n);
    put(selector, 2);
    put(v - 1, choices[selector] as number);
  };
  put(o.small ? 1 : 0, 1);
  // Small sizes are stored in eighths less one in five bits, so sides must be multiples of 8 up to
  // 256: 64 becomes 7 and 256 becomes 31.
  if (o.small) put(o.height / 8 - 1, 5);
  else dimension(o.height);
  put(o.ratio ?? 0, 3);
  // With a ratio the width is not written at all; the reader works it out from the height. Ratio 5
  // makes 1080 into 1920, and ratio 2 makes 1001 into 1201, rounded down from 1201.2.
  if (!o.ratio) {
    if (o.small) put((o.width as number) / 8 - 1, 5);
    else dimension(o.width as number);
  }
  if (o.orientation) {
    put(0, 1); // not all default
    put(1, 1); // extra fields
    put(o.orientation - 1, 3);
  } else put(1, 1);
  const out = [0xff, 0x0a];
  for (let k = 0; k < bits.length; k += 8) {
    out.push(bits.slice(k, k + 8).reduce((a, bit, i) => a + bit * 2 ** i, 0));
  }
  return bytes(out, new Uint8Array(8));
}

describe('JPEG XL size header', () => {
  it.each([
    ['small sizes in eighths', { small: true, height: 64, width: 256 }, [256, 64]],
    ['9-bit sizes', { height: 200, width: 300 }, [300, 200]],
    ['13-bit sizes', { height: 5773, width: 8660 }, [8660, 5773]],
    ['30-bit sizes', { height: 300_000, width: 2 }, [2, 300_000]],
    ['a 16:9 ratio', { height: 1080, ratio: 5 }, [1920, 1080]],
    ['a 12:10 ratio', { height: 1001, ratio: 2 }, [1201, 1001]],
    ['orientation 6', { height: 200, width: 300, orientation: 6 }, [200, 300]],
    ['orientation 4', { height: 200, width: 300, orientation: 4 }, [300, 200]],
  ] as const)('%s', (_, header, [width, height]) => {
    expect(readPictureSize(jxl(header))).toMatchObject({ format: 'jxl', width, height });
  });

  it('finds the codestream in a container, whole or in parts', () => {
    const code = jxl({ height: 200, width: 300 });
    // The container's signature is itself a box of 12 bytes, its length and type included.
    const signature = [0, 0, 0, 12, 0x4a, 0x58, 0x4c, 0x20, 0x0d, 0x0a, 0x87, 0x0a];
    const whole = bytes(
      signature,
      box('ftyp', undefined, bytes('jxl ', [0, 0, 0, 0], 'jxl ')),
      box('jxlc', undefined, code),
    );
    // A partial codestream box starts with a four-byte part number, which has to be skipped before
    // the codestream's own ff 0a.
    const parts = bytes(signature, box('jxlp', undefined, [0, 0, 0, 0], code));
    expect(readPictureSize(whole)).toMatchObject({ width: 300, height: 200 });
    expect(readPictureSize(parts)).toMatchObject({ width: 300, height: 200 });
  });
});

describe('not pictures, or headers that say nothing', () => {
  it.each([
    ['nothing', new Uint8Array(0)],
    ['text', bytes('This is a text file, not a picture.\n')],
    ['SVG', bytes('<svg xmlns="http://www.w3.org/2000/svg" width="20000" height="20000"/>')],
    ['TIFF', bytes('II', [42, 0, 8, 0, 0, 0])],
    ['a WAVE file', bytes('RIFF', le32(4), 'WAVE')],
    ['a PNG signature alone', bytes([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])],
    ['a JPEG without a frame header', bytes([0xff, 0xd8, 0xff, 0xda, 0, 2])],
    ['a BMP 0 pixels wide', bytes('BM', le32(0), le32(0), le32(54), le32(40), le32(0), le32(10))],
    ['a GIF of another version', bytes('GIF88a', le16(10), le16(10), [0, 0, 0])],
  ])('%s', (_, file) => {
    expect(readPictureSize(file)).toBeUndefined();
    // No size leads to a plan of 'whole', not to a refusal: the reader has no opinion on such
    // bytes. That includes an SVG claiming 20000 × 20000 and a BMP of zero width.
    expect(planPictureRead(readPictureSize(file), file.length, pictureLimits)).toEqual({
      kind: 'whole',
    });
  });
});

describe('scaling to fit', () => {
  it.each([
    [8660, 5773],
    [5773, 8660],
    [9248, 6936],
    [12_000, 9000],
    [100_000, 450],
    [40_000_001, 1],
  ])('%i × %i fits in 40 MP with its aspect kept', (width, height) => {
    const fit = fitWithin(width, height, maxPicturePixels);
    expect(fit.width * fit.height).toBeLessThanOrEqual(maxPicturePixels);
    // Guards against shrinking further than needed: at least 99.9% of the allowed pixels have to
    // be used.
    expect(fit.width * fit.height).toBeGreaterThan(maxPicturePixels * 0.999);
    // Compares the aspects by cross-multiplying, without dividing. A side that is off by one pixel
    // changes its product by the other original side, so the tolerance amounts to about a pixel of
    // rounding.
    expect(Math.abs(fit.width * height - fit.height * width)).toBeLessThanOrEqual(
      Math.max(width, height),
    );
  });

  it('holds for any size and bound', () => {
    fc.assert(
      fc.property(
        fc.integer({ min: 1, max: 200_000 }),
        fc.integer({ min: 1, max: 200_000 }),
        fc.integer({ min: 1, max: 100_000_000 }),
        (width, height, max) => {
          const fit = fitWithin(width, height, max);
          expect(fit.width * fit.height).toBeLessThanOrEqual(Math.max(max, 1));
          expect(fit.width).toBeLessThanOrEqual(width);
          expect(fit.height).toBeLessThanOrEqual(height);
          // A picture that is already within the bound must come back unchanged, neither rounded
          // nor enlarged.
          if (width * height <= max) expect(fit).toEqual({ width, height });
          else
            expect(Math.abs(fit.width * height - fit.height * width)).toBeLessThanOrEqual(
              2 * Math.max(width, height),
            );
        },
      ),
    );
  });
});

describe('how a picture is read', () => {
  const MB = 2 ** 20;
  // `more` is spread last, so a case can replace `pixels` or the JPEG details that are filled in
  // by default.
  const size = (
    format: PictureFormat,
    width: number,
    height: number,
    more: Partial<PictureSize> = {},
  ): PictureSize => ({
    format,
    width,
    height,
    pixels: width * height,
    ...(format === 'jpeg' && { jpeg: { scalable: true, coefficientBytes: 0 } }),
    ...more,
  });
  const jpeg = (width: number, height: number, scalable: boolean, coefficientBytes = 0) =>
    size('jpeg', width, height, { jpeg: { scalable, coefficientBytes } });

  // The plan depends on pixels, format and file length together. The 108 MP photo gets 4/8 because
  // 5/8 would be 7500 × 5625, or 42 MP, over the 40 MP allowed. For the progressive 40 MP JPEG,
  // 240 MB of coefficients and 10 MB of file are held anyway; 5/8 adds 78 MB at 5 bytes a pixel
  // and fits, while 6/8 would add 113 MB.
  it.each<[string, PictureSize | undefined, number, ReturnType<typeof planPictureRead>]>([
    ['a header we cannot read: the browser decides', undefined, 1000, { kind: 'whole' }],
    ['a 24 MP PNG', size('png', 6000, 4000), 2 * MB, { kind: 'whole' }],
    ['a 40 MP PNG of 100 MB', size('png', 8000, 5000), 100 * MB, { kind: 'whole' }],
    // The picture: 116 kB that decode to 480 MB of bitmap.
    ['a 120 MP PNG', size('png', 10_950, 10_950), 116_000, { kind: 'refuse' }],
    // 241 MB to decode whole (5 bytes a pixel and the file): 115 MB left for a copy of 28.9 MP.
    ['a 48 MP PNG', size('png', 8000, 6000), MB, { kind: 'scaled', width: 6203, height: 4652 }],
    // 265 MB to decode whole, 91 MB left: a copy of 23 MP would be under half its pixels, which
    // takes mipmaps (70 MB): 21 MB left, a copy of 5.3 MP.
    ['a 53 MP PNG', size('png', 8800, 6000), MB, { kind: 'scaled', width: 2779, height: 1894 }],
    // 330 MB to decode whole and 88 MB of mipmaps: more than there is.
    ['a 66 MP PNG', size('png', 10_000, 6600), 0, { kind: 'refuse' }],
    ['a 12 MP AVIF', size('avif', 4000, 3000), 2 * MB, { kind: 'whole' }],
    ['a 24 MP AVIF', size('avif', 6000, 4000), 2 * MB, { kind: 'refuse' }],
    ['a 20 MP JPEG XL', size('jxl', 5000, 4000), 2 * MB, { kind: 'whole' }],
    ['a 24 MP JPEG XL', size('jxl', 6000, 4000), 2 * MB, { kind: 'refuse' }],
    ['a 20 MP BMP of 60 MB', size('bmp', 5164, 3873), 60 * MB, { kind: 'whole' }],
    ['a 30 MP BMP of 90 MB', size('bmp', 6325, 4743), 90 * MB, { kind: 'refuse' }],
    ['a 12 MP photo', jpeg(4000, 3000, true), 4 * MB, { kind: 'whole' }],
    [
      // Shown upright (5773 × 8660); 7/8 has 38 MP, 8/8 more than 40.
      'a 50 MP photo',
      jpeg(5773, 8660, true),
      5 * MB,
      { kind: 'decodeScaled', eighths: 7, width: 5052, height: 7578 },
    ],
    [
      'a 108 MP photo',
      jpeg(12_000, 9000, true),
      30 * MB,
      { kind: 'decodeScaled', eighths: 4, width: 6000, height: 4500 },
    ],
    ['a 200 MP photo', jpeg(16_320, 12_240, true), 60 * MB, { kind: 'refuse' }],
    [
      // 150 MB of coefficients at 4:2:0 and 21 MB of file leave room for 6/8 (28 MP, 141 MB)
      // but not 7/8 (38 MP, 191 MB).
      'a progressive 50 MP photo',
      jpeg(5773, 8660, true, 150_268_416),
      20 * MB,
      { kind: 'decodeScaled', eighths: 6, width: 4330, height: 6495 },
    ],
    [
      'a progressive 40 MP JPEG at 4:4:4',
      jpeg(8000, 5000, true, 240_000_000),
      10 * MB,
      { kind: 'decodeScaled', eighths: 5, width: 5000, height: 3125 },
    ],
    [
      'a progressive 120 MP JPEG at 4:4:4',
      jpeg(10_950, 10_950, true, 720_000_000),
      MB,
      { kind: 'refuse' },
    ],
    ['an arithmetic-coded 20 MP JPEG', jpeg(5164, 3873, false), 5 * MB, { kind: 'whole' }],
    // Decoded whole, then scaled: 255 MB, and 101 MB left for a copy of 25 MP, under half its
    // pixels: 67 MB of mipmaps leave 35 MB, a copy of 8.6 MP.
    [
      'an arithmetic-coded 50 MP JPEG',
      jpeg(5773, 8660, false),
      5 * MB,
      { kind: 'scaled', width: 2402, height: 3604 },
    ],
    [
      'a pixel row over the decoding bound',
      jpeg(12_000, 10_001, true),
      30 * MB,
      { kind: 'refuse' },
    ],
    [
      'a small picture with a huge part',
      size('gif', 640, 480, { pixels: 400_000_000 }),
      MB,
      { kind: 'refuse' },
    ],
  ])('%s', (_, picture, fileBytes, plan) => {
    expect(planPictureRead(picture, fileBytes, pictureLimits)).toEqual(plan);
  });

  // A picture of 8000 × 8000 (64 MP) with room, beside its decoding and mipmaps, for a copy of
  // `copy` pixels: an eighth of each side (1 MP) is the smallest copy made.
  const roomFor = (format: PictureFormat, copy: number): PictureLimits => {
    const pixels = 8000 * 8000;
    const decoded = pixels * pictureLimits.decodeCosts[format].perPixel;
    const mipmaps = Math.ceil((pixels * 4) / 3);
    return {
      ...pictureLimits,
      maxDecodePixels: 2 * pixels,
      maxDecodeBytes: decoded + mipmaps + 4 * copy,
    };
  };
  it.each<[string, PictureSize, PictureLimits, ReturnType<typeof planPictureRead>]>([
    [
      'a PNG with room for a copy of an eighth of each side',
      size('png', 8000, 8000),
      roomFor('png', 1000 * 1000),
      { kind: 'scaled', width: 1000, height: 1000 },
    ],
    [
      'a PNG with room for a pixel less',
      size('png', 8000, 8000),
      roomFor('png', 1000 * 1000 - 1),
      { kind: 'refuse' },
    ],
    [
      'a JPEG that fits only at an eighth of each side',
      jpeg(16_000, 16_000, true),
      { ...pictureLimits, maxDecodePixels: 300_000_000, maxPixels: 2000 * 2000 },
      { kind: 'decodeScaled', eighths: 1, width: 2000, height: 2000 },
    ],
    [
      'a JPEG that does not fit even then',
      jpeg(16_000, 16_000, true),
      { ...pictureLimits, maxDecodePixels: 300_000_000, maxPixels: 2000 * 2000 - 1 },
      { kind: 'refuse' },
    ],
  ])('the smallest copy: %s', (_, picture, limits, plan) => {
    expect(planPictureRead(picture, 0, limits)).toEqual(plan);
  });

  it('decodes a JPEG whole then scales it where the browser cannot decode it smaller', () => {
    // The same photo gets 7/8 in the table above. Changing a copy of the limits keeps the switch
    // from reaching other tests.
    const limits: PictureLimits = { ...pictureLimits, scaledJpeg: false };
    expect(planPictureRead(jpeg(5773, 8660, true), 5 * MB, limits)).toMatchObject({
      kind: 'scaled',
    });
  });

  /**
   * What Chromium (156, desktop) was measured to hold while it decoded a picture of each format,
   * in bytes a pixel and times the file's bytes (the worst of each format: a 12-bit AVIF with
   * alpha, the costliest JPEG XL), apart from the figures the plan itself goes by.
   */
  const measured: Record<PictureFormat, { perPixel: number; perFileByte: number }> = {
    png: { perPixel: 4, perFileByte: 1 },
    jpeg: { perPixel: 4, perFileByte: 1 },
    gif: { perPixel: 4, perFileByte: 1 },
    webp: { perPixel: 5, perFileByte: 2 },
    bmp: { perPixel: 7, perFileByte: 2 },
    jxl: { perPixel: 13, perFileByte: 2 },
    avif: { perPixel: 20, perFileByte: 2 },
    heif: { perPixel: 20, perFileByte: 2 },
  };
  /** A 50 MP JPEG decoded straight to 7/8 (5052 × 7578) grew the browser by 155 MB. */
  const decodedScaledPerPixel = (155 * MB) / (5052 * 7578);
  /** A resized bitmap: 4 bytes a pixel, and mipmaps of the whole (a third of its bitmap) at half or less. */
  const resizedBytes = (pixels: number, copy: number): number =>
    4 * copy + (copy <= pixels / 2 ? (4 * pixels) / 3 : 0);

  it('never plans a read that holds more than the bound, by what the browser was measured to hold', () => {
    const formats: PictureFormat[] = ['png', 'jpeg', 'gif', 'webp', 'bmp', 'avif', 'jxl'];
    fc.assert(
      fc.property(
        fc.constantFrom(...formats),
        fc.integer({ min: 1, max: 20_000 }),
        // Pixels drawn evenly up to past the decoding bound, so that sizes near each format's
        // limit come up as often as the huge ones.
        fc.integer({ min: 1, max: 130_000_000 }),
        fc.integer({ min: 0, max: 100 * MB }),
        fc.boolean(),
        fc.integer({ min: 0, max: 800 * MB }),
        (format, width, area, fileBytes, scalable, coefficients) => {
          const height = Math.max(1, Math.min(20_000, Math.round(area / width)));
          const picture =
            format === 'jpeg'
              ? jpeg(width, height, scalable, coefficients)
              : size(format, width, height);
          const plan = planPictureRead(picture, fileBytes, pictureLimits);
          if (plan.kind === 'refuse') return;
          const out = plan.kind === 'whole' ? picture : plan;
          expect(out.width * out.height).toBeLessThanOrEqual(maxPicturePixels);
          const { perPixel, perFileByte } = measured[format];
          const pixels = width * height;
          const file = fileBytes * perFileByte + (picture.jpeg?.coefficientBytes ?? 0);
          const decoding =
            plan.kind === 'decodeScaled'
              ? plan.width * plan.height * decodedScaledPerPixel
              : pixels * perPixel +
                (plan.kind === 'scaled' ? resizedBytes(pixels, plan.width * plan.height) : 0);
          expect(file + decoding).toBeLessThanOrEqual(pictureLimits.maxDecodeBytes);
        },
      ),
      { numRuns: 2000 },
    );
  });
});

describe('a photo too large to draw', () => {
  it.each([
    ['the AVIF of 8000 × 8000', readFileSync(resolve(fixtures, 'big', 'avif-8000.avif')), true],
    ['a holder photo', readFileSync(resolve(fixtures, 'credentials', 'photo.jpg')), false],
    ['bytes that are no picture', bytes('These bytes are no picture.'), false],
    ['2000 × 2000', bytes('GIF89a', le16(2000), le16(2000), [0, 0, 0]), false],
    ['2000 × 2001', bytes('GIF89a', le16(2000), le16(2001), [0, 0, 0]), true],
  ])('%s', (_, file, over) => {
    // The bound itself is still allowed: 2000 × 2000 is exactly 4,000,000 and passes, one more row
    // does not. Bytes without a readable size count as not exceeding it.
    expect(exceedsPixels(file, 4_000_000)).toBe(over);
  });
});
