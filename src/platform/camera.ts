// Camera access: the cameras and the way their lenses face, one shared stream per camera device,
// frames as YUV planes on this thread, the live preview, focus and flash.
import { deferred, type Deferred } from './deferred';
import { frameBuffer } from './frame_buffers';
import { documentVisibility, type PageVisibility } from './visibility';
import type { FramePlane } from '../rules/types';
import { framePlanes, planarFormats } from '../rules/video_frame_planes';

export type LensDirection = 'back' | 'front' | 'external';

export interface CameraDescription {
  readonly deviceId: string;
  readonly name: string;
  readonly lensDirection: LensDirection;
  /** The largest frame size the camera reports, when it reports one. */
  readonly maxWidth: number | undefined;
  readonly maxHeight: number | undefined;
}

/** Off, auto and always only matter when a photo is taken; torch keeps the light on. */
export type FlashMode = 'off' | 'auto' | 'always' | 'torch';
export type FocusMode = 'auto' | 'locked';

export interface CameraOptions {
  /** Only the highest resolution the camera offers is asked for. */
  resolutionPreset: 'max';
  enableAudio: boolean;
  /** Frames are handed over as YUV 4:2:0 planes. */
  imageFormatGroup: 'yuv420';
}

/** Frame size asked for when the camera does not report its largest. */
const fallbackIdealSize = { width: 4096, height: 2160 };

// Parts of Media Capture and Image Capture that TypeScript's DOM library does not describe.
interface CameraCapabilities extends MediaTrackCapabilities {
  focusMode?: string[];
  torch?: boolean;
}
interface CameraConstraintSet extends MediaTrackConstraintSet {
  focusMode?: string;
  torch?: boolean;
}
interface TrackProcessor {
  readonly readable: ReadableStream<VideoFrame>;
}
type TrackProcessorConstructor = new (init: {
  track: MediaStreamTrack;
  maxBufferSize?: number;
}) => TrackProcessor;

/** The way a lens faces, from what the browser reports of it, else from its name. */
export function lensDirectionOf(
  facingModes: readonly string[] | undefined,
  label: string,
): LensDirection {
  const facing = facingModes?.[0];
  if (facing === 'environment') return 'back';
  if (facing === 'user') return 'front';
  if (/\b(back|rear|environment|world)\b/i.test(label)) return 'back';
  if (/\b(front|user|face|facetime|selfie)\b/i.test(label)) return 'front';
  return 'external';
}

/** The first camera whose lens faces back, else the first camera; nothing for an empty list. */
export function preferredCamera(
  cameras: readonly CameraDescription[],
): CameraDescription | undefined {
  return cameras.find((c) => c.lensDirection === 'back') ?? cameras[0];
}

/** The page is not a secure one (plain http from another machine): the browser offers no camera. */
export class InsecurePageError extends Error {
  override name = 'InsecurePageError';
  constructor() {
    super('Camera access needs the app at a secure (https) address');
  }
}

function mediaDevices(): MediaDevices {
  if (!window.isSecureContext) throw new InsecurePageError();
  const media = navigator.mediaDevices as MediaDevices | undefined;
  if (!media?.enumerateDevices || !media.getUserMedia) {
    throw new Error('Camera access needs a secure (https) page and a browser with getUserMedia');
  }
  return media;
}

async function videoInputs(media: MediaDevices): Promise<MediaDeviceInfo[]> {
  return (await media.enumerateDevices()).filter((d) => d.kind === 'videoinput');
}

function describe(info: MediaDeviceInfo): CameraDescription {
  const capabilities: CameraCapabilities =
    'getCapabilities' in info && typeof info.getCapabilities === 'function'
      ? (info as InputDeviceInfo).getCapabilities()
      : {};
  return {
    deviceId: info.deviceId,
    name: info.label,
    lensDirection: lensDirectionOf(capabilities.facingMode, info.label),
    maxWidth: capabilities.width?.max,
    maxHeight: capabilities.height?.max,
  };
}

