// A sparse grid of a luminance plane, read for what the camera's frames show (their light, their
// changes) at a few thousand bytes however large the frame.
import type { FramePlane } from './types';

/**
 * `plane` at the middles of the cells of a `columns` × `rows` grid, row after row (a pixel read
 * more than once where the plane has fewer), the plane's row distance taken as its width;
 * `undefined` for a plane without a whole row.
 */
export function planeGrid(
  plane: FramePlane | undefined,
  columns: number,
  rows: number,
): Uint8Array | undefined {
  if (!plane) return undefined;
  const { bytes, bytesPerRow } = plane;
  const step = plane.bytesPerPixel;
  const width = Math.trunc(bytesPerRow / step);
  if (!(width >= 1) || !(step >= 1)) return undefined;
  const height = Math.trunc(bytes.length / bytesPerRow);
  if (height < 1) return undefined;
  const values = new Uint8Array(columns * rows);
  for (let r = 0; r < rows; r++) {
    const rowStart = Math.trunc(((2 * r + 1) * height) / (2 * rows)) * bytesPerRow;
    for (let c = 0; c < columns; c++) {
      values[r * columns + c] = bytes[
        rowStart + Math.trunc(((2 * c + 1) * width) / (2 * columns)) * step
      ] as number;
    }
  }
  return values;
}
