// The values the barcode engine and the camera deal in, shared by the platform and the app.
/** One barcode symbol found in a picture; the app uses only its text. */
export interface DecodedSymbol {
  text: string;
  /** The symbology as the barcode engine names it, e.g. "QRCode". */
  format: string;
  /** The page of a document it was found on. */
  page?: number;
  /**
   * Where the engine found it: its four corners in the picture's pixels (top left, top right,
   * bottom right, bottom left as the engine turns the symbol).
   */
  corners?: readonly Corner[];
}

/** A point of a picture, in its pixels. */
export interface Corner {
  readonly x: number;
  readonly y: number;
}

/** How the barcode engine searches; see `stillImageDecodeOptions` and `cameraFrameDecodeOptions`. */
export interface DecodeOptions {
  readonly tryHarder: boolean;
  readonly alsoInverted: boolean;
}

/** One plane of a camera frame as the camera delivers it; a frame lists its planes, luminance first. */
export interface FramePlane {
  bytes: Uint8Array;
  bytesPerPixel: number;
  bytesPerRow: number;
}