/** Lists the cameras; fails when the browser offers no camera access or the operator refuses it. */
export async function availableCameras(): Promise<CameraDescription[]> {
  const media = mediaDevices();
  let inputs = await videoInputs(media);
  // Until camera access has been granted the browser hides each camera's id, name and lens; one
  // short request asks for the grant.
  if (inputs.some((d) => d.deviceId === '')) {
    const probe = await media.getUserMedia({ video: true, audio: false });
    for (const track of probe.getTracks()) track.stop();
    inputs = await videoInputs(media);
  }
  return inputs.filter((d) => d.deviceId !== '').map(describe);
}

// One device stream per camera, shared by every camera screen on the stack: each screen works on
// its own clone of the device's track, and the device is stopped when the last clone is released.
interface DeviceStream {
  readonly deviceId: string;
  readonly opening: Promise<MediaStream>;
  shares: number;
}

const deviceStreams = new Map<string, DeviceStream>();

function resolutionConstraints(camera: CameraDescription): MediaTrackConstraints {
  // Ideal, not exact: many cameras refuse exact sizes; the real size is read after opening.
  return {
    width: { ideal: camera.maxWidth ?? fallbackIdealSize.width },
    height: { ideal: camera.maxHeight ?? fallbackIdealSize.height },
  };
}

function openDevice(camera: CameraDescription, audio: boolean): DeviceStream {
  const device: DeviceStream = {
    deviceId: camera.deviceId,
    shares: 0,
    opening: mediaDevices().getUserMedia({
      audio,
      video: { deviceId: { exact: camera.deviceId }, ...resolutionConstraints(camera) },
    }),
  };
  device.opening.catch(() => {
    if (deviceStreams.get(device.deviceId) === device) deviceStreams.delete(device.deviceId);
  });
  deviceStreams.set(device.deviceId, device);
  return device;
}

async function acquireShare(
  camera: CameraDescription,
  audio: boolean,
  retry = true,
): Promise<{ device: DeviceStream; track: MediaStreamTrack }> {
  const device = deviceStreams.get(camera.deviceId) ?? openDevice(camera, audio);
  device.shares++;
  let stream: MediaStream;
  try {
    stream = await device.opening;
  } catch (e) {
    device.shares--;
    throw e;
  }
  const master = stream.getVideoTracks()[0];
  if (!master || master.readyState === 'ended') {
    // The device went away (unplugged, or taken by another app): open it afresh, once.
    releaseShare(device, undefined);
    if (deviceStreams.get(device.deviceId) === device) deviceStreams.delete(device.deviceId);
    if (!retry) throw new CameraStoppedError();
    return acquireShare(camera, audio, false);
  }
  return { device, track: master.clone() };
}

function releaseShare(device: DeviceStream, track: MediaStreamTrack | undefined): void {
  track?.stop();
  device.shares--;
  if (device.shares > 0) return;
  if (deviceStreams.get(device.deviceId) === device) deviceStreams.delete(device.deviceId);
  device.opening.then(
    (stream) => {
      for (const t of stream.getTracks()) t.stop();
    },
    () => undefined,
  );
}

/** Copies a frame's planes out and closes the frame at once. */
export class FrameCopier {
  /** Whether copyTo can turn an RGB frame into I420; Chromium's cannot (yet). */
  #convertsToYuv = true;

