// A picture's size read from the file's own header, before anything is decoded: PNG, JPEG,
// WebP, GIF, BMP, AVIF and HEIF, JPEG XL. Pure code (no DOM), so it runs in Node tests too.
// Icons need no reader: Chromium refuses an icon whose picture differs from its directory
// entry, and an entry is at most 256 × 256.

export type PictureFormat = 'png' | 'jpeg' | 'webp' | 'gif' | 'bmp' | 'avif' | 'heif' | 'jxl';

export interface PictureSize {
  format: PictureFormat;
  /**
   * Width and height as the browser shows the picture: an orientation that turns it by a quarter
   * (EXIF in JPEG and PNG, `irot` in AVIF and HEIF, the JPEG XL header's own) swaps them.
   */
  width: number;
  height: number;
  /**
   * The most pixels that decoding the file may take at once: width × height, or more where
   * another part of it is larger (a GIF's first frame beyond its screen, a coded AV1 frame
   * larger than its container says, a track beside the still picture).
   */
  pixels: number;
  /** How a JPEG is coded; only for JPEG. */
  jpeg?: JpegCoding;
}

export interface JpegCoding {
  /**
   * Whether the browser can decode it straight to n/8 of its size (n from 1 to 7): DCT coded
   * with Huffman tables, sequential or progressive. Chromium fails to decode an arithmetic-coded
   * file scaled.
   */
  scalable: boolean;
  /**
   * The bytes of DCT coefficients its decoder holds for the whole picture, at any scale: every
   * block of every component (64 two-byte coefficients) for a progressive file or one whose
   * components come in separate scans, and for a file whose first scan could not be seen; 0
   * when one scan carries every component, which is decoded a row of blocks at a time.
   */
  coefficientBytes: number;
}

/** Bytes ran out: the header is cut short. */
class Truncated extends Error {
  constructor() {
    super('The header is cut short');
  }
}

/**
 * A size read with `cut` set where the reader stopped short of the bytes it wanted and went on
 * with what it had: the start of a longer file may then not say what the whole file says.
 */
type HeaderRead = PictureSize & { cut?: boolean };

/** For a reader going on without the rest of a header: true, or `e` again when it is another error. */
function cutShort(e: unknown): true {
  if (!(e instanceof Truncated)) throw e;
  return true;
}

function u8(b: Uint8Array, i: number): number {
  const v = b[i];
  if (v === undefined) throw new Truncated();
  return v;
}
const u16be = (b: Uint8Array, i: number): number => u8(b, i) * 256 + u8(b, i + 1);
const u16le = (b: Uint8Array, i: number): number => u8(b, i) + u8(b, i + 1) * 256;
const u24le = (b: Uint8Array, i: number): number => u16le(b, i) + u8(b, i + 2) * 65536;
const u32be = (b: Uint8Array, i: number): number => u16be(b, i) * 65536 + u16be(b, i + 2);
const u32le = (b: Uint8Array, i: number): number => u16le(b, i) + u16le(b, i + 2) * 65536;
const i32le = (b: Uint8Array, i: number): number => u32le(b, i) | 0;
const u64be = (b: Uint8Array, i: number): number => u32be(b, i) * 2 ** 32 + u32be(b, i + 4);
function ascii(b: Uint8Array, i: number, n: number): string {
  let s = '';
  for (let k = 0; k < n; k++) s += String.fromCharCode(u8(b, i + k));
  return s;
}
function startsWith(b: Uint8Array, signature: readonly number[], at = 0): boolean {
  return signature.every((v, k) => b[at + k] === v);
}

/** The size read from the header, or undefined when the format is not one of ours or the header is unreadable. */
export function readPictureSize(bytes: Uint8Array): PictureSize | undefined {
  const read = readHeader(bytes);
  if (!read) return undefined;
  const { cut: _cut, ...size } = read;
  return size;
}

function readHeader(bytes: Uint8Array): HeaderRead | undefined {
  let size: HeaderRead | undefined;
  try {
    size = readAny(bytes);
  } catch (e) {
    if (!(e instanceof Truncated)) throw e;
    return undefined;
  }
  if (!size || size.width <= 0 || size.height <= 0) return undefined;
  return { ...size, pixels: Math.max(size.pixels, size.width * size.height) };
}

/**
 * The size as `readPictureSize` reads it from the first bytes of a longer file, or `'more'` when
 * those bytes may not say all that the whole file says: a read ran past them, the format keeps
 * what matters anywhere in the file (AVIF, HEIF), or nothing could be read from them.
 */
