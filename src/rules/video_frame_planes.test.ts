/*
 * Checks how copied frame bytes are split into planes, by comparing each view's bytes or length
 * and its row distance, and that RGB formats give none.
 */
import { describe, expect, it } from 'vitest';
import { seq, tight } from '../../tests/support/frame_layouts';
import { framePlanes } from './video_frame_planes';

describe('framePlanes', () => {
  it('maps NV12 onto a luminance plane and two interleaved chroma planes, U first', () => {
    // Eight luminance bytes, then U and V in turn: stepping by two, U reads 100 and 101, and V,
    // starting one byte later, 200 and 201.
    const bytes = Uint8Array.from([...seq(8), 100, 200, 101, 201]);
    const planes = framePlanes('NV12', bytes, tight('NV12', 4, 2).layout, 2);
    expect(planes?.map((p) => [[...p.bytes], p.bytesPerPixel, p.bytesPerRow])).toEqual([
      [[...seq(8)], 1, 4],
      [[100, 200, 101], 2, 4],
      [[200, 101, 201], 2, 4],
    ]);
  });

  it('takes the rows of a padded layout whole, so the row distance is the stride', () => {
    // 4 × 2 I420 with luminance rows of 8 bytes.
    const layout = [
      { offset: 0, stride: 8 },
      { offset: 16, stride: 2 },
      { offset: 18, stride: 2 },
    ];
    // Luminance takes 8 × 2 = 16 bytes; each chroma plane has one row of 2.
    const planes = framePlanes('I420', seq(20), layout, 2);
    expect(planes?.map((p) => [p.bytes.length, p.bytesPerRow])).toEqual([
      [16, 8],
      [2, 2],
      [2, 2],
    ]);
  });

  it.each(['RGBA', 'BGRA', 'RGBX', 'BGRX'])('has no planes for %s', (format) => {
    expect(framePlanes(format, seq(32), [{ offset: 0, stride: 16 }], 2)).toBeUndefined();
  });
});
