// The still-image worker: the engine, then one picture, one reply, and it ends.
import { openBarcodeReader, type BarcodeReader } from '../platform/barcode';
import { stillImageDecodeOptions } from './decode_options';
import { luminance } from './luminance';
import type { IsoMessage, StillImageReply, StillImageStart } from './utils_protocol';

/** Builds the picture's luminance in the engine's memory, searches it and replies once. */
export async function decodeImage(
  message: IsoMessage,
  opening: Promise<BarcodeReader>,
): Promise<void> {
  const { replyPort, pixels, width, height } = message;
  const reader = await opening;
  const picture = reader.allocate(width * height);
  luminance(pixels, width, height, picture);
  const symbols: StillImageReply = reader.read(
    { bytes: picture, dataWidth: width, dataHeight: height },
    stillImageDecodeOptions,
  );
  replyPort.postMessage(symbols);
  replyPort.close();
}

let opening: Promise<BarcodeReader> | undefined;
let failed = false;

/** An uncaught error, so the page's `error` listener learns that no reply will come. */
function fail(e: unknown): void {
  if (failed) return;
  failed = true;
  self.reportError(e);
}

self.onmessage = (event: MessageEvent<StillImageStart>) => {
  const start = event.data;
  switch (start.kind) {
    case 'engine':
      if (opening) return;
      opening = openBarcodeReader(start.engine);
      // Reported at once, even while the page is still reading the picture.
      opening.catch(fail);
      break;
    case 'picture':
      self.onmessage = null;
      if (!opening) {
        fail(new Error('The picture came before the barcode engine'));
        return;
      }
      decodeImage(start.message, opening).then(() => self.close(), fail);
      break;
  }
};
