import type { FramePlane } from './types';

/** A camera frame rebuilt into one buffer; its first width × height bytes are the luminance. */
export interface RebuiltFrame {
  buffer: Uint8Array;
  width: number;
  height: number;
}

function isCount(n: unknown, least: number): n is number {
  return typeof n === 'number' && Number.isSafeInteger(n) && n >= least;
}

/**
 * Lays the planes one after the other into a fresh, otherwise zero buffer of W × H × F bytes: W is the
 * first plane's row distance, H its byte count over W (rounded, halves up), F the integer part of
 * its sample distance plus the reciprocals of the others'. Plane k starts where plane k − 1 did,
 * plus (W × H) div its sample distance. `undefined` for a frame that breaks the limits: no plane,
 * a row distance below 1, a sample distance missing or below 1, or a plane that does not fit.
 * `allocate` returns `size` bytes of any content; every byte that no plane covers is zeroed.
 */
export function rebuildFrame(
  planes: readonly FramePlane[],
  allocate: (size: number) => Uint8Array = (size) => new Uint8Array(size),
): RebuiltFrame | undefined {
  if (!Array.isArray(planes) || planes.length === 0) return undefined;
  for (const plane of planes) {
    const bytes: unknown = plane?.bytes;
    if (!(bytes instanceof Uint8Array || bytes instanceof Uint8ClampedArray)) return undefined;
    if (!isCount(plane.bytesPerPixel, 1)) return undefined;
  }
  const first = planes[0] as FramePlane;
  if (!isCount(first.bytesPerRow, 1)) return undefined;

  const width = first.bytesPerRow;
  const height = Math.round(first.bytes.length / width);
  let s = first.bytesPerPixel;
  for (let k = 1; k < planes.length; k++) s += 1 / (planes[k] as FramePlane).bytesPerPixel;
  const size = width * height * Math.trunc(s);

  const offsets: number[] = [];
  let offset = 0;
  for (const plane of planes) {
    if (offset + plane.bytes.length > size) return undefined;
    offsets.push(offset);
    offset += Math.trunc((width * height) / plane.bytesPerPixel);
  }

  // Only what no plane covers is zeroed: the rest is overwritten at once.
  const buffer = allocate(size);
  let covered = 0;
  planes.forEach((plane, k) => {
    const at = offsets[k] as number;
    if (at > covered) buffer.fill(0, covered, at);
    buffer.set(plane.bytes, at);
    covered = Math.max(covered, at + plane.bytes.length);
  });
  buffer.fill(0, covered);
  return { buffer, width, height };
}
