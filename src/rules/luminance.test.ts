/*
 * Runs `luminance` on tiny pictures whose bytes can be worked out by hand, then on 1,000 generated
 * pixels. The function reads by 32-bit words or by single bytes and fills in missing pixels, so
 * the cases vary the array's type, length and start as well as its colours.
 */
import { describe, expect, it } from 'vitest';
import { luminance } from './luminance';

describe('luminance', () => {
  it.each([
    ['white', [255, 255, 255, 255], 255],
    ['black', [0, 0, 0, 255], 0],
    ['pure red', [255, 0, 0, 255], 63],
    ['pure green', [0, 255, 0, 255], 127],
    ['pure blue', [0, 0, 255, 255], 63],
    ['(10, 20, 30)', [10, 20, 30, 255], 20],
    ['fully transparent', [0, 0, 0, 0], 0],
    ['alpha not read', [10, 20, 30, 0], 20],
  ])('of one %s pixel', (_, pixel, expected) => {
    expect([...luminance(new Uint8Array(pixel), 1, 1)]).toEqual([expected]);
  });

  it('reads Uint8ClampedArray pixels, rows top to bottom, left to right', () => {
    const pixels = new Uint8ClampedArray([0, 0, 0, 9, 255, 255, 255, 9, 8, 4, 0, 9, 4, 8, 4, 9]);
    expect([...luminance(pixels, 2, 2)]).toEqual([0, 255, 4, 6]);
  });

  it.each([
    ['four bytes short: the last pixel is white', 4 * 6 - 4, [0, 0, 0, 0, 0, 255]],
    ['one byte short: the last pixel is white', 4 * 6 - 1, [0, 0, 0, 0, 0, 255]],
    ['five bytes short', 4 * 6 - 5, [0, 0, 0, 0, 255, 255]],
    ['no bytes at all', 0, [255, 255, 255, 255, 255, 255]],
  ])('a pixel array %s', (_, length, expected) => {
    const pixels = new Uint8Array(length);
    // Makes the pixels that are present opaque black, so they come out as 0 and a 255 in the
    // result can come only from filling in missing pixels.
    for (let i = 3; i < length; i += 4) pixels[i] = 255;
    expect([...luminance(pixels, 3, 2)]).toEqual(expected);
  });

  it('gives the same bytes for pixels that do not start on a 4-byte boundary', () => {
    let seed = 7;
    const random = () => (seed = (seed * 1103515245 + 12345) % 2147483648) & 0xff;
    // Two bytes short of 1,000 pixels: 3998 >> 2 is 999, so the last pixel is incomplete and
    // expected as 255.
    const aligned = Uint8Array.from({ length: 4 * 1000 - 2 }, random);
    // Starting at byte 1 of its buffer forces the byte-by-byte loop, as a Uint32Array cannot start
    // there; `aligned` starts at 0 and takes the word loop on a little-endian machine.
    const shifted = new Uint8Array(aligned.length + 1).subarray(1);
    shifted.set(aligned);
    const expected = Array.from({ length: 1000 }, (_, i) =>
      i < 999 ? (aligned[4 * i]! + 2 * aligned[4 * i + 1]! + aligned[4 * i + 2]!) >> 2 : 255,
    );
    expect([...luminance(aligned, 100, 10)]).toEqual(expected);
    expect([...luminance(shifted, 100, 10)]).toEqual(expected);
  });

  it('ignores bytes beyond width × height pixels', () => {
    expect([...luminance(new Uint8Array([4, 4, 4, 255, 200, 200, 200, 255]), 1, 1)]).toEqual([4]);
  });

  it('writes into the buffer it is given, leaving bytes beyond the picture alone', () => {
    const out = new Uint8Array([1, 1, 1, 7]);
    const result = luminance(new Uint8Array([40, 40, 40, 255]), 1, 3, out);
    expect(result).toBe(out);
    expect([...out]).toEqual([40, 255, 255, 7]);
    expect(() => luminance(new Uint8Array(16), 2, 2, new Uint8Array(3))).toThrow(RangeError);
  });
});
