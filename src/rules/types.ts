// The values the barcode engine and the camera deal in, shared by the platform and the app.
/** One barcode symbol found in a picture; the app uses only its text. */
export interface DecodedSymbol {
  text: string;
  /** The symbology as the barcode engine names it, e.g. "QRCode". */
  format: string;
  /** The page of a document it was found on. */
  page?: number;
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

/** How far a search that goes on after its first symbols were shown has come. */
export interface LaterState {
  /** What it has added so far, in the order found. */
  readonly symbols: readonly DecodedSymbol[];
  /** It has ended: everything searched, or called off. */
  readonly done: boolean;
  /** A document's search: the page being searched, and how many there are. */
  readonly page?: number;
  readonly pages?: number;
  /** A document's pages that could not be read (past their budget), in page order. */
  readonly refused?: readonly number[];
}

/** Symbols a search still adds after its first ones were shown; their screen draws them as they come. */
export interface LaterSymbols {
  /** The same object until it changes. */
  readonly state: LaterState;
  subscribe(listener: () => void): () => void;
  /** Calls the search off, its screen having gone. */
  cancel(): void;
}