  async copy(frame: VideoFrame): Promise<FramePlane[] | undefined> {
    try {
      const format = frame.format;
      const rows = frame.visibleRect?.height ?? frame.displayHeight;
      if (format !== null && planarFormats.has(format)) {
        const bytes = frameBuffer(frame.allocationSize());
        const layout = await frame.copyTo(bytes);
        return framePlanes(format, bytes, layout, rows);
      }
      // An RGB frame (some capture paths deliver BGRA): converting it on this thread would stall
      // the interface at camera resolutions, so it is handed over only where the browser itself
      // copies it as I420, and otherwise dropped.
      if (!this.#convertsToYuv) return undefined;
      const yuv: VideoPixelFormat = 'I420';
      try {
        const bytes = frameBuffer(frame.allocationSize({ format: yuv }));
        const layout = await frame.copyTo(bytes, { format: yuv });
        return framePlanes(yuv, bytes, layout, rows);
      } catch {
        this.#convertsToYuv = false;
        return undefined;
      }
    } finally {
      frame.close();
    }
  }
}

/** Where frames come from: the newest one each time, `undefined` once the source has ended. */
interface FrameSource {
  readonly started: Promise<void>;
  next(): Promise<VideoFrame | undefined>;
  /** Ends the source; a `next` that waits completes with `undefined`. */
  close(): Promise<void>;
}

export type { PageVisibility };

/**
 * The frames of `next` as planes, pulled: each step waits until the page is visible, then takes
 * the newest frame and copies its planes out. Nothing is read between steps, so while the caller
 * works on one frame (a worker searches it) the source keeps only the newest and drops the rest.
 * Ends once `stop` fires or the source ends.
 */
export async function* framesOf(
  next: () => Promise<VideoFrame | undefined>,
  stop: AbortSignal,
  page: PageVisibility = documentVisibility,
): AsyncGenerator<FramePlane[], void, undefined> {
  const copier = new FrameCopier();
  while (!stop.aborted) {
    // While the page is hidden no frame is taken.
    await page.untilVisible(stop);
    if (stop.aborted) return;
    const frame = await next();
    if (!frame) return;
    if (stop.aborted || page.hidden()) {
      frame.close();
      continue;
    }
    const planes = await copier.copy(frame);
    if (stop.aborted) return;
    if (planes) yield planes;
  }
}

/**
 * A one-frame buffer: keeps the newest frame put in and closes every older one. `next` hands
 * over the kept frame, or the next one put in; undefined once ended.
 */
export class NewestFrame {
  #kept: VideoFrame | undefined;
  #waiting: Deferred<VideoFrame | undefined> | undefined;
  #ended = false;

  put(frame: VideoFrame): void {
    if (this.#ended) {
      frame.close();
      return;
    }
    const waiting = this.#waiting;
    if (waiting) {
      this.#waiting = undefined;
      waiting.resolve(frame);
      return;
    }
    this.#kept?.close();
    this.#kept = frame;
  }

