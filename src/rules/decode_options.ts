import type { DecodeOptions } from './types';

/** Picked pictures: the thorough search, and a second one for light codes on a dark ground. */
export const stillImageDecodeOptions: DecodeOptions = Object.freeze({
  tryHarder: true,
  alsoInverted: true,
});

/** Camera frames: the thorough search only; the next frame comes soon enough. */
export const cameraFrameDecodeOptions: DecodeOptions = Object.freeze({
  tryHarder: true,
  alsoInverted: false,
});

/**
 * The first search of a camera frame and of a picked picture: QR codes alone, which credentials
 * travel in, found in a tenth of the time the search of every symbology takes. The search under
 * the options above follows it, and adds what else the picture holds.
 */
export const cameraQrFirstOptions: DecodeOptions = Object.freeze({
  ...cameraFrameDecodeOptions,
  qrOnly: true,
});

export const stillQrFirstOptions: DecodeOptions = Object.freeze({
  ...stillImageDecodeOptions,
  qrOnly: true,
});
