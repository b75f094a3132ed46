/*
 * Checks that an image's size is read from its own data, and what that size makes the image cost.
 * The JPEG 2000 and JPEG readers answer with a known size, with none, or with hidden when the size
 * may lie beyond the bytes at hand; their second argument says whether those bytes are the whole
 * data. The cost then weighs that answer against the size the image's dictionary states. JPEG 2000
 * headers are built by hand here, while most JPEGs come from sharp.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import {
  imageCost,
  imageHeaderWindow,
  jpegFrameSize,
  jpxImageSize,
  pageCosts,
  type OwnSize,
} from './document_images';

/**
 * Both formats store numbers with the high byte first: 500 becomes 1, 244.
 */
const u16 = (n: number) => [(n >> 8) & 255, n & 255];
const u32 = (n: number) => [...u16(Math.floor(n / 0x10000)), ...u16(n & 0xffff)];
const bytes = (...parts: (number[] | Uint8Array)[]) =>
  Uint8Array.from(parts.flatMap((p) => [...p]));
/**
 * The components key is left out when no count is given, as in the JPEG cases, which expect just a
 * width and a height.
 */
const known = (width: number, height: number, components?: number): OwnSize => ({
  kind: 'known',
  size: components === undefined ? { width, height } : { width, height, components },
});

/** SOC and SIZ of a codestream `width` × `height` at offset (`x0`, `y0`), of `components`. */
const codestream = (width: number, height: number, components = 1, x0 = 0, y0 = 0) =>
  bytes(
    [0xff, 0x4f, 0xff, 0x51, ...u16(38 + 3 * components), ...u16(0)],
    [...u32(width + x0), ...u32(height + y0), ...u32(x0), ...u32(y0)],
    [...u32(width), ...u32(height), ...u32(0), ...u32(0), ...u16(components)],
    Array.from({ length: components }, () => [7, 1, 1]).flat(),
    [0xff, 0x52],
  );
/**
 * A box's length counts its own eight bytes of length and type, so four bytes of content make a
 * box of 12.
 */
const box = (type: string, content: Uint8Array) =>
  bytes(u32(8 + content.length), [...Buffer.from(type, 'latin1')], content);

describe('a JPEG 2000 image sized from its codestream', () => {
  const signature = box('jP  ', bytes([0x0d, 0x0a, 0x87, 0x0a]));
  // The header box says 100 × 100; only the codestream is believed.
  const header = box('jp2h', box('ihdr', bytes(u32(100), u32(100), u16(3), [7, 7, 0, 0])));
  // SIZ stores the far corner of the image, so the offset row holds 350 × 270 and must give 300 ×
  // 200. In the extended row a length of 1 means that the real one follows the type in eight
  // bytes, which makes that box's header 16 bytes long.
  it.each([
    ['a bare codestream', codestream(16_000, 16_000), known(16_000, 16_000, 1)],
    ['its image offset taken off', codestream(300, 200, 3, 50, 70), known(300, 200, 3)],
    [
      'a JP2 file, its codestream box after the others',
      bytes(
        signature,
        box('ftyp', bytes([...Buffer.from('jp2 ')], u32(0))),
        header,
        box('jp2c', codestream(16_000, 9_000, 3)),
      ),
      known(16_000, 9_000, 3),
    ],
    [
      'a codestream box of extended length',
      bytes(
        signature,
        u32(1),
        [...Buffer.from('jp2c')],
        u32(0),
        u32(16 + 50),
        codestream(640, 480),
      ),
      known(640, 480, 1),
    ],
    [
      'a codestream without its SIZ',
      bytes([0xff, 0x4f, 0xff, 0x52], new Uint8Array(60)),
      { kind: 'none' },
    ],
    ['boxes without a codestream', bytes(signature, header), { kind: 'none' }],
  ] as const)('%s', (_, data, size) => {
    expect(jpxImageSize(data, true)).toEqual(size);
  });

  it('cut short within the window it is no image; past it, its size is hidden', () => {
    // Twenty bytes end inside SIZ, before its vertical offset. As the data is said to be whole,
    // nothing more can follow and the answer is none.
    const cut = codestream(100, 100).subarray(0, 20);
    expect(jpxImageSize(cut, true)).toEqual({ kind: 'none' });
    const long = new Uint8Array(imageHeaderWindow);
    // This one box claims 100 bytes more than the window holds, so whatever follows it is out of
    // reach. With more data to come, the size is hidden and not absent.
    long.set(bytes(u32(imageHeaderWindow + 100), [...Buffer.from('xml ')]));
    expect(jpxImageSize(long, false)).toEqual({ kind: 'hidden' });
  });
});