  next(): Promise<VideoFrame | undefined> {
    const kept = this.#kept;
    this.#kept = undefined;
    if (kept || this.#ended) return Promise.resolve(kept);
    // One reader at a time (the frame loop), so no earlier wait is pending here.
    this.#waiting = deferred();
    return this.#waiting.promise;
  }

  /** Closes the kept frame, so that a frame from before a pause is not handed over after it. */
  drop(): void {
    this.#kept?.close();
    this.#kept = undefined;
  }

  end(): void {
    this.#ended = true;
    this.drop();
    this.#waiting?.resolve(undefined);
    this.#waiting = undefined;
  }
}

/** Frames read from the track itself, where the browser offers MediaStreamTrackProcessor. */
function processorSource(
  Processor: TrackProcessorConstructor,
  track: MediaStreamTrack,
): FrameSource {
  // A clone of its own: cancelling the reader may end the track it reads, not the preview's.
  const source = track.clone();
  // A reader that is not read keeps only the newest frame; older ones are closed by the browser.
  const reader = new Processor({ track: source, maxBufferSize: 1 }).readable.getReader();
  let closing: Promise<void> | undefined;
  return {
    started: Promise.resolve(),
    next: async () => (await reader.read().catch(() => ({ value: undefined }))).value,
    close: () =>
      (closing ??= (async () => {
        await reader.cancel().catch(() => undefined);
        source.stop();
      })()),
  };
}

/**
 * Frames taken from a video element as it presents them, where no track processor exists: each
 * presented frame is wrapped (no copy) and kept in place of the one before.
 */
function videoCallbackSource(track: MediaStreamTrack): FrameSource {
  const source = track.clone();
  const video = document.createElement('video');
  video.muted = true;
  video.playsInline = true;
  video.srcObject = new MediaStream([source]);
  // In the document, but unseen: frame callbacks follow what the page renders.
  Object.assign(video.style, {
    position: 'fixed',
    left: '0',
    top: '0',
    width: '1px',
    height: '1px',
    opacity: '0',
    pointerEvents: 'none',
  });
  video.setAttribute('aria-hidden', 'true');
  document.body.append(video);
  const newest = new NewestFrame();
  let closed = false;
  let handle: number | undefined;

  const onVideoFrame = (_now: number, metadata: VideoFrameCallbackMetadata): void => {
    if (closed) return;
    handle = video.requestVideoFrameCallback(onVideoFrame);
    if (document.hidden) return;
    try {
      newest.put(new VideoFrame(video, { timestamp: Math.round(metadata.mediaTime * 1e6) }));
    } catch {
      // A frame the browser cannot wrap is skipped.
    }
  };
  // A frame kept while the page hides would be handed over, stale, when it shows again.
  const onVisibility = (): void => {
    if (document.hidden) newest.drop();
  };
  document.addEventListener('visibilitychange', onVisibility);

  const started = video.play().then(() => {
    if (!closed) handle = video.requestVideoFrameCallback(onVideoFrame);
  });
  return {
    started,
    next: () => newest.next(),
    close: async () => {
      if (closed) return;
      closed = true;
      newest.end();
      document.removeEventListener('visibilitychange', onVisibility);
      if (handle !== undefined) video.cancelVideoFrameCallback(handle);
      video.pause();
      video.srcObject = null;
      video.remove();
      source.stop();
      await started.catch(() => undefined);
    },
  };
}

function openFrameSource(track: MediaStreamTrack): FrameSource {
  const Processor = (globalThis as { MediaStreamTrackProcessor?: TrackProcessorConstructor })
    .MediaStreamTrackProcessor;
  return Processor ? processorSource(Processor, track) : videoCallbackSource(track);
}

export class CameraReleasedError extends Error {
  override name = 'CameraReleasedError';
  constructor() {
    super('The camera has been released');
  }
}

/** The camera's pictures stopped, and opening it afresh did not bring them back. */
export class CameraStoppedError extends Error {
  override name = 'CameraStoppedError';
  constructor() {
    super('The camera stopped delivering pictures');
  }
}

/** One camera screen's hold on one camera: open, preview, frames, focus, flash, release. */
export class CameraController {
  readonly description: CameraDescription;
  readonly options: CameraOptions;
  /** The real frame size, once the camera is open. */
  previewSize: { width: number; height: number } | undefined;

  #opening: Promise<void> | undefined;
  #device: DeviceStream | undefined;
  #track: MediaStreamTrack | undefined;
  #preview: HTMLVideoElement | null = null;
  /** The frame sources being read: each ends with its iteration, and all with the release. */
  readonly #sources = new Set<FrameSource>();
  #released = false;
  /** One set per setting, so the camera can refuse one and still take the other. */
  #focus: CameraConstraintSet | undefined;
  #torch: CameraConstraintSet | undefined;

  /**
   * Completes when the open camera stops delivering pictures by itself (another app took it, or
   * it was unplugged); never once this controller has released it.
   */
  readonly lost: Promise<void>;
  readonly #lost = deferred<void>();

  constructor(description: CameraDescription, options: CameraOptions) {
    this.description = description;
    this.options = options;
    this.lost = this.#lost.promise;
  }

  /** Opens the camera; fails when it cannot be opened or is released before it has opened. */
  initialize(): Promise<void> {
    this.#opening ??= this.#open();
    return this.#opening;
  }

