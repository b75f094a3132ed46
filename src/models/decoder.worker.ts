// The camera-frame worker: answers one frame after the other until it is terminated.
import { openBarcodeReader, type BarcodeReader } from '../platform/barcode';
import { cameraFrameDecodeOptions } from './decode_options';
import {
  buffersOf,
  IsoCommand,
  isIsoMessage,
  type CameraFrameStart,
  type IsoMessage,
} from './decoder_protocol';
import { rebuildFrame } from './frame';
import type { DecodedSymbol, FramePlane } from '../platform/types';

/** A frame that breaks the limits is answered as holding nothing. */
function decodeFrame(reader: BarcodeReader, planes: FramePlane[]): DecodedSymbol[] | undefined {
  let buffer: Uint8Array | undefined;
  try {
    const frame = rebuildFrame(planes, (size) => (buffer = reader.allocate(size)));
    if (!frame) return undefined;
    return reader.read(
      { bytes: frame.buffer, dataWidth: frame.width, dataHeight: frame.height },
      cameraFrameDecodeOptions,
    );
  } finally {
    if (buffer) reader.release(buffer);
  }
}

/** A version-1 QR code ("warm-up"), a number a row, the leftmost module in bit 20. */
const warmUpCode = [
  2087551, 1070913, 1528157, 1531229, 1527389, 1067841, 2086271, 2816, 1529999, 430773, 1627811,
  1949384, 1243476, 6163, 2083484, 1067483, 1528512, 1528766, 1529981, 1066424, 2088498,
];

/**
 * One search over a small picture of a QR code, before the first frame: the engine compiles and
 * optimises its code as it first runs it, which made a new page's first frame take several times
 * longer than the next. Frames that arrive meanwhile wait in the request port.
 */
function warmUp(reader: BarcodeReader): void {
  const width = 480;
  const height = 360;
  const scale = 6;
  const left = (width - 21 * scale) >> 1;
  const top = (height - 21 * scale) >> 1;
  const bytes = reader.allocate(width * height);
  try {
    bytes.fill(200);
    for (let y = 0; y < 21 * scale; y++) {
      const row = warmUpCode[Math.floor(y / scale)] as number;
      for (let x = 0; x < 21 * scale; x++) {
        if ((row >> (20 - Math.floor(x / scale))) & 1) bytes[(top + y) * width + left + x] = 30;
      }
    }
    reader.read({ bytes, dataWidth: width, dataHeight: height }, cameraFrameDecodeOptions);
  } catch {
    // Only a head start: a failure here shows again, and is handled, with the first frame.
  } finally {
    reader.release(bytes);
  }
}

export async function decodeFromCamera(
  controllerPort: MessagePort,
  engine: WebAssembly.Module,
): Promise<void> {
  const requests = new MessageChannel();
  controllerPort.postMessage(requests.port2, [requests.port2]);
  // Requests sent meanwhile wait in the port until its handler is set.
  const reader = await openBarcodeReader(engine);
  warmUp(reader);
  requests.port1.onmessage = (event: MessageEvent<unknown>) => {
    const data = event.data;
    if (!isIsoMessage(data) || data.command !== IsoCommand.decode) return;
    const planes = data.planes ?? [];
    const results = decodeFrame(reader, planes);
    // The frame is in the engine's memory by now: its buffers go back for the next copy. Kept
    // here, they would wait for the garbage collector (see platform/frame_buffers.ts).
    const reply: IsoMessage = { planes, results, command: IsoCommand.success };
    controllerPort.postMessage(reply, buffersOf(planes));
  };
}

self.onmessage = (event: MessageEvent<CameraFrameStart>) => {
  self.onmessage = null;
  const { controllerPort, engine } = event.data;
  decodeFromCamera(controllerPort, engine).catch((e: unknown) => self.reportError(e));
};
