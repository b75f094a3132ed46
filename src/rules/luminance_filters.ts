// Small filters over a luminance picture (one byte a pixel, rows top to bottom), each giving the
// engine another look at a picture it could not read as it is. They run in a worker on phone
// photos of 12 MP: one pass or two over typed arrays, no allocation per pixel, and a new picture
// as the result, so the one searched before stays as it was. Each writes its result into `into`
// when given (at least `filteredSize` bytes, none of them the picture's), so that the result can
// be built where the engine reads it.

/** One byte a pixel, `width × height` of them, 0 black, 255 white. */
export interface Gray {
  readonly bytes: Uint8Array;
  readonly width: number;
  readonly height: number;
}

/** A filter as the search plan names it. */
export type LuminanceFilter =
  | { readonly kind: 'downscale'; readonly factor: 2 | 4 }
  | { readonly kind: 'upscale' }
  | { readonly kind: 'median' }
  | { readonly kind: 'sharpen' }
  | { readonly kind: 'equalise'; readonly tiles: number; readonly clip: number }
  | { readonly kind: 'gamma'; readonly gamma: number };

function checked(picture: Gray): Gray {
  const { width, height, bytes } = picture;
  if (!Number.isSafeInteger(width) || !Number.isSafeInteger(height) || width < 0 || height < 0) {
    throw new RangeError(`Not a picture size: ${width} × ${height}`);
  }
  if (bytes.length < width * height)
    throw new RangeError('The picture has fewer bytes than pixels');
  return picture;
}

/** The bytes a result is written into: the first `size` of `into`, or new ones. */
function target(into: Uint8Array | undefined, size: number): Uint8Array {
  if (into === undefined) return new Uint8Array(size);
  if (into.length < size) throw new RangeError('The output is smaller than the filtered picture');
  return into.subarray(0, size);
}

/**
 * Each `factor × factor` block averaged into one pixel (rounded); a last part row or column
 * that makes no whole block is left out. Coordinates in the result times `factor` are the
 * picture's.
 */
export function downscale(picture: Gray, factor: 2 | 4, into?: Uint8Array): Gray {
  const { bytes, width } = checked(picture);
  const w = Math.floor(width / factor);
  const h = Math.floor(picture.height / factor);
  const to = target(into, w * h);
  // One row of block sums, built from `factor` rows of the picture.
  const sums = new Uint32Array(w);
  const area = factor * factor;
  const half = area >> 1;
  for (let y = 0; y < h; y++) {
    sums.fill(0);
    for (let r = 0; r < factor; r++) {
      let i = (y * factor + r) * width;
      for (let x = 0; x < w; x++) {
        let s = 0;
        for (let k = 0; k < factor; k++) s += bytes[i++] as number;
        sums[x] = (sums[x] as number) + s;
      }
    }
    const row = y * w;
    for (let x = 0; x < w; x++) to[row + x] = ((sums[x] as number) + half) / area;
  }
  return { bytes: to, width: w, height: h };
}

/**
 * Twice the width and height: the picture's pixels at even places, each between two of them
 * their rounded mean (the last row and column repeat their neighbour). Coordinates in the
 * result halved are the picture's.
 */
export function upscale(picture: Gray, into?: Uint8Array): Gray {
  const { bytes, width, height } = checked(picture);
  const w = 2 * width;
  const h = 2 * height;
  const out = target(into, w * h);
  if (width === 0 || height === 0) return { bytes: out, width: w, height: h };
  for (let y = 0; y < height; y++) {
    const from = y * width;
    const to = 2 * y * w;
    for (let x = 0; x < width - 1; x++) {
      const a = bytes[from + x] as number;
      out[to + 2 * x] = a;
      out[to + 2 * x + 1] = (a + (bytes[from + x + 1] as number) + 1) >> 1;
    }
    const last = bytes[from + width - 1] as number;
    out[to + w - 2] = last;
    out[to + w - 1] = last;
    // The row between this one and the one above, now that both are there.
    if (y > 0) {
      const above = to - 2 * w;
      for (let x = 0; x < w; x++) {
        out[above + w + x] = ((out[above + x] as number) + (out[to + x] as number) + 1) >> 1;
      }
    }
  }
  out.copyWithin((h - 1) * w, (h - 2) * w, (h - 1) * w);
  return { bytes: out, width: w, height: h };
}

/** The middle of three bytes. */
function middle(a: number, b: number, c: number): number {
  return a > b ? (b > c ? b : a > c ? c : a) : a > c ? a : b > c ? c : b;
}

