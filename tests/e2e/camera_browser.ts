// The camera screen on Chromium's fake camera, fed with our own Y4M videos
// (tests/fixtures/video.gen.ts): one browser per video, since the video is a launch flag, and
// probes in each page that count what goes to the camera and to the frame worker.
import {
  chromium,
  expect,
  test,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type Page,
} from '@playwright/test';
import { chromiumPath, quietChromiumArgs } from '../support/chromium.mjs';
import { cameraVideo, fakeCameraArgs } from '../support/fake_camera';
import { addWorkerProbe, decodesSent } from '../support/worker_probe';
import { en } from './helpers';

export const baseURL = `http://127.0.0.1:${process.env.VELNOR_E2E_PORT ?? 4173}`;
export const video = cameraVideo;

/** What the page does with its camera; what goes to the worker is the worker probe's. */
export interface Probe {
  /** Tracks that frames were read from. */
  frameTracks: MediaStreamTrack[];
  /** Every stream the camera was opened with. */
  streams: MediaStream[];
  /** Camera requests, granted or not. */
  asks: number;
  /** Reads from a track processor's frames. */
  frameReads: number;
  /** Reads made while a frame was with the worker (sent, not yet answered). */
  readsInFlight: number;
  /** VideoFrames the page made itself, and how many of them are closed. */
  framesMade: number;
  framesClosed: number;
}

declare global {
  interface Window {
    __probe: Probe;
  }
}

/** Keeps every camera stream and frame track, and counts frame reads, before the app loads. */
export function installProbe(): void {
  const probe: Probe = {
    frameTracks: [],
    streams: [],
    asks: 0,
    frameReads: 0,
    readsInFlight: 0,
    framesMade: 0,
    framesClosed: 0,
  };
  window.__probe = probe;
  // An insecure page has no camera access at all.
  if (typeof MediaDevices !== 'undefined') {
    const getUserMedia = MediaDevices.prototype.getUserMedia;
    MediaDevices.prototype.getUserMedia = async function (this: MediaDevices, constraints) {
      probe.asks++;
      const stream = await getUserMedia.call(this, constraints);
      probe.streams.push(stream);
      return stream;
    };
  }
  type Processor = new (init: { track: MediaStreamTrack }) => {
    readable: ReadableStream<VideoFrame>;
  };
  const scope = window as unknown as { MediaStreamTrackProcessor?: Processor };
  const Original = scope.MediaStreamTrackProcessor;
  if (Original) {
    scope.MediaStreamTrackProcessor = class extends Original {
      constructor(init: { track: MediaStreamTrack }) {
        super(init);
        probe.frameTracks.push(init.track);
        const readable = this.readable;
        const getReader = readable.getReader.bind(readable);
        readable.getReader = (() => {
          const reader = getReader();
          const read = reader.read.bind(reader);
          reader.read = () => {
            probe.frameReads++;
            if (window.__workerProbe.inFlight > 0) probe.readsInFlight++;
            return read();
          };
          return reader;
        }) as typeof readable.getReader;
      }
    };
  }
  const Frame = VideoFrame as unknown as new (...args: unknown[]) => VideoFrame;
  (window as unknown as { VideoFrame: unknown }).VideoFrame = class extends Frame {
    #closed = false;
    constructor(...args: unknown[]) {
      super(...args);
      probe.framesMade++;
    }
    override close(): void {
      if (!this.#closed) probe.framesClosed++;
      this.#closed = true;
      super.close();
    }
  };
}

export const decodes = decodesSent;
export const liveCameraTracks = (page: Page): Promise<number> =>
  page.evaluate(
    () =>
      window.__probe.streams.flatMap((s) => s.getTracks()).filter((t) => t.readyState === 'live')
        .length,
  );
export const liveFrameTracks = (page: Page): Promise<number> =>
  page.evaluate(() => window.__probe.frameTracks.filter((t) => t.readyState === 'live').length);

export const routes = (page: Page) => page.locator('.route');
export const top = (page: Page) => page.locator('.route-top');
export const verifiedGroups = (page: Page) =>
  top(page).locator('[data-testid="result-group"][data-outcome="verified"]');
export const preview = (page: Page) => top(page).getByTestId('camera-preview');
export const flashButton = (page: Page) =>
  top(page).getByRole('button', { name: new RegExp(`^${en('flash')}`) });

/** Waits until the top screen's preview shows moving pictures from the camera. */
export async function expectLivePreview(page: Page): Promise<void> {
  await expect(preview(page)).toBeVisible();
  const at = async () =>
    preview(page).evaluate((v: HTMLVideoElement) => ({ time: v.currentTime, width: v.videoWidth }));
  await expect.poll(async () => (await at()).width).toBe(1280);
  const before = (await at()).time;
  await expect.poll(async () => (await at()).time).toBeGreaterThan(before);
}

/** Waits `ms` and returns how many frames were handed to the worker meanwhile. */
export async function decodesDuring(page: Page, ms: number): Promise<number> {
  const before = await decodes(page);
  await page.waitForTimeout(ms);
  return (await decodes(page)) - before;
}

/** Holds every camera opening until `openCameras` is called in the page. */
export async function holdCameraOpenings(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const getUserMedia = MediaDevices.prototype.getUserMedia;
    const held: (() => void)[] = [];
    const scope = window as unknown as { openCameras: () => void; heldOpenings: () => number };
    scope.openCameras = () => held.splice(0).forEach((go) => go());
    scope.heldOpenings = () => held.length;
    MediaDevices.prototype.getUserMedia = function (this: MediaDevices, constraints) {
      return new Promise<void>((go) => held.push(go)).then(() =>
        getUserMedia.call(this, constraints),
      );
    };
  });
}

export const heldOpenings = (page: Page): Promise<number> =>
  page.evaluate(() => (window as unknown as { heldOpenings: () => number }).heldOpenings());
export const openCameras = (page: Page): Promise<void> =>
  page.evaluate(() => (window as unknown as { openCameras: () => void }).openCameras());

export async function openCameraScreen(page: Page): Promise<void> {
  await page.goto('/');
  await page.getByRole('button', { name: en('button1') }).click();
  await expect(routes(page)).toHaveCount(2);
}

/**
 * One browser with the fake camera playing `file` (or no fake camera at all), and its pages.
 * Camera access is granted unless `granted` is false: then it is refused, as by an operator
 * who said no, until the test grants it.
 */
export function withBrowser(
  file: string | undefined,
  { granted = true, args = [] }: { granted?: boolean; args?: string[] } = {},
): {
  newPage: (
    setUp?: (page: Page) => Promise<unknown>,
    options?: Pick<BrowserContextOptions, 'locale' | 'serviceWorkers' | 'viewport'>,
  ) => Promise<{ page: Page; errors: string[] }>;
} {
  let browser: Browser;
  const contexts: BrowserContext[] = [];
  test.beforeAll(async () => {
    const camera = file ? fakeCameraArgs(file, { granted }) : [];
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: [...quietChromiumArgs, ...camera, ...args],
    });
  });
  test.afterEach(async () => {
    await Promise.all(contexts.splice(0).map((c) => c.close()));
  });
  test.afterAll(async () => {
    await browser.close();
  });
  return {
    newPage: async (setUp, options = {}) => {
      const context = await browser.newContext({
        baseURL,
        viewport: { width: 360, height: 640 },
        serviceWorkers: 'block',
        permissions: file && granted ? ['camera'] : [],
        ...options,
      });
      contexts.push(context);
      const page = await context.newPage();
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(e.message));
      await addWorkerProbe(page);
      await page.addInitScript(installProbe);
      await setUp?.(page);
      return { page, errors };
    },
  };
}