export function readPictureSizeFromStart(start: Uint8Array): PictureSize | 'more' {
  const read = readHeader(start);
  if (!read || read.cut || read.format === 'avif' || read.format === 'heif') return 'more';
  const { cut: _cut, ...size } = read;
  return size;
}

/** Each format's signature at the start of its files, and the reader of its size. */
const formats: readonly [(b: Uint8Array) => boolean, (b: Uint8Array) => HeaderRead | undefined][] =
  [
    [(b) => startsWith(b, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), readPng],
    [(b) => startsWith(b, [0xff, 0xd8, 0xff]), readJpeg],
    [(b) => startsWith(b, [0x52, 0x49, 0x46, 0x46]) && ascii(b, 8, 4) === 'WEBP', readWebp],
    [(b) => ascii(b, 0, 3) === 'GIF', readGif],
    [(b) => startsWith(b, [0x42, 0x4d]), readBmp],
    [(b) => startsWith(b, [0xff, 0x0a]), (b) => readJxlCodestream(b, 2)],
    [
      (b) => startsWith(b, [0, 0, 0, 12, 0x4a, 0x58, 0x4c, 0x20, 0x0d, 0x0a, 0x87, 0x0a]),
      readJxlContainer,
    ],
    [(b) => ascii(b, 4, 4) === 'ftyp', readIsoBmff],
  ];

/** Whether `start`, the first bytes of a file, opens with the signature of a picture format. */
export function hasPictureSignature(start: Uint8Array): boolean {
  return formats.some(([opens]) => opens(start));
}

function readAny(b: Uint8Array): HeaderRead | undefined {
  return formats.find(([opens]) => opens(b))?.[1](b);
}

/** Whether an orientation of 1 to 8 (EXIF's numbering) turns the picture by a quarter. */
const turnsQuarter = (orientation: number): boolean => orientation >= 5 && orientation <= 8;

function oriented(format: PictureFormat, width: number, height: number, turn: boolean) {
  return turn
    ? { format, width: height, height: width, pixels: width * height }
    : { format, width, height, pixels: width * height };
}

/** The orientation in a TIFF structure (the body of EXIF), 1 when it has none. */
function exifOrientation(b: Uint8Array, tiff: number, end: number): number {
  const order = ascii(b, tiff, 2);
  if (order !== 'II' && order !== 'MM') return 1;
  const le = order === 'II';
  const r16 = (i: number) => {
    if (i + 2 > end) throw new Truncated();
    return le ? u16le(b, i) : u16be(b, i);
  };
  const r32 = (i: number) => {
    if (i + 4 > end) throw new Truncated();
    return le ? u32le(b, i) : u32be(b, i);
  };
  if (r16(tiff + 2) !== 42) return 1;
  const ifd = tiff + r32(tiff + 4);
  const count = r16(ifd);
  for (let k = 0; k < count; k++) {
    const entry = ifd + 2 + 12 * k;
    if (r16(entry) === 0x0112) return r16(entry + 8);
  }
  return 1;
}

function readPng(b: Uint8Array): HeaderRead | undefined {
  if (u32be(b, 8) !== 13 || ascii(b, 12, 4) !== 'IHDR') return undefined;
  const width = u32be(b, 16);
  const height = u32be(b, 20);
  // Chromium takes the orientation from an eXIf chunk before the image data.
  let orientation = 1;
  let cut = false;
  try {
    // Until a chunk says where to stop, or the bytes run out (a read past them throws).
    for (let at = 33; ;) {
      const length = u32be(b, at);
      const type = ascii(b, at + 4, 4);
      if (type === 'IDAT' || type === 'IEND') break;
      if (type === 'eXIf') {
        orientation = exifOrientation(b, at + 8, Math.min(b.length, at + 8 + length));
        break;
      }
      at += 12 + length;
    }
  } catch (e) {
    cut = cutShort(e);
  }
  return { ...oriented('png', width, height, turnsQuarter(orientation)), cut };
}

const isStartOfFrame = (m: number): boolean =>
  m >= 0xc0 && m <= 0xcf && m !== 0xc4 && m !== 0xc8 && m !== 0xcc;

/** Huffman-coded DCT frames: baseline, extended sequential, progressive. */
const scalableFrames = new Set([0xc0, 0xc1, 0xc2]);
/** Progressive frames, Huffman- or arithmetic-coded, plain or differential. */
const progressiveFrames = new Set([0xc2, 0xc6, 0xca, 0xce]);

