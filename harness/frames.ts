// Pictures and camera frames for the decoding pages: pictures read by the app's picture reader,
// frames laid out as a camera hands them over.
import type { IsolateController } from '../src/decoding/decoder';
import { readPicture, type Picture } from '../src/platform/image_codec';
import type { FramePlane } from '../src/rules/types';

/** A plane as the test describes it: `fill` gives every byte; keys left out stay out. */
export interface PlaneShape {
  length?: number;
  fill?: number;
  bytesPerPixel?: number;
  bytesPerRow?: number;
}

export interface FrameLayout {
  /** Bytes of padding at the end of each luminance row. */
  padding?: number;
  /** 'android': chroma planes of interleaved samples (bytesPerPixel 2); 'i420': three plain planes. */
  chroma?: 'android' | 'i420';
}

export async function picture(url: string): Promise<Picture> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`${url}: ${response.status}`);
  return readPicture(new Uint8Array(await response.arrayBuffer()));
}

/** Luminance of RGBA as the worker computes it, laid out as camera planes. */
export function planesOf(
  pixels: Uint8Array,
  width: number,
  height: number,
  layout: FrameLayout = {},
): FramePlane[] {
  const { padding = 0, chroma = 'android' } = layout;
  const stride = width + padding;
  const cw = width >> 1;
  const ch = height >> 1;
  const chromaStride = chroma === 'i420' ? cw : stride;
  const yLength = stride * (height - 1) + width;
  const cLength = chroma === 'i420' ? cw * ch : stride * (ch - 1) + 2 * cw - 1;
  // One buffer for the three planes, as the camera hands them over.
  const buffer = new Uint8Array(yLength + 2 * cLength);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = 4 * (y * width + x);
      buffer[y * stride + x] =
        ((pixels[i] as number) + 2 * (pixels[i + 1] as number) + (pixels[i + 2] as number)) >> 2;
    }
  }
  buffer.fill(128, yLength);
  const perPixel = chroma === 'i420' ? 1 : 2;
  return [
    { bytes: buffer.subarray(0, yLength), bytesPerPixel: 1, bytesPerRow: stride },
    {
      bytes: buffer.subarray(yLength, yLength + cLength),
      bytesPerPixel: perPixel,
      bytesPerRow: chromaStride,
    },
    {
      bytes: buffer.subarray(yLength + cLength),
      bytesPerPixel: perPixel,
      bytesPerRow: chromaStride,
    },
  ];
}

/** Fresh copies: planes are handed over to the worker, so each request needs its own. */
export function copyPlanes(planes: FramePlane[]): FramePlane[] {
  const whole = planes[0]?.bytes.buffer;
  if (planes.every((p) => p.bytes.buffer === whole) && whole instanceof ArrayBuffer) {
    const copy = whole.slice(0);
    return planes.map((p) => ({
      ...p,
      bytes: new Uint8Array(copy, p.bytes.byteOffset, p.bytes.length),
    }));
  }
  return planes.map((p) => ({ ...p, bytes: p.bytes.slice() }));
}

export function planesFromShapes(shapes: PlaneShape[]): FramePlane[] {
  return shapes.map((s) => {
    const plane: Record<string, unknown> = {};
    if (s.length !== undefined) plane.bytes = new Uint8Array(s.length).fill(s.fill ?? 0);
    if (s.bytesPerPixel !== undefined) plane.bytesPerPixel = s.bytesPerPixel;
    if (s.bytesPerRow !== undefined) plane.bytesPerRow = s.bytesPerRow;
    return plane as unknown as FramePlane;
  });
}

/** Whether the controller's worker has announced its request port. */
export function isAnnounced(controller: IsolateController): boolean {
  try {
    void controller.newIceSP;
    return true;
  } catch {
    return false;
  }
}

/** Waits for the worker's announcement, which comes just after `start`. */
export async function untilAnnounced(
  controller: IsolateController,
  timeout = 10_000,
): Promise<void> {
  const end = performance.now() + timeout;
  while (!isAnnounced(controller)) {
    if (performance.now() > end) throw new Error('The worker never announced its port');
    await new Promise((r) => setTimeout(r, 5));
  }
}