/**
 * Each pixel the median of its 3 × 3 neighbourhood, the picture's edge repeated beyond it:
 * salt and pepper (dust, a worn print's specks, the sensor's noise) gone, edges kept. Each
 * column of three is sorted once for the three windows it is in; a window's median is then the
 * middle of its columns' largest least, middle middle and least largest values.
 */
export function median(picture: Gray, into?: Uint8Array): Gray {
  const { bytes, width, height } = checked(picture);
  const out = target(into, width * height);
  if (width === 0 || height === 0) return { bytes: out, width, height };
  const low = new Uint8Array(width);
  const mid = new Uint8Array(width);
  const high = new Uint8Array(width);
  for (let y = 0; y < height; y++) {
    const up = Math.max(0, y - 1) * width;
    const here = y * width;
    const down = Math.min(height - 1, y + 1) * width;
    for (let x = 0; x < width; x++) {
      const a = bytes[up + x] as number;
      const b = bytes[here + x] as number;
      const c = bytes[down + x] as number;
      low[x] = Math.min(a, b, c);
      mid[x] = middle(a, b, c);
      high[x] = Math.max(a, b, c);
    }
    for (let x = 0; x < width; x++) {
      const l = x > 0 ? x - 1 : 0;
      const r = x < width - 1 ? x + 1 : x;
      const lows = Math.max(low[l] as number, low[x] as number, low[r] as number);
      const mids = middle(mid[l] as number, mid[x] as number, mid[r] as number);
      const highs = Math.min(high[l] as number, high[x] as number, high[r] as number);
      out[here + x] = middle(lows, mids, highs);
    }
  }
  return { bytes: out, width, height };
}

/**
 * Each pixel pushed away from its four neighbours' mean: `5c − n − s − e − w`, held to 0…255,
 * the picture's edge repeated beyond it. Brings back module edges that blur has spread.
 */
export function sharpen(picture: Gray, into?: Uint8Array): Gray {
  const { bytes, width, height } = checked(picture);
  const out = target(into, width * height);
  for (let y = 0; y < height; y++) {
    const up = Math.max(0, y - 1) * width;
    const here = y * width;
    const down = Math.min(height - 1, y + 1) * width;
    for (let x = 0; x < width; x++) {
      const c = bytes[here + x] as number;
      const v =
        5 * c -
        (bytes[up + x] as number) -
        (bytes[down + x] as number) -
        (bytes[here + (x > 0 ? x - 1 : 0)] as number) -
        (bytes[here + (x < width - 1 ? x + 1 : x)] as number);
      out[here + x] = v < 0 ? 0 : v > 255 ? 255 : v;
    }
  }
  return { bytes: out, width, height };
}

/**
 * Local contrast equalisation: the picture cut into `tiles × tiles` parts, each part's histogram
 * equalised with its counts held to `clip` times their mean (the excess spread over all levels,
 * so flat parts are not blown up into noise), and each pixel mapped through the four nearest
 * parts' curves, weighted by its distance to their centres. A code half in glare and half in
 * shadow gets both halves' contrast back.
 */