interface JpegFrame {
  marker: number;
  width: number;
  height: number;
  /** Each component's horizontal and vertical sampling factors. */
  sampling: [number, number][];
}

/** The coefficients of every block of the frame, as libjpeg allocates them for a whole picture. */
function coefficientBytes(frame: JpegFrame): number {
  const hMax = Math.max(1, ...frame.sampling.map(([h]) => h));
  const vMax = Math.max(1, ...frame.sampling.map(([, v]) => v));
  let blocks = 0;
  for (const [h, v] of frame.sampling) {
    // Whole blocks, rounded up to whole rows and columns of the component's own blocks per MCU.
    const across = Math.ceil(Math.ceil((frame.width * h) / (hMax * 8)) / h) * h;
    const down = Math.ceil(Math.ceil((frame.height * v) / (vMax * 8)) / v) * v;
    blocks += across * down;
  }
  return blocks * 64 * 2;
}

function readJpeg(b: Uint8Array): HeaderRead | undefined {
  let frame: JpegFrame | undefined;
  let cut = false;
  let orientation: number | undefined;
  /** The number of components in the first scan; undefined until it is seen. */
  let firstScan: number | undefined;
  // Markers up to the first scan: the decoder reads its frame header and keeps the first EXIF
  // block there, wherever each stands (a phone's EXIF comes first, before any JFIF or frame);
  // the scan tells whether every component comes at once. A file cut short after its frame
  // header still says how large a picture it wants.
  try {
    let at = 2;
    for (;;) {
      if (u8(b, at) !== 0xff) break;
      let marker = u8(b, at + 1);
      at += 2;
      while (marker === 0xff) marker = u8(b, at++);
      if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) continue;
      if (marker === 0xd9) break;
      if (marker === 0xda) {
        firstScan = u8(b, at + 2);
        break;
      }
      const length = u16be(b, at);
      if (isStartOfFrame(marker) && !frame) {
        const height = u16be(b, at + 3);
        const width = u16be(b, at + 5);
        const sampling: [number, number][] = [];
        for (let k = 0, n = u8(b, at + 7); k < n; k++) {
          const factors = u8(b, at + 9 + 3 * k);
          sampling.push([factors >> 4, factors & 15]);
        }
        frame = { marker, width, height, sampling };
      } else if (
        marker === 0xe1 &&
        orientation === undefined &&
        ascii(b, at + 2, 6) === 'Exif\0\0'
      ) {
        orientation = 1; // should the block be cut short
        orientation = exifOrientation(b, at + 8, Math.min(b.length, at + length));
      }
      at += length;
    }
  } catch (e) {
    cut = cutShort(e);
  }
  if (!frame) return undefined;
  const size = oriented('jpeg', frame.width, frame.height, turnsQuarter(orientation ?? 1));
  const oneScan =
    !progressiveFrames.has(frame.marker) &&
    firstScan !== undefined &&
    firstScan >= frame.sampling.length;
  return {
    ...size,
    jpeg: {
      scalable: scalableFrames.has(frame.marker),
      coefficientBytes: oneScan ? 0 : coefficientBytes(frame),
    },
    cut,
  };
}

/** A VP8 or VP8L bitstream's own size, at the start of its chunk's payload. */
function webpBitstreamSize(b: Uint8Array, type: string, at: number) {
  if (type === 'VP8 ' && startsWith(b, [0x9d, 0x01, 0x2a], at + 3)) {
    return { width: u16le(b, at + 6) & 0x3fff, height: u16le(b, at + 8) & 0x3fff };
  }
  if (type === 'VP8L' && u8(b, at) === 0x2f) {
    const bits = u32le(b, at + 1);
    return { width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 };
  }
  return undefined;
}

function readWebp(b: Uint8Array): HeaderRead | undefined {
  const first = ascii(b, 12, 4);
  if (first !== 'VP8X') {
    const own = webpBitstreamSize(b, first, 20);
    return own && oriented('webp', own.width, own.height, false);
  }
  // Chromium ignores a WebP's EXIF orientation. The canvas is the picture; the first image's
  // own size is taken too, should it claim more.
  const width = u24le(b, 24) + 1;
  const height = u24le(b, 27) + 1;
  let pixels = width * height;
  let cut = false;
  try {
    for (let at = 12 + 8 + u32le(b, 16); ;) {
      const type = ascii(b, at, 4);
      const length = u32le(b, at + 4);
      const own =
        type === 'ANMF'
          ? { width: u24le(b, at + 8 + 6) + 1, height: u24le(b, at + 8 + 9) + 1 }
          : webpBitstreamSize(b, type, at + 8);
      if (own) {
        pixels = Math.max(pixels, own.width * own.height);
        break;
      }
      at += 8 + length + (length & 1);
    }
  } catch (e) {
    cut = cutShort(e);
  }
  return { format: 'webp', width, height, pixels, cut };
}

