// Drives the camera access and the camera-frame worker without the screens: the frame-to-plane
// mapping over real VideoFrames, and the worker's time for one real camera frame.
import { IsolateController } from '../src/decoding/decoder';
import {
  availableCameras,
  CameraController,
  FrameCopier,
  preferredCamera,
} from '../src/platform/camera';
import { frameBuffer } from '../src/platform/frame_buffers';
import type { FramePlane } from '../src/rules/types';
import { untilAnnounced } from './frames';

export interface PlaneDump {
  bytes: number[];
  bytesPerPixel: number;
  bytesPerRow: number;
}

export interface SyntheticFrame {
  format: VideoPixelFormat;
  width: number;
  height: number;
  /** The frame's bytes as handed to the VideoFrame constructor. */
  bytes: number[];
  /** Plane layout of `bytes`, when it is not the tight one. */
  layout?: { offset: number; stride: number }[];
}

export interface CameraFrameSummary {
  width: number;
  height: number;
  planes: { length: number; bytesPerPixel: number; bytesPerRow: number }[];
  /** SHA-256 (hex) of the first plane's bytes. */
  lumaDigest: string;
}

export interface DecodeTiming {
  width: number;
  height: number;
  planes: { length: number; bytesPerPixel: number; bytesPerRow: number }[];
  symbols: number;
  /** Milliseconds of each run, from setPlanes to its outcome. */
  runs: number[];
}

export interface BufferReuse {
  /** The frame's buffer still held its bytes after the request was sent. */
  keptAfterSending: boolean;
  /** The next copy's buffer, of the same size, held exactly that frame's bytes. */
  nextHoldsTheFrame: boolean;
  /** The copy after that got a buffer of its own (zeroed). */
  thenANewOne: boolean;
}

declare global {
  interface Window {
    cameraHarness: {
      mapFrame(frame: SyntheticFrame): Promise<{ planes: PlaneDump[] | null; closed: boolean }>;
      mapCanvasFrame(): Promise<{ planes: PlaneDump[] | null; closed: boolean }>;
      firstCameraFrame(): Promise<CameraFrameSummary>;
      decodeTiming(runs: number): Promise<DecodeTiming>;
      bufferReuse(): Promise<BufferReuse>;
    };
  }
}

function dump(planes: FramePlane[] | undefined): PlaneDump[] | null {
  return (
    planes?.map((p) => ({
      bytes: [...p.bytes],
      bytesPerPixel: p.bytesPerPixel,
      bytesPerRow: p.bytesPerRow,
    })) ?? null
  );
}

function summary(planes: FramePlane[]): CameraFrameSummary['planes'] {
  return planes.map((p) => ({
    length: p.bytes.length,
    bytesPerPixel: p.bytesPerPixel,
    bytesPerRow: p.bytesPerRow,
  }));
}

/** Whether a VideoFrame has been closed: a closed frame reports no format. */
const isClosed = (frame: VideoFrame): boolean => frame.format === null;

const sha256 = async (bytes: Uint8Array): Promise<string> =>
  [...new Uint8Array(await crypto.subtle.digest('SHA-256', bytes.slice()))]
    .map((b) => b.toString(16).padStart(2, '0'))
    .join('');

async function cameraFrame(): Promise<{ planes: FramePlane[]; width: number; height: number }> {
  const camera = preferredCamera(await availableCameras());
  if (!camera) throw new Error('No camera');
  const controller = new CameraController(camera, {
    resolutionPreset: 'max',
    enableAudio: false,
    imageFormatGroup: 'yuv420',
  });
  try {
    await controller.initialize();
    const stop = new AbortController();
    const frames = controller.frames(stop.signal);
    const first = await frames.next();
    stop.abort();
    await frames.return(undefined);
    if (first.done) throw new Error('The camera delivered no frame');
    const planes = first.value;
    const size = controller.previewSize ?? { width: 0, height: 0 };
    return { planes, ...size };
  } finally {
    await controller.dispose();
  }
}

window.cameraHarness = {
  async mapFrame({ format, width, height, bytes, layout }) {
    const frame = new VideoFrame(new Uint8Array(bytes), {
      format,
      codedWidth: width,
      codedHeight: height,
      timestamp: 0,
      ...(layout ? { layout } : {}),
    });
    const planes = await new FrameCopier().copy(frame);
    return { planes: dump(planes), closed: isClosed(frame) };
  },

  async mapCanvasFrame() {
    const canvas = new OffscreenCanvas(8, 4);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('No 2D canvas');
    context.fillRect(0, 0, 4, 4);
    const frame = new VideoFrame(canvas, { timestamp: 0 });
    const planes = await new FrameCopier().copy(frame);
    return { planes: dump(planes), closed: isClosed(frame) };
  },

  async firstCameraFrame() {
    const { planes, width, height } = await cameraFrame();
    const luma = planes[0]?.bytes ?? new Uint8Array();
    return { width, height, planes: summary(planes), lumaDigest: await sha256(luma) };
  },

  async decodeTiming(runs) {
    const { planes, width, height } = await cameraFrame();
    const worker = new IsolateController();
    await worker.start();
    await untilAnnounced(worker);
    const times: number[] = [];
    let symbols = 0;
    try {
      for (let i = 0; i < runs; i++) {
        // setPlanes transfers the buffers, so each run gets its own copy.
        const copy = planes.map((p) => ({ ...p, bytes: p.bytes.slice() }));
        const began = performance.now();
        try {
          symbols = (await worker.setPlanes(copy)).length;
        } catch {
          symbols = 0;
        }
        times.push(performance.now() - began);
      }
    } finally {
      worker.dispose();
    }
    return {
      width,
      height,
      planes: summary(planes),
      symbols,
      runs: times,
    };
  },

  async bufferReuse() {
    const { planes } = await cameraFrame();
    const buffer = planes[0]?.bytes.buffer as ArrayBuffer;
    const size = buffer.byteLength;
    const whole = await sha256(new Uint8Array(buffer));
    const worker = new IsolateController();
    await worker.start();
    await untilAnnounced(worker);
    try {
      // The video holds no code: the request fails, and hands the buffer back all the same.
      await worker.setPlanes(planes).catch(() => undefined);
    } finally {
      worker.dispose();
    }
    const next = frameBuffer(size);
    const after = frameBuffer(size);
    return {
      keptAfterSending: buffer.byteLength > 0,
      nextHoldsTheFrame: (await sha256(next)) === whole,
      thenANewOne: after.buffer !== next.buffer && after.every((b) => b === 0),
    };
  },
};