export function equalise(picture: Gray, tiles = 8, clip = 3, into?: Uint8Array): Gray {
  const { bytes, width, height } = checked(picture);
  const out = target(into, width * height);
  if (width === 0 || height === 0) return { bytes: out, width, height };
  const across = Math.max(1, Math.min(tiles, width));
  const down = Math.max(1, Math.min(tiles, height));
  const tileW = width / across;
  const tileH = height / down;
  // Each part's curve, 256 levels each.
  const curves = new Uint8Array(across * down * 256);
  const counts = new Uint32Array(256);
  for (let ty = 0; ty < down; ty++) {
    const y0 = Math.round(ty * tileH);
    const y1 = Math.round((ty + 1) * tileH);
    for (let tx = 0; tx < across; tx++) {
      const x0 = Math.round(tx * tileW);
      const x1 = Math.round((tx + 1) * tileW);
      counts.fill(0);
      for (let y = y0; y < y1; y++) {
        const row = y * width;
        for (let x = x0; x < x1; x++) {
          const v = bytes[row + x] as number;
          counts[v] = (counts[v] as number) + 1;
        }
      }
      const n = (x1 - x0) * (y1 - y0);
      const limit = Math.max(1, Math.floor((clip * n) / 256));
      let excess = 0;
      for (let v = 0; v < 256; v++) {
        const c = counts[v] as number;
        if (c > limit) {
          excess += c - limit;
          counts[v] = limit;
        }
      }
      const share = excess / 256;
      const curve = (ty * across + tx) * 256;
      let total = 0;
      const scale = n > 0 ? 255 / n : 0;
      for (let v = 0; v < 256; v++) {
        total += (counts[v] as number) + share;
        curves[curve + v] = Math.min(255, Math.round(total * scale));
      }
    }
  }
  // For each column, the two parts it lies between and the weight of the second.
  const left = new Int32Array(width);
  const right = new Int32Array(width);
  const toRight = new Float32Array(width);
  for (let x = 0; x < width; x++) {
    const f = Math.min(Math.max((x + 0.5) / tileW - 0.5, 0), across - 1);
    const a = Math.floor(f);
    left[x] = a * 256;
    right[x] = Math.min(a + 1, across - 1) * 256;
    toRight[x] = f - a;
  }
  for (let y = 0; y < height; y++) {
    const f = Math.min(Math.max((y + 0.5) / tileH - 0.5, 0), down - 1);
    const a = Math.floor(f);
    const top = a * across * 256;
    const bottom = Math.min(a + 1, down - 1) * across * 256;
    const toBottom = f - a;
    const row = y * width;
    for (let x = 0; x < width; x++) {
      const v = bytes[row + x] as number;
      const l = left[x] as number;
      const r = right[x] as number;
      const wx = toRight[x] as number;
      const upper =
        (curves[top + l + v] as number) +
        wx * ((curves[top + r + v] as number) - (curves[top + l + v] as number));
      const lower =
        (curves[bottom + l + v] as number) +
        wx * ((curves[bottom + r + v] as number) - (curves[bottom + l + v] as number));
      out[row + x] = upper + toBottom * (lower - upper) + 0.5;
    }
  }
  return { bytes: out, width, height };
}

/**
 * Each level `v` mapped to `255 · (v / 255)^gamma`, rounded: below 1 lightens the dark levels
 * (a code in shadow), above 1 darkens the light ones (a code washed out by light).
 */
export function gammaCurve(picture: Gray, gamma: number, into?: Uint8Array): Gray {
  const { bytes, width, height } = checked(picture);
  if (!(gamma > 0) || !Number.isFinite(gamma)) throw new RangeError(`Not a gamma: ${gamma}`);
  const curve = new Uint8Array(256);
  for (let v = 0; v < 256; v++) curve[v] = Math.round(255 * (v / 255) ** gamma);
  const n = width * height;
  const out = target(into, n);
  let i = 0;
  if (bytes.byteOffset % 4 === 0 && out.byteOffset % 4 === 0) {
    // Four pixels a load and a store, three times faster than one at a time; each byte keeps
    // its place in the word, whatever the byte order.
    const words = n >> 2;
    const from = new Uint32Array(bytes.buffer, bytes.byteOffset, words);
    const to = new Uint32Array(out.buffer, out.byteOffset, words);
    for (let k = 0; k < words; k++) {
      const p = from[k] as number;
      to[k] =
        (curve[p & 0xff] as number) |
        ((curve[(p >>> 8) & 0xff] as number) << 8) |
        ((curve[(p >>> 16) & 0xff] as number) << 16) |
        ((curve[p >>> 24] as number) << 24);
    }
    i = words << 2;
  }
  for (; i < n; i++) out[i] = curve[bytes[i] as number] as number;
  return { bytes: out, width, height };
}

/** The picture after `filter`, written into `into` when given (see `filteredSize`). */
export function applyFilter(picture: Gray, filter: LuminanceFilter, into?: Uint8Array): Gray {
  switch (filter.kind) {
    case 'downscale':
      return downscale(picture, filter.factor, into);
    case 'upscale':
      return upscale(picture, into);
    case 'median':
      return median(picture, into);
    case 'sharpen':
      return sharpen(picture, into);
    case 'equalise':
      return equalise(picture, filter.tiles, filter.clip, into);
    case 'gamma':
      return gammaCurve(picture, filter.gamma, into);
  }
}

/** The size of a `width × height` picture after `filter`. */
export function filteredSize(
  filter: LuminanceFilter | undefined,
  width: number,
  height: number,
): { width: number; height: number } {
  if (filter?.kind === 'downscale') {
    return { width: Math.floor(width / filter.factor), height: Math.floor(height / filter.factor) };
  }
  if (filter?.kind === 'upscale') return { width: 2 * width, height: 2 * height };
  return { width, height };
}

/** How many of the picture's pixels one of the filtered picture's stands for, along a side. */
export function filterScale(filter: LuminanceFilter | undefined): number {
  if (filter?.kind === 'downscale') return filter.factor;
  if (filter?.kind === 'upscale') return 1 / 2;
  return 1;
}