function readGif(b: Uint8Array): HeaderRead | undefined {
  const version = ascii(b, 3, 3);
  if (version !== '87a' && version !== '89a') return undefined;
  let width = u16le(b, 6);
  let height = u16le(b, 8);
  // Chromium grows the picture to hold the first frame where that reaches beyond the screen.
  let cut = false;
  try {
    const flags = u8(b, 10);
    let at = 13 + (flags & 0x80 ? 3 * 2 ** ((flags & 7) + 1) : 0);
    for (;;) {
      const block = u8(b, at);
      if (block === 0x21) {
        at += 2;
        for (let n = u8(b, at); n !== 0; n = u8(b, at)) at += n + 1;
        at++;
      } else {
        if (block === 0x2c) {
          width = Math.max(width, u16le(b, at + 1) + u16le(b, at + 5));
          height = Math.max(height, u16le(b, at + 3) + u16le(b, at + 7));
        }
        break;
      }
    }
  } catch (e) {
    cut = cutShort(e);
  }
  return { ...oriented('gif', width, height, false), cut };
}

function readBmp(b: Uint8Array): PictureSize | undefined {
  const header = u32le(b, 14);
  if (header === 12) return oriented('bmp', u16le(b, 18), u16le(b, 20), false);
  if (header < 16) return undefined;
  // A negative height means rows top to bottom.
  return oriented('bmp', i32le(b, 18), Math.abs(i32le(b, 22)), false);
}

/**
 * A run of bits: JPEG XL packs them least significant first within each byte, AV1 most
 * significant first, and each field's value is read in the same order.
 */
class Bits {
  private bit = 0;
  constructor(
    private readonly b: Uint8Array,
    private at: number,
    private readonly order: 'lsb' | 'msb',
  ) {}

  read(n: number): number {
    let v = 0;
    for (let k = 0; k < n; k++) {
      const byte = u8(this.b, this.at);
      if (this.order === 'lsb') v += ((byte >> this.bit) & 1) * 2 ** k;
      else v = v * 2 + ((byte >> (7 - this.bit)) & 1);
      if (++this.bit === 8) {
        this.bit = 0;
        this.at++;
      }
    }
    return v;
  }

  /** JPEG XL's U32(): a 2-bit selector, then that many bits plus an offset. */
  u32(choices: readonly (readonly [bits: number, offset: number])[]): number {
    const [bits, offset] = choices[this.read(2)] as readonly [number, number];
    return this.read(bits) + offset;
  }

  /** AV1's uvlc(): a run of zeros, then as many bits. */
  uvlc(): number {
    let zeros = 0;
    while (this.read(1) === 0) {
      if (++zeros >= 32) throw new Truncated();
    }
    return this.read(zeros) + 2 ** zeros - 1;
  }
}

// ---- JPEG XL

const jxlDimension = [
  [9, 1],
  [13, 1],
  [18, 1],
  [30, 1],
] as const;
const jxlRatios: readonly (readonly [number, number])[] = [
  [1, 1],
  [12, 10],
  [4, 3],
  [3, 2],
  [16, 9],
  [5, 4],
  [2, 1],
];

function readJxlCodestream(b: Uint8Array, at: number): PictureSize | undefined {
  const bits = new Bits(b, at, 'lsb');
  const small = bits.read(1) === 1;
  const height = small ? (bits.read(5) + 1) * 8 : bits.u32(jxlDimension);
  const ratio = bits.read(3);
  let width: number;
  if (ratio === 0) width = small ? (bits.read(5) + 1) * 8 : bits.u32(jxlDimension);
  else {
    const [num, den] = jxlRatios[ratio - 1] as readonly [number, number];
    width = Math.floor((height * num) / den);
  }
  // The image metadata that follows starts with the orientation unless all is default.
  let orientation = 1;
  if (bits.read(1) === 0 && bits.read(1) === 1) orientation = bits.read(3) + 1;
  return oriented('jxl', width, height, turnsQuarter(orientation));
}

