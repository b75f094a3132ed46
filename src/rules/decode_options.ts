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
