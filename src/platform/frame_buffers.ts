// The buffers camera frames are copied into, reused from frame to frame. Each copy goes to the
// decoding worker, which hands its buffer back once the frame is in the engine's memory. A new
// buffer for every frame left the old ones to the garbage collector, which seldom runs in a
// worker whose own heap stays small: a minute at 1920 × 1080 piled them up past 150 MB.

/** Buffers back from the worker, for the next copies; the stream has one frame in flight. */
const spare: ArrayBuffer[] = [];
const maxSpare = 2;

/** `size` bytes of any content: a buffer handed back, else a new one. */
export function frameBuffer(size: number): Uint8Array {
  const index = spare.findIndex((b) => b.byteLength === size);
  if (index < 0) return new Uint8Array(size);
  return new Uint8Array(spare.splice(index, 1)[0] as ArrayBuffer);
}

/** Keeps a buffer the worker is done with for a later copy; an emptied one is left alone. */
export function reuseFrameBuffer(buffer: ArrayBuffer): void {
  if (buffer.byteLength === 0 || spare.includes(buffer)) return;
  spare.push(buffer);
  // A camera of another size leaves buffers that no copy takes: the oldest go.
  if (spare.length > maxSpare) spare.shift();
}