function readJxlContainer(b: Uint8Array): PictureSize | undefined {
  for (const box of boxes(b, 0, b.length)) {
    // A codestream whole, or in parts, the first part after its 4-byte index.
    const at = box.type === 'jxlc' ? box.start : box.type === 'jxlp' ? box.start + 4 : undefined;
    if (at !== undefined) {
      return startsWith(b, [0xff, 0x0a], at) ? readJxlCodestream(b, at + 2) : undefined;
    }
  }
  return undefined;
}

// ---- ISO base media files: AVIF and HEIF

interface Box {
  type: string;
  /** Where the box's content begins (after its size and type). */
  start: number;
  end: number;
}

function* boxes(b: Uint8Array, from: number, to: number): Generator<Box> {
  for (let at = from; at + 8 <= to;) {
    let size = u32be(b, at);
    const type = ascii(b, at + 4, 4);
    let start = at + 8;
    if (size === 1) {
      size = u64be(b, at + 8);
      start += 8;
    } else if (size === 0) size = to - at;
    if (size < start - at) return;
    const end = Math.min(to, at + size);
    yield { type, start, end };
    at += size;
  }
}

const avifBrands = new Set(['avif', 'avis']);
const heifBrands = new Set([
  'heic',
  'heix',
  'heim',
  'heis',
  'hevc',
  'hevx',
  'hevm',
  'hevs',
  'mif1',
  'msf1',
  'mif2',
]);

/** What the boxes of an AVIF or HEIF file say about its pictures. */
interface IsoFindings {
  primary?: number;
  /** Item properties in their order in `ipco`, numbered from 1 as `ipma` counts them. */
  properties: ({ ispe: [number, number] } | { irot: number } | undefined)[];
  associations: Map<number, number[]>;
  /** Byte offset of each item's data in the file (first extent), where the file holds it. */
  itemData: Map<number, number>;
  itemTypes: Map<number, string>;
  /** Where each track's first sample begins, with its sample entry's type. */
  trackData: { type: string; at: number }[];
  /** Sizes of every kind found: items' ispe, track headers, sample entries, coded frames. */
  sizes: [number, number][];
}

function readIsoBmff(b: Uint8Array): PictureSize | undefined {
  const ftyp = boxes(b, 0, b.length).next().value;
  if (!ftyp || ftyp.type !== 'ftyp') return undefined;
  const brands: string[] = [];
  for (let at = ftyp.start; at + 4 <= ftyp.end; at += at === ftyp.start ? 8 : 4) {
    brands.push(ascii(b, at, 4));
  }
  const format = brands.some((x) => avifBrands.has(x))
    ? 'avif'
    : brands.some((x) => heifBrands.has(x))
      ? 'heif'
      : undefined;
  if (!format) return undefined;

  const found: IsoFindings = {
    properties: [],
    associations: new Map(),
    itemData: new Map(),
    itemTypes: new Map(),
    trackData: [],
    sizes: [],
  };
  try {
    walkIso(b, 0, b.length, found);
  } catch (e) {
    if (!(e instanceof Truncated)) throw e;
  }
  // The coded AV1 frames: the decoder works at their size whatever the container says.
  if (format === 'avif') {
    const starts = [
      ...[...found.itemData]
        .filter(([id]) => found.itemTypes.get(id) === 'av01')
        .map(([, at]) => at),
      ...found.trackData.filter((t) => t.type === 'av01').map((t) => t.at),
    ];
    for (const at of starts) {
      try {
        const frame = av1MaxFrame(b, at);
        if (frame) found.sizes.push(frame);
      } catch (e) {
        if (!(e instanceof Truncated)) throw e;
      }
    }
  }
  const pixels = Math.max(0, ...found.sizes.map(([w, h]) => w * h));

  const own = found.primary === undefined ? [] : (found.associations.get(found.primary) ?? []);
  const props = own.map((i) => found.properties[i - 1]);
  const ispe = props.find((p) => p && 'ispe' in p);
  const irot = props.find((p) => p && 'irot' in p);
  let width: number;
  let height: number;
  if (ispe && 'ispe' in ispe) [width, height] = ispe.ispe;
  else {
    // No primary picture to go by: the largest size found stands for it.
    const largest = found.sizes.reduce<[number, number] | undefined>(
      (a, s) => (!a || s[0] * s[1] > a[0] * a[1] ? s : a),
      undefined,
    );
    if (!largest) return undefined;
    [width, height] = largest;
  }
  const turn = irot !== undefined && 'irot' in irot && irot.irot % 2 === 1;
  const size = oriented(format, width, height, turn);
  return { ...size, pixels: Math.max(size.pixels, pixels) };
}

