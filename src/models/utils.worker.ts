// The still-image worker: one picture, one reply, then it ends.
import { openBarcodeReader } from '../platform/barcode';
import { stillImageDecodeOptions } from './decode_options';
import { luminance } from './luminance';
import type { IsoMessage, StillImageReply, StillImageStart } from './utils_protocol';

/** Builds the picture's luminance in the engine's memory, searches it and replies once. */
export async function decodeImage(message: IsoMessage, engine: WebAssembly.Module): Promise<void> {
  const { replyPort, pixels, width, height } = message;
  const reader = await openBarcodeReader(engine);
  const picture = reader.allocate(width * height);
  luminance(pixels, width, height, picture);
  const symbols: StillImageReply = reader.read(
    { bytes: picture, dataWidth: width, dataHeight: height },
    stillImageDecodeOptions,
  );
  replyPort.postMessage(symbols);
  replyPort.close();
}

self.onmessage = (event: MessageEvent<StillImageStart>) => {
  self.onmessage = null;
  const { message, engine } = event.data;
  decodeImage(message, engine).then(
    () => self.close(),
    // An uncaught error, so the page's `error` listener learns that no reply will come.
    (e: unknown) => self.reportError(e),
  );
};
