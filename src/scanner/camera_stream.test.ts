// What the camera access hands over is what the camera screen passes to its worker: every
// frame layout must pass the worker's rebuild with its luminance intact.
import { describe, expect, it } from 'vitest';
import { rebuildFrame } from '../rules/frame';
import { framePlanes } from '../rules/video_frame_planes';
import { seq, tight } from '../../tests/support/frame_layouts';

describe('camera frames to the worker', () => {
  it.each([
    ['I420', 4, 2],
    ['I420', 5, 3],
    ['I420', 640, 360],
    ['I420A', 6, 4],
    ['I422', 6, 4],
    ['I444', 6, 4],
    ['NV12', 4, 2],
    ['NV12', 7, 5],
    ['NV12', 640, 360],
    ['NV12', 65, 37],
  ] as const)(
    '%s %d × %d rebuilds into a frame whose luminance is the Y plane',
    (format, width, height) => {
      const { layout, size } = tight(format, width, height);
      const withAlpha = format === 'I420A' ? [...layout, { offset: size, stride: width }] : layout;
      const bytes = seq(size + (format === 'I420A' ? width * height : 0), 7);
      const planes = framePlanes(format, bytes, withAlpha, height);
      expect(planes).toHaveLength(3);
      const frame = rebuildFrame(planes ?? []);
      expect(frame).toMatchObject({ width, height });
      const luma = Buffer.from(bytes.subarray(0, width * height));
      expect(luma.equals(Buffer.from(frame?.buffer.subarray(0, width * height) ?? []))).toBe(true);
    },
  );
});