const isoContainers = new Set(['moov', 'trak', 'mdia', 'minf', 'stbl', 'iprp', 'dinf']);
const visualSampleEntries = new Set(['av01', 'hvc1', 'hev1', 'avc1', 'avc3']);
/** Boxes within boxes deeper than this are not looked into: no real file nests so deep. */
const maxIsoDepth = 12;

function walkIso(b: Uint8Array, from: number, to: number, found: IsoFindings, depth = 0): void {
  if (depth > maxIsoDepth) return;
  let sampleEntry: string | undefined;
  for (const { type, start, end } of boxes(b, from, to)) {
    if (isoContainers.has(type)) walkIso(b, start, end, found, depth + 1);
    else if (type === 'meta') walkIso(b, start + 4, end, found, depth + 1);
    else if (type === 'pitm') {
      found.primary = u8(b, start) === 0 ? u16be(b, start + 4) : u32be(b, start + 4);
    } else if (type === 'ipco') {
      for (const p of boxes(b, start, end)) {
        if (p.type === 'ispe') {
          const size: [number, number] = [u32be(b, p.start + 4), u32be(b, p.start + 8)];
          found.properties.push({ ispe: size });
          found.sizes.push(size);
        } else if (p.type === 'irot') found.properties.push({ irot: u8(b, p.start) & 3 });
        else found.properties.push(undefined);
      }
    } else if (type === 'ipma') readIpma(b, start, found);
    else if (type === 'iinf') readIinf(b, start, end, found);
    else if (type === 'iloc') readIloc(b, start, found);
    else if (type === 'tkhd') {
      // Width and height close the box, as 16.16 fixed-point numbers.
      found.sizes.push([
        Math.floor(u32be(b, end - 8) / 65536),
        Math.floor(u32be(b, end - 4) / 65536),
      ]);
    } else if (type === 'stsd') {
      const entry = boxes(b, start + 8, end).next().value;
      if (entry && visualSampleEntries.has(entry.type)) {
        sampleEntry = entry.type;
        // A visual sample entry: 24 bytes of other fields, then width and height.
        found.sizes.push([u16be(b, entry.start + 24), u16be(b, entry.start + 26)]);
      }
    } else if ((type === 'stco' || type === 'co64') && sampleEntry && u32be(b, start + 4) > 0) {
      // A track's first sample starts its first chunk.
      const at = type === 'stco' ? u32be(b, start + 8) : u64be(b, start + 8);
      found.trackData.push({ type: sampleEntry, at });
    }
  }
}

function readIpma(b: Uint8Array, start: number, found: IsoFindings): void {
  const version = u8(b, start);
  const wideIndex = (u8(b, start + 3) & 1) === 1;
  let at = start + 4;
  const count = u32be(b, at);
  at += 4;
  for (let k = 0; k < count; k++) {
    const item = version < 1 ? u16be(b, at) : u32be(b, at);
    at += version < 1 ? 2 : 4;
    const n = u8(b, at++);
    const list: number[] = [];
    for (let j = 0; j < n; j++) {
      // The top bit marks an essential property; the rest is the index.
      list.push(wideIndex ? u16be(b, at) & 0x7fff : u8(b, at) & 0x7f);
      at += wideIndex ? 2 : 1;
    }
    found.associations.set(item, list);
  }
}

function readIinf(b: Uint8Array, start: number, end: number, found: IsoFindings): void {
  const first = start + 4 + (u8(b, start) === 0 ? 2 : 4);
  for (const infe of boxes(b, first, end)) {
    if (infe.type !== 'infe') continue;
    const version = u8(b, infe.start);
    if (version < 2) continue;
    const idBytes = version === 2 ? 2 : 4;
    const id = idBytes === 2 ? u16be(b, infe.start + 4) : u32be(b, infe.start + 4);
    found.itemTypes.set(id, ascii(b, infe.start + 4 + idBytes + 2, 4));
  }
}