describe('a JPEG sized from its frame header', () => {
  const jpeg = (width: number, height: number, progressive = false) =>
    sharp({ create: { width, height, channels: 3, background: '#808080' } })
      .jpeg({ progressive })
      .toBuffer()
      .then((b) => new Uint8Array(b));

  it.each([
    ['baseline', false],
    ['progressive', true],
  ])('%s', async (_, progressive) => {
    expect(jpegFrameSize(await jpeg(4000, 3000, progressive), true)).toEqual(known(4000, 3000));
  });

  it('after bytes before its start and metadata segments before its frame', async () => {
    const data = await jpeg(320, 240);
    // The length field counts its own two bytes, hence 60,002 for 60,000 of content. It cannot
    // exceed 65,535, so two segments are used to push the frame header about 120,000 bytes in.
    const app = bytes([0xff, 0xe1, ...u16(60_002)], new Uint8Array(60_000));
    const withMetadata = bytes([1, 2, 3], data.subarray(0, 2), app, app, data.subarray(2));
    expect(jpegFrameSize(withMetadata, true)).toEqual(known(320, 240));
  });

  it('a frame whose height comes later is as tall as a JPEG may be', () => {
    // The frame length 11 covers itself, the precision, a height of 0, a width of 500 and one
    // component. A height of 0 means that it is given after the scan, so the reader must assume
    // 65,535, the most its two bytes can hold.
    const frame = bytes([
      0xff,
      0xd8,
      0xff,
      0xc0,
      ...u16(11),
      8,
      ...u16(0),
      ...u16(500),
      1,
      1,
      0x11,
      0,
    ]);
    expect(jpegFrameSize(frame, true)).toEqual(known(500, 0xffff));
  });

  // In the last row six bytes and the filler add up to exactly the window, with no frame header
  // among them.
  it.each([
    ['no start of image', bytes(new Uint8Array(100)), true, 'none'],
    ['its scan before any frame', bytes([0xff, 0xd8, 0xff, 0xda, 0, 2]), true, 'none'],
    [
      'segments past the window',
      bytes([0xff, 0xd8, 0xff, 0xe1, 0xff, 0xff], new Uint8Array(imageHeaderWindow - 6)),
      false,
      'hidden',
    ],
  ] as const)('%s: %s', (_, data, whole, kind) => {
    expect(jpegFrameSize(data, whole).kind).toBe(kind);
  });
});

describe('what an image costs', () => {
  // The expected costs are built from the same rates the code uses, so these rows test the formula
  // and not the rates.
  const { bytesPerPixel, jpxBytesPerComponent } = pageCosts;
  // The larger pixel count is charged, whichever side states it: 16,000 × 16,000 is 256e6 against
  // 10,000. A JPEG 2000 image pays extra for components after the first, so three add two and one
  // adds nothing. A hidden size costs Infinity, which exceeds any finite limit even when the
  // dictionary says 1 × 1.
  it.each([
    ['its dictionary alone', { width: 100, height: 100 }, undefined, false, 10_000 * bytesPerPixel],
    [
      'its data larger than its dictionary',
      { width: 100, height: 100 },
      known(16_000, 16_000, 1),
      true,
      256e6 * bytesPerPixel,
    ],
    [
      'its dictionary larger than its data',
      { width: 2000, height: 2000 },
      known(10, 10),
      false,
      4e6 * bytesPerPixel,
    ],
    [
      'a JPEG 2000 image in colour',
      { width: 10, height: 10 },
      known(1000, 1000, 3),
      true,
      1e6 * (bytesPerPixel + 2 * jpxBytesPerComponent),
    ],
    ['its size hidden', { width: 1, height: 1 }, { kind: 'hidden' } as const, false, Infinity],
  ] as const)('%s', (_, said, own, jpx, cost) => {
    expect(imageCost(said, own, jpx)).toBe(cost);
  });
});
