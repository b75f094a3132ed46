// The camera-frame worker: answers one frame after the other until it is terminated.
import { openBarcodeReader, type BarcodeReader } from '../platform/barcode';
import { rebuildFrame } from '../rules/frame';
import type { DecodedSymbol, FramePlane } from '../rules/types';
import {
  buffersOf,
  IsoCommand,
  isIsoMessage,
  type CameraFrameStart,
  type IsoMessage,
} from './protocol';
import { searchOnce, type SearchName } from './search';
import { warmUp } from './warm_up';

/** A frame that breaks the limits is answered as holding nothing. */
function decodeFrame(
  reader: BarcodeReader,
  planes: FramePlane[],
  search: SearchName | undefined,
): DecodedSymbol[] | undefined {
  let buffer: Uint8Array | undefined;
  try {
    const frame = rebuildFrame(planes, (size) => (buffer = reader.allocate(size)));
    if (!frame || !buffer) return undefined;
    // A filtered search allocates beside the frame, which may move the engine's memory.
    const picture = () => ({
      bytes: (buffer = reader.current(buffer as Uint8Array)),
      dataWidth: frame.width,
      dataHeight: frame.height,
    });
    return searchOnce(reader, picture, 'cameraFrame', search);
  } finally {
    if (buffer) reader.release(buffer);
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
    const results = decodeFrame(reader, planes, data.search);
    // The frame is in the engine's memory by now: its buffers go back for the next copy. Kept
    // here, they would wait for the garbage collector (see platform/frame_buffers.ts).
    const reply: IsoMessage = { planes, results, command: IsoCommand.success, search: data.search };
    controllerPort.postMessage(reply, buffersOf(planes));
  };
}

self.onmessage = (event: MessageEvent<CameraFrameStart>) => {
  self.onmessage = null;
  const { controllerPort, engine } = event.data;
  decodeFromCamera(controllerPort, engine).catch((e: unknown) => self.reportError(e));
};