function readIloc(b: Uint8Array, start: number, found: IsoFindings): void {
  const version = u8(b, start);
  const sizes = u16be(b, start + 4);
  const offsetSize = sizes >> 12;
  const lengthSize = (sizes >> 8) & 15;
  const baseSize = (sizes >> 4) & 15;
  const indexSize = version >= 1 ? sizes & 15 : 0;
  const read = (at: number, n: number): number =>
    n === 0 ? 0 : n === 4 ? u32be(b, at) : n === 8 ? u64be(b, at) : n === 2 ? u16be(b, at) : NaN;
  let at = start + 6;
  const count = version < 2 ? u16be(b, at) : u32be(b, at);
  at += version < 2 ? 2 : 4;
  for (let k = 0; k < count; k++) {
    const id = version < 2 ? u16be(b, at) : u32be(b, at);
    at += version < 2 ? 2 : 4;
    let method = 0;
    if (version >= 1) {
      method = u16be(b, at) & 15;
      at += 2;
    }
    at += 2; // data reference index
    const base = read(at, baseSize);
    at += baseSize;
    const extents = u16be(b, at);
    at += 2;
    for (let e = 0; e < extents; e++) {
      at += indexSize;
      const offset = read(at, offsetSize);
      at += offsetSize + lengthSize;
      // Only data held at a place in the file (not in an `idat` box) is looked at.
      if (e === 0 && method === 0 && Number.isFinite(base + offset)) {
        found.itemData.set(id, base + offset);
      }
    }
  }
}

// ---- AV1

function leb128(b: Uint8Array, at: number): { value: number; at: number } {
  let value = 0;
  for (let k = 0; k < 8; k++) {
    const byte = u8(b, at++);
    value += (byte & 0x7f) * 2 ** (7 * k);
    if (!(byte & 0x80)) break;
  }
  return { value, at };
}

/**
 * The largest frame an AV1 stream says it holds, from its sequence header: among the first few
 * open bitstream units at `at`, skipping any that come before it.
 */
function av1MaxFrame(b: Uint8Array, at: number): [number, number] | undefined {
  for (let unit = 0; unit < 4; unit++) {
    const header = u8(b, at);
    const type = (header >> 3) & 15;
    const payload = at + 1 + (header & 4 ? 1 : 0);
    const sized = (header & 2) !== 0;
    const size = sized ? leb128(b, payload) : { value: Infinity, at: payload };
    if (type === 1) return av1SequenceHeader(new Bits(b, size.at, 'msb'));
    if (!sized) return undefined;
    at = size.at + size.value;
  }
  return undefined;
}

function av1SequenceHeader(bits: Bits): [number, number] {
  bits.read(3); // profile
  bits.read(1); // still picture
  if (bits.read(1) === 1) {
    bits.read(5); // reduced still picture header: one level
  } else {
    let decoderModel = false;
    let bufferDelayBits = 0;
    if (bits.read(1) === 1) {
      // Timing information.
      bits.read(32);
      bits.read(32);
      if (bits.read(1) === 1) bits.uvlc();
      decoderModel = bits.read(1) === 1;
      if (decoderModel) {
        bufferDelayBits = bits.read(5) + 1;
        bits.read(32);
        bits.read(5);
        bits.read(5);
      }
    }
    const displayDelay = bits.read(1) === 1;
    const points = bits.read(5) + 1;
    for (let k = 0; k < points; k++) {
      bits.read(12);
      if (bits.read(5) > 7) bits.read(1);
      if (decoderModel && bits.read(1) === 1) {
        bits.read(bufferDelayBits);
        bits.read(bufferDelayBits);
        bits.read(1);
      }
      if (displayDelay && bits.read(1) === 1) bits.read(4);
    }
  }
  const widthBits = bits.read(4) + 1;
  const heightBits = bits.read(4) + 1;
  return [bits.read(widthBits) + 1, bits.read(heightBits) + 1];
}

// ---- What to do with a picture of a given size

/** Width and height within `maxPixels`, the aspect kept as closely as whole pixels allow. */
export function fitWithin(
  width: number,
  height: number,
  maxPixels: number,
): { width: number; height: number } {
  if (width * height <= maxPixels) return { width, height };
  const scale = Math.sqrt(maxPixels / (width * height));
  let w = Math.max(1, Math.floor(width * scale));
  let h = Math.max(1, Math.floor(height * scale));
  // Floating-point rounding can leave the product a pixel row over.
  while (w * h > maxPixels) {
    if (w >= h) w--;
    else h--;
  }
  return { width: w, height: h };
}

/** A decoded bitmap's pixel: R, G, B and A, a byte each. */
const bitmapBytesPerPixel = 4;
/**
 * The share of a picture's pixels above which Chromium scales it without mipmaps: it builds them
 * from a scale of 1/√2 down (half the pixels); a little above, to be safe.
 */
const withoutMipmaps = 0.52;

