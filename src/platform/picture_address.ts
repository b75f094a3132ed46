// The address an <img> shows a picture's bytes from.

/** Bytes turned into text a piece at a time: a spread of the whole array can overflow the stack. */
const piece = 0x8000;

/**
 * A `data:` address for a picture's bytes. An object URL would do as well, but registering one
 * waits on a round trip to the browser's process (2–20 ms measured, on the way to a verdict);
 * this is made at once and needs no revoking. The type says nothing of the format, as a typeless
 * blob did not: raster pictures are told apart by their bytes, and an SVG is not shown.
 */
export function pictureAddress(bytes: Uint8Array): string {
  let text = '';
  for (let at = 0; at < bytes.length; at += piece) {
    text += String.fromCharCode(...bytes.subarray(at, at + piece));
  }
  return `data:application/octet-stream;base64,${btoa(text)}`;
}
