/*
 * Checks rebuildFrame on small hand-made planes whose expected buffer can be worked out byte by
 * byte. The cases go from a full layout, through the size factor, height rounding and row padding,
 * to overlapping planes and refused input. Passing its own allocator lets a test see the requested
 * size, plant stale bytes beforehand and tell whether memory was asked for at all.
 */
import { describe, expect, it } from 'vitest';
import type { FramePlane } from './types';
import { rebuildFrame } from './frame';

const plane = (bytes: number[] | Uint8Array, bytesPerPixel: number, bytesPerRow: number) => ({
  bytes: bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes),
  bytesPerPixel,
  bytesPerRow,
});
/**
 * Counts up from 1 by default, so a zero in a result marks a byte that no plane wrote; run(3) is
 * 1, 2, 3.
 */
const run = (n: number, from = 1) => Array.from({ length: n }, (_, i) => from + i);

describe('rebuildFrame', () => {
  it('lays out the 4 × 2 frame: P0 at 0..7, P1 at 8..10, P2 at 12..14, 11 and 15 zero', () => {
    // The size is 4 × 2 × trunc(1 + 1/2 + 1/2) = 16, and the later planes start at 8 and 8 + 8/2 =
    // 12.
    const frame = rebuildFrame([
      plane(run(8, 1), 1, 4),
      plane([21, 22, 23], 2, 4),
      plane([31, 32, 33], 2, 4),
    ]);
    expect(frame?.width).toBe(4);
    expect(frame?.height).toBe(2);
    expect([...(frame?.buffer ?? [])]).toEqual([
      1, 2, 3, 4, 5, 6, 7, 8, 21, 22, 23, 0, 31, 32, 33, 0,
    ]);
  });

  it.each([
    ['1, 2 and 2', [1, 2, 2], 2],
    ['1, 1 and 1', [1, 1, 1], 3],
    ['a single plane of 1', [1], 1],
    ['2 then 4 and 4', [2, 4, 4], 2],
    ['1 then 3', [1, 3], 1],
  ])('buffer factor for bytesPerPixel %s is %i', (_, perPixel, factor) => {
    // The later planes are empty and count through their sample distance alone: 2, 4, 4 gives
    // trunc(2 + 1/4 + 1/4) = 2.
    const planes = perPixel.map((bpp, k) => plane(k === 0 ? run(8) : [], bpp, 4));
    const frame = rebuildFrame(planes);
    expect(frame?.buffer.length).toBe(4 * 2 * factor);
  });

  it.each([
    ['7 bytes: 1.75 rounds to 2, the uncovered byte stays 0', 7, 2, [1, 2, 3, 4, 5, 6, 7, 0]],
    ['6 bytes: 1.5 rounds half up to 2', 6, 2, [1, 2, 3, 4, 5, 6, 0, 0]],
    ['5 bytes: 1.25 rounds down to 1', 5, 1, [1, 2, 3, 4]],
  ])('a luminance plane of %s', (_, length, height, luminance) => {
    // With 5 bytes the height is 1, so the second plane starts at 4 and its 9 replaces the fifth
    // luminance byte.
    const frame = rebuildFrame([plane(run(length), 1, 4), plane([9], 1, 4)]);
    expect(frame?.height).toBe(height);
    expect([...(frame?.buffer.subarray(0, 4 * height) ?? [])]).toEqual(luminance);
    // The next plane starts right after the W × H luminance bytes.
    expect(frame?.buffer[4 * height]).toBe(9);
  });

  it('keeps the row padding inside each luminance row', () => {
    // 3 pixels a row, padded to 4 bytes: the luminance picture is 4 wide.
    const frame = rebuildFrame([plane([1, 2, 3, 0, 4, 5, 6, 0], 1, 4)]);
    expect(frame).toMatchObject({ width: 4, height: 2 });
    expect([...(frame?.buffer ?? [])]).toEqual([1, 2, 3, 0, 4, 5, 6, 0]);
  });

  it('asks the allocator for W × H × F bytes, fills them and zeroes what no plane covers', () => {
    const sizes: number[] = [];
    // Filled beforehand like a reused buffer: any 0xee left over would show a byte neither written
    // nor zeroed.
    const given = new Uint8Array(16).fill(0xee);
    const frame = rebuildFrame(
      [plane(run(8), 1, 4), plane([5], 2, 4), plane([6], 2, 4)],
      (size) => {
        sizes.push(size);
        return given;
      },
    );
    expect(sizes).toEqual([16]);
    expect(frame?.buffer).toBe(given);
    expect([...given]).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 5, 0, 0, 0, 6, 0, 0, 0]);
  });

  it('lets a plane longer than its share run into the next, which is laid over it', () => {
    const given = new Uint8Array(16).fill(0xee);
    const frame = rebuildFrame(
      [plane(run(8), 1, 4), plane([5, 5, 5, 5, 5, 5], 2, 4), plane([6], 2, 4)],
      () => given,
    );
    // The second plane fills 8 to 13; the third puts its 6 at 12, the 5 at 13 stays, and 14 and 15
    // are zeroed.
    expect([...(frame?.buffer ?? [])]).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 5, 5, 5, 5, 6, 5, 0, 0]);
  });

  // A frame within the limits, to be spoiled case by case: its last plane starts at 12 of 16
  // bytes, so four would fit and five do not.
  const good = () => [plane(run(8), 1, 4), plane([1, 2, 3], 2, 4), plane([1, 2, 3], 2, 4)];
  it.each<[string, () => unknown[]]>([
    ['no plane', () => []],
    ['bytesPerRow 0 on the first plane', () => [plane(run(8), 1, 0), ...good().slice(1)]],
    ['a negative bytesPerRow', () => [plane(run(8), 1, -4)]],
    ['bytesPerPixel 0 on a chroma plane', () => [...good().slice(0, 2), plane([1], 0, 4)]],
    ['bytesPerPixel missing', () => [{ bytes: new Uint8Array(8), bytesPerRow: 4 }]],
    ['bytesPerPixel not a number', () => [plane(run(8), Number.NaN, 4)]],
    ['no bytes', () => [{ bytesPerPixel: 1, bytesPerRow: 4 }]],
    [
      'bytes that are not bytes',
      () => [{ bytes: new Uint16Array(8), bytesPerPixel: 1, bytesPerRow: 4 }],
    ],
    ['a plane that is not an object', () => [null]],
    ['the last plane one byte too long', () => [...good().slice(0, 2), plane(run(5), 2, 4)]],
    ['a middle plane that overruns', () => [plane(run(8), 1, 4), plane(run(20), 1, 4)]],
    ['not a list', () => ({ length: 1 }) as unknown as unknown[]],
  ])('breaks the limits with %s', (_, planes) => {
    expect(rebuildFrame(planes() as FramePlane[])).toBeUndefined();
  });

  it('allocates nothing for a frame that breaks the limits', () => {
    let called = false;
    // The second plane would end at 8 + 20 = 28 of 16 bytes, which is found before the allocator
    // is called.
    rebuildFrame([plane(run(8), 1, 4), plane(run(20), 1, 4)], (size) => {
      called = true;
      return new Uint8Array(size);
    });
    expect(called).toBe(false);
  });
});
