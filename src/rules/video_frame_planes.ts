// How a copied video frame's bytes become the camera's plane list. No DOM here, so the mapping
// runs in Node tests as well as in the page.
import type { FramePlane } from './types';

/** Where one plane lies in the copied bytes, as `VideoFrame.copyTo` reports it. */
export interface PlaneLayoutLike {
  offset: number;
  stride: number;
}

/** Formats whose planes map onto the camera's YUV plane list. */
export const planarFormats: ReadonlySet<string> = new Set([
  'I420',
  'I420A',
  'I422',
  'I444',
  'NV12',
]);

/** Rows of each chroma plane of a planar format: half the luma rows only for 4:2:0. */
function chromaRows(format: string, height: number): number {
  return format === 'I420' || format === 'I420A' || format === 'NV12'
    ? Math.ceil(height / 2)
    : height;
}

function plane(
  bytes: Uint8Array,
  layout: PlaneLayoutLike | undefined,
  rows: number,
  bytesPerPixel: number,
): FramePlane {
  if (!layout) throw new Error('The frame copy lacks a plane');
  const end = Math.min(bytes.length, layout.offset + layout.stride * rows);
  return { bytes: bytes.subarray(layout.offset, end), bytesPerPixel, bytesPerRow: layout.stride };
}

/**
 * The planes of one frame, luminance first, as views into `bytes` (which holds the frame copied
 * with `layout`): I420, I422 and I444 as three planes of `bytesPerPixel` 1 (an alpha plane is
 * left out); NV12 as the luminance plane and two chroma planes of `bytesPerPixel` 2 over the
 * interleaved chroma, U from its first byte and V from its second, as phone cameras hand
 * semi-planar frames over. `undefined` for any other format (the RGB ones).
 */
export function framePlanes(
  format: string,
  bytes: Uint8Array,
  layout: readonly PlaneLayoutLike[],
  height: number,
): FramePlane[] | undefined {
  if (!planarFormats.has(format)) return undefined;
  const luma = plane(bytes, layout[0], height, 1);
  const rows = chromaRows(format, height);
  if (format === 'NV12') {
    const uv = plane(bytes, layout[1], rows, 1).bytes;
    const stride = layout[1]?.stride ?? 0;
    // The worker lays V out at 1.5 × the luminance size in a buffer twice that size; where a row
    // of odd width leaves the interleaved chroma longer than that room, V's last samples are
    // left out (the worker reads only the luminance).
    const room = Math.ceil((luma.bytesPerRow * height) / 2);
    // U and V share the interleaved bytes; each view stops one short, where the other's last sample lies.
    return [
      luma,
      { bytes: uv.subarray(0, Math.max(0, uv.length - 1)), bytesPerPixel: 2, bytesPerRow: stride },
      {
        bytes: uv.subarray(1, 1 + Math.min(uv.length - 1, room)),
        bytesPerPixel: 2,
        bytesPerRow: stride,
      },
    ];
  }
  return [luma, plane(bytes, layout[1], rows, 1), plane(bytes, layout[2], rows, 1)];
}