/** What the browser's decoder holds to decode a picture of one format. */
export interface DecodeCost {
  /** Bytes for each pixel it decodes: the bitmap it makes and what it works in besides. */
  perPixel: number;
  /** Times it holds the file's own bytes meanwhile. */
  perFileByte: number;
}

export interface PictureLimits {
  /** The most pixels a picture may have when it is handed on; larger ones are scaled down. */
  maxPixels: number;
  /** The most pixels the browser may be asked to decode, even when it scales down after. */
  maxDecodePixels: number;
  /**
   * The most bytes the browser may hold at once to decode a picture: the file's bytes, what
   * its decoder holds (a JPEG's coefficients too), and the scaled copy when one is made.
   */
  maxDecodeBytes: number;
  decodeCosts: Readonly<Record<PictureFormat, DecodeCost>>;
  /** Whether a scalable JPEG can be decoded straight to n/8 of its size. */
  scaledJpeg: boolean;
}

export type ReadPlan =
  | { kind: 'whole' }
  /** Decoded whole, then scaled down to this size (both held at once for a moment). */
  | { kind: 'scaled'; width: number; height: number }
  /** A JPEG decoded straight to `eighths`/8 of its size, which is this size. */
  | { kind: 'decodeScaled'; eighths: number; width: number; height: number }
  | { kind: 'refuse' };

/** A JPEG's size decoded at `eighths`/8, each side rounded up as libjpeg rounds it. */
export function eighthsOf(
  width: number,
  height: number,
  eighths: number,
): { width: number; height: number } {
  return { width: Math.ceil((width * eighths) / 8), height: Math.ceil((height * eighths) / 8) };
}

/**
 * How to read a picture of this size from a file of `fileBytes`: whole, decoded and scaled down
 * to fit, or not at all. The picture is handed on with at most `maxPixels`, and decoding it may
 * hold at most `maxDecodeBytes`: a scalable JPEG is decoded at the largest eighth of its size
 * that meets both; a picture of another format is decoded whole, so it is refused when that
 * alone holds too much, and scaled to what the bytes left allow (down to an eighth of its side)
 * when it has more than `maxPixels`. A size that could not be read leaves the decision to the
 * browser's decoder.
 */
export function planPictureRead(
  size: PictureSize | undefined,
  fileBytes: number,
  limits: PictureLimits,
): ReadPlan {
  if (!size) return { kind: 'whole' };
  if (size.pixels > limits.maxDecodePixels) return { kind: 'refuse' };
  const { width, height } = size;
  const cost = limits.decodeCosts[size.format];
  const held = fileBytes * cost.perFileByte + (size.jpeg?.coefficientBytes ?? 0);
  if (size.jpeg?.scalable && limits.scaledJpeg) {
    for (let eighths = 8; eighths >= 1; eighths--) {
      const out = eighthsOf(width, height, eighths);
      const pixels = out.width * out.height;
      if (pixels > limits.maxPixels || held + pixels * cost.perPixel > limits.maxDecodeBytes) {
        continue;
      }
      return eighths === 8 ? { kind: 'whole' } : { kind: 'decodeScaled', eighths, ...out };
    }
    return { kind: 'refuse' };
  }
  const decoded = held + size.pixels * cost.perPixel;
  if (width * height <= limits.maxPixels) {
    return decoded <= limits.maxDecodeBytes ? { kind: 'whole' } : { kind: 'refuse' };
  }
  // The scaled copy is a bitmap beside the whole picture; to scale it to half its pixels or
  // fewer, Chromium also builds its mipmaps (a third of it again).
  const room = (bytes: number) => Math.floor((limits.maxDecodeBytes - bytes) / bitmapBytesPerPixel);
  const pixels = width * height;
  const plain = Math.min(limits.maxPixels, room(decoded));
  if (plain > pixels * withoutMipmaps) {
    return { kind: 'scaled', ...fitWithin(width, height, plain) };
  }
  const mipmapped = Math.min(
    limits.maxPixels,
    Math.floor(pixels / 2),
    room(decoded + (size.pixels * bitmapBytesPerPixel) / 3),
  );
  if (mipmapped < Math.ceil(pixels / 64)) return { kind: 'refuse' };
  return { kind: 'scaled', ...fitWithin(width, height, mipmapped) };
}

/** Whether the header says the picture is larger than `maxPixels`; false when it cannot tell. */
export function exceedsPixels(bytes: Uint8Array, maxPixels: number): boolean {
  const size = readPictureSize(bytes);
  return size !== undefined && size.pixels > maxPixels;
}