  async #open(): Promise<void> {
    if (this.#released) throw new CameraReleasedError();
    const { device, track } = await acquireShare(this.description, this.options.enableAudio);
    if (this.#released) {
      releaseShare(device, track);
      throw new CameraReleasedError();
    }
    this.#device = device;
    this.#track = track;
    // Stopping a track ourselves fires no `ended`: only a camera that went away does.
    track.addEventListener('ended', () => {
      if (!this.#released) this.#lost.resolve();
    });
    const { width, height } = track.getSettings();
    this.previewSize = width && height ? { width, height } : undefined;
    this.#showPreview();
  }

  #openTrack(): MediaStreamTrack {
    if (this.#released) throw new CameraReleasedError();
    if (!this.#track) throw new Error('The camera is not open');
    return this.#track;
  }

  #applySettings(track: MediaStreamTrack): Promise<void> {
    const advanced = [this.#focus, this.#torch].filter((s) => s !== undefined);
    return track.applyConstraints({ ...resolutionConstraints(this.description), advanced });
  }

  /** Auto focus is continuous where the camera offers it; a camera without focus control keeps its own. */
  async setFocusMode(mode: FocusMode): Promise<void> {
    const track = this.#openTrack();
    const offered = (track.getCapabilities() as CameraCapabilities).focusMode ?? [];
    const wanted = mode === 'auto' ? ['continuous', 'single-shot'] : ['manual'];
    const focusMode = wanted.find((m) => offered.includes(m));
    if (!focusMode) return;
    this.#focus = { focusMode };
    await this.#applySettings(track);
  }

  /** Whether the open camera has a torch to light; false while it is not open. */
  hasTorch(): boolean {
    if (this.#released || !this.#track) return false;
    return (this.#track.getCapabilities() as CameraCapabilities).torch === true;
  }

  /**
   * Torch lights the lamp; the other modes put it out (off, auto and always differ only for
   * photos, which this camera access never takes). Fails when torch is asked of a camera without one.
   */
  async setFlashMode(mode: FlashMode): Promise<void> {
    const track = this.#openTrack();
    if ((track.getCapabilities() as CameraCapabilities).torch !== true) {
      if (mode === 'torch') throw new Error('This camera has no torch');
      return;
    }
    this.#torch = { torch: mode === 'torch' };
    await this.#applySettings(track);
  }

  /**
   * The open camera's frames, as planes, one each time the caller asks for the next: while the
   * caller works on one, only the newest frame is kept. The stream has started once the first
   * step completes; it ends when `stop` fires, when the camera is released, or when the caller
   * leaves the iteration. Fails at once when the camera is not open.
   */
  frames(stop: AbortSignal): AsyncGenerator<FramePlane[], void, undefined> {
    const source = openFrameSource(this.#openTrack());
    const sources = this.#sources;
    sources.add(source);
    const ended = new AbortController();
    const onStop = (): void => {
      ended.abort();
      // A step waiting for the camera's next frame completes with none.
      void source.close();
    };
    if (stop.aborted) onStop();
    else stop.addEventListener('abort', onStop, { once: true });
    return (async function* () {
      try {
        await source.started;
        yield* framesOf(() => source.next(), ended.signal);
      } finally {
        stop.removeEventListener('abort', onStop);
        sources.delete(source);
        await source.close();
      }
    })();
  }

  /** Shows the open camera's live picture in `video` (a ref callback: null detaches it). */
  readonly bindPreview = (video: HTMLVideoElement | null): void => {
    if (this.#preview && this.#preview !== video) this.#preview.srcObject = null;
    this.#preview = video;
    this.#showPreview();
  };

  #showPreview(): void {
    const video = this.#preview;
    const track = this.#track;
    if (!video || !track || this.#released) return;
    video.muted = true;
    video.playsInline = true;
    video.autoplay = true;
    const current =
      video.srcObject instanceof MediaStream ? video.srcObject.getVideoTracks()[0] : undefined;
    if (current !== track) video.srcObject = new MediaStream([track]);
    // A play() cut short by a new source rejects; autoplay takes over.
    video.play().catch(() => undefined);
  }

  /** Ends the frames and gives up this screen's share of the camera. */
  async dispose(): Promise<void> {
    this.#released = true;
    const stopping = Promise.all([...this.#sources].map((source) => source.close()));
    this.#sources.clear();
    if (this.#preview) this.#preview.srcObject = null;
    this.#preview = null;
    if (this.#device) releaseShare(this.#device, this.#track);
    this.#device = undefined;
    this.#track = undefined;
    await stopping;
  }
}
