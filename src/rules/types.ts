// The values the barcode engine and the camera deal in, shared by the platform and the app.
/** One barcode symbol found in a picture; the app uses only its text. */
export interface DecodedSymbol {
  text: string;
  /** The symbology as the barcode engine names it, e.g. "QRCode". */
  format: string;
}

/** How the barcode engine searches; see `stillImageDecodeOptions` and `cameraFrameDecodeOptions`. */
export interface DecodeOptions {
  readonly tryHarder: boolean;
  readonly alsoInverted: boolean;
  /** Only QR codes are looked for, not every symbology the engine knows. */
  readonly qrOnly?: boolean;
}

/** One plane of a camera frame as the camera delivers it; a frame lists its planes, luminance first. */
export interface FramePlane {
  bytes: Uint8Array;
  bytesPerPixel: number;
  bytesPerRow: number;
}

/** Symbols a search still adds after its first ones were shown; their screen draws them later. */
export interface LaterSymbols {
  /** What the wider search added, once it has ended; `undefined` when nothing. */
  readonly symbols: Promise<DecodedSymbol[] | undefined>;
  /** Calls the search off, its screen having gone. */
  cancel(): void;
}
