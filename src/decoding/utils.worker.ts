// The still-image worker: the engine, then one picture, one reply for each search of the
// still-image plan (what it adds to those before), and it ends.
import { openBarcodeReader, type BarcodeReader } from '../platform/barcode';
import { bandBytes, readBitmapBands } from '../platform/bitmap_pixels';
import { cameraFrameDecodeOptions } from '../rules/decode_options';
import { luminance } from '../rules/luminance';
import { openLuminanceKernel } from './luminance_kernel';
import { rehearsedNote, type StillImageReply, type StillImageStart } from './protocol';
import { searchInTurn, searchPlans, type SecondLooks } from './search';
import { warmUp } from './warm_up';

/** Makes the plan's searches of the picture, built in the engine's memory, answering each. */
function searchPicture(
  replyPort: MessagePort,
  reader: BarcodeReader,
  picture: Uint8Array,
  width: number,
  height: number,
  looks: SecondLooks = 'always',
): void {
  let bytes = picture;
  // Each search may grow the engine's memory, which empties older views of it.
  const at = () => ({
    bytes: (bytes = reader.current(bytes)),
    dataWidth: width,
    dataHeight: height,
  });
  searchInTurn(
    reader,
    at,
    searchPlans.stillImage,
    (added) => replyPort.postMessage(added satisfies StillImageReply),
    { looks },
  );
  replyPort.close();
}

/**
 * Reads the bitmap band by band through a scratch band, building its luminance in the engine's
 * memory as each band comes, so the pixels are never copied whole. The scratch is the SIMD
 * kernel's own memory where there is one, else the engine's.
 */
async function decodeBitmap(
  replyPort: MessagePort,
  bitmap: ImageBitmap,
  opening: Promise<BarcodeReader>,
  looks: SecondLooks | undefined,
): Promise<void> {
  const reader = await opening;
  const { width, height } = bitmap;
  try {
    const kernel = openLuminanceKernel();
    let picture = reader.allocate(width * height);
    let scratch: Uint8Array;
    if (kernel) scratch = kernel.scratch(bandBytes(width));
    else {
      scratch = reader.allocate(bandBytes(width));
      picture = reader.current(picture);
    }
    await readBitmapBands(bitmap, scratch, (pixels, top, rows) => {
      const out = picture.subarray(top * width, (top + rows) * width);
      if (kernel) kernel.run(width * rows, out);
      else luminance(pixels, width, rows, out);
    });
    bitmap.close();
    if (!kernel) reader.release(scratch);
    searchPicture(replyPort, reader, reader.current(picture), width, height, looks);
  } finally {
    bitmap.close();
  }
}

/**
 * Readies the worker while it waits for its picture: one search over a blank picture of the
 * size expected, which makes the engine's memory as large as that search needs and touches all
 * of it (a new memory's pages are otherwise first touched, one fault each, during the search
 * that matters), then one small search of a QR code, so the engine's code for it is optimised.
 */
async function prepare(width: number, height: number, opening: Promise<BarcodeReader>) {
  const reader = await opening;
  const blank = reader.allocate(width * height);
  try {
    blank.fill(255);
    reader.read({ bytes: blank, dataWidth: width, dataHeight: height }, cameraFrameDecodeOptions);
  } finally {
    reader.release(blank);
  }
  warmUp(reader);
}

let opening: Promise<BarcodeReader> | undefined;
/** What the worker does before its picture; the picture waits for it. */
let ready: Promise<void> = Promise.resolve();
let failed = false;

/** An uncaught error, so the page's `error` listener learns that no reply will come. */
function fail(e: unknown): void {
  if (failed) return;
  failed = true;
  self.reportError(e);
}

function withEngine(run: (opening: Promise<BarcodeReader>) => Promise<void>): void {
  self.onmessage = null;
  if (!opening) {
    fail(new Error('The picture came before the barcode engine'));
    return;
  }
  const engine = opening;
  ready.then(() => run(engine)).then(() => self.close(), fail);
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
    case 'rehearse':
      if (!opening) return;
      // Only a head start: should it fail, the search finds out for itself.
      ready = prepare(start.width, start.height, opening).catch(() => undefined);
      void ready.then(() => self.postMessage(rehearsedNote));
      break;
    case 'luminance':
      withEngine(async (engine) => {
        const reader = await engine;
        const picture = reader.allocate(start.width * start.height);
        picture.set(start.luminance.subarray(0, picture.length));
        searchPicture(start.replyPort, reader, picture, start.width, start.height, start.looks);
      });
      break;
    case 'bitmap':
      withEngine((engine) => decodeBitmap(start.replyPort, start.bitmap, engine, start.looks));
      break;
  }
};
