// Camera scanning, measured on Chromium's fake camera with our own videos:
// - the time from the first frame that shows a credential's QR code to the result screen (its
//   page transition finished), at 1280 × 720 and 1920 × 1080; bound: the worker's decode time of
//   that frame + 2 frame intervals + the 300 ms page transition;
// - frames decoded per second from a video without any code; bound (a least): one frame per
//   worker decode time + 1 frame interval, as one frame is in flight and the next one waits at most an interval;
// - the same screen against its limit: frames taken from the camera per second (each searched, or
//   passed over as the scene last searched) / min(the camera's frame rate, 1000 / the mean time
//   from a frame's request to its reply), each measured over the same short window, the median
//   over windows with its spread; bound (at least) 0.93. Chromium's fake camera repeats a frame
//   each time it starts its video again, and the app rightly passes over a repeat: frames
//   decoded per second alone would stay at 10 / 11 of the camera's rate with a loop at its limit.
// Builds the app in e2e mode and serves it on loopback (VELNOR_BENCH_PORT, default 4315).
// Prints `target NAME: measured X, bound Y, met|missed` lines; exits non-zero on a miss.
import { existsSync, mkdirSync } from 'node:fs';
import { createServer } from 'node:http';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import {
  blankFrames,
  genuineCredentialText,
  qrFrames,
  writeVideo,
  type VideoSize,
} from '../tests/support/videos';
import type { DecodeTiming } from '../harness/camera';
import { chromiumPath, quietChromiumArgs } from '../tests/support/chromium.mjs';
import { addWorkerProbe, decodesSent } from '../tests/support/worker_probe';
import { fixturesDir, makeFixtures } from '../tests/support/fixtures';
import { buildApp, median, openScanningCamera, runBenchmark, type Targets } from './lib/bench';
import { relativeSpread } from './lib/pairs';
import { createStaticHandler } from './serve.mjs';

const root = resolve(import.meta.dirname, '..');
const buildDir = process.env.VELNOR_BENCH_DIR ?? join(root, '.e2e-bench-camera');
const port = Number(process.env.VELNOR_BENCH_PORT ?? 4315);
const baseURL = `http://127.0.0.1:${port}`;
const frameIntervalMs = 1000 / 30;
const pageTransitionMs = 300;
const timeToResultRuns = 5;
const rateWindowMs = 5000;
/** The loop against its limit: windows this long, at least this many, for at most this long. */
const limitWindowMs = 1500;
const limitMinWindows = 6;
const limitMaxWindows = 30;
const limitMaxMs = 40_000;
const limitMaxSpread = 0.05;
const limitBound = 0.93;

const sizes: VideoSize[] = [
  { width: 1280, height: 720 },
  { width: 1920, height: 1080 },
];

/** The benchmark's videos: the genuine credential's code and a scene without one, per size. */
function videos(size: VideoSize): { qr: string; blank: string } {
  const dir = join(fixturesDir, 'camera', 'bench');
  mkdirSync(dir, { recursive: true });
  const name = `${size.width}x${size.height}`;
  const qr = join(dir, `qr-${name}.y4m`);
  const blank = join(dir, `blank-${name}.y4m`);
  const text = genuineCredentialText(fixturesDir);
  // Remade every run: the credential may have been remade with new keys.
  writeVideo(qr, size, qrFrames(text, size));
  if (!existsSync(blank)) writeVideo(blank, size, blankFrames(size));
  return { qr, blank };
}

function launch(file: string): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [
      ...quietChromiumArgs,
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${file}`,
      '--use-fake-ui-for-media-stream',
    ],
  });
}

async function newPage(browser: Browser) {
  const context = await browser.newContext({
    baseURL,
    viewport: { width: 360, height: 640 },
    serviceWorkers: 'block',
    permissions: ['camera'],
  });
  return { context, page: await context.newPage() };
}

/** The worker's time for one frame of the camera: a fresh worker's first decode, and the median of the rest. */
async function workerDecodeTime(
  browser: Browser,
): Promise<{ first: number; median: number; timing: DecodeTiming }> {
  const { context, page } = await newPage(browser);
  try {
    await page.goto('/harness/camera.html');
    await page.waitForFunction(() => 'cameraHarness' in window);
    const timing = await page.evaluate(() => window.cameraHarness.decodeTiming(6));
    return { first: timing.runs[0] ?? NaN, median: median(timing.runs.slice(1)), timing };
  } finally {
    await context.close();
  }
}

/** What the page's own marks hold; the worker probe (tests/support) has the requests. */
interface PageMarks {
  /** When the app copied its first camera frame. */
  firstFrame: number;
  /** The preview's frame callbacks: when, and how many frames it had presented by then. */
  cameraFrames: { at: number; presented: number }[];
  /** When the app copied each camera frame it took, searched or passed over. */
  taken: number[];
}

interface BenchMarks extends PageMarks {
  /** Every request answered: when it was sent and when its reply came back. */
  exchanges: { sent: number; replied: number }[];
}

/**
 * Marks the camera frames the app copies; runs in the page before the app. No named inner
 * functions, which tsx would wrap in helpers the page does not have.
 */
function installTimers(): void {
  const marks: PageMarks = { firstFrame: NaN, cameraFrames: [], taken: [] };
  (window as unknown as { benchMarks: PageMarks }).benchMarks = marks;
  const copyTo = VideoFrame.prototype.copyTo;
  VideoFrame.prototype.copyTo = function (this: VideoFrame, ...args: Parameters<typeof copyTo>) {
    if (Number.isNaN(marks.firstFrame)) marks.firstFrame = performance.now();
    marks.taken.push(performance.now());
    return copyTo.apply(this, args);
  };
}

/** The page's marks and the worker probe's, in the page and every page it loads after. */
async function addMarks(page: Page): Promise<void> {
  await addWorkerProbe(page);
  await page.addInitScript(installTimers);
}

/** From the first frame to the settled result screen, and the worker's time for that frame. */
async function timeToResult(browser: Browser): Promise<{ total: number; decode: number }> {
  const { context, page } = await newPage(browser);
  try {
    await addMarks(page);
    await page.goto('/');
    await page.getByRole('button', { name: 'Scan with camera' }).click();
    // Polled at every animation frame: settled once the verified result is shown and the page
    // transition has finished.
    const settled = await page.waitForFunction(
      () => {
        const marks = (window as unknown as { benchMarks: PageMarks }).benchMarks;
        const first = window.__workerProbe.exchanges[0];
        const route = document.querySelector('.route-top');
        const done =
          route?.querySelector('[data-testid="result-group"][data-outcome="verified"]') &&
          route.getAnimations().every((a) => a.playState === 'finished');
        return done
          ? {
              total: performance.now() - marks.firstFrame,
              decode: (first?.replied ?? NaN) - (first?.sent ?? NaN),
            }
          : false;
      },
      undefined,
      { polling: 'raf', timeout: 20_000 },
    );
    const result = (await settled.jsonValue()) as { total: number; decode: number };
    if (!Number.isFinite(result.decode)) throw new Error("The first frame's reply was not seen");
    return result;
  } finally {
    await context.close();
  }
}

/** The camera screen scanning the code-free video, once its first frame has reached the worker. */
async function scanningScreen(browser: Browser) {
  const { context, page } = await newPage(browser);
  await addMarks(page);
  const count = () => decodesSent(page);
  await openScanningCamera(page, count);
  return { context, page, count };
}

async function decodeRate(browser: Browser): Promise<number> {
  const { context, page, count } = await scanningScreen(browser);
  try {
    // Settle past the first frames, then count over a fixed window.
    await page.waitForTimeout(1000);
    const before = await count();
    const began = Date.now();
    await page.waitForTimeout(rateWindowMs);
    return ((await count()) - before) / ((Date.now() - began) / 1000);
  } finally {
    await context.close();
  }
}

interface LoopWindow {
  /** Frames decoded per second: replies after the window's first, over its span. */
  decodedFps: number;
  /** The mean time from request to reply of those frames. */
  meanDecodeMs: number;
  /** Frames per second the camera delivered to the preview meanwhile. */
  cameraFps: number;
  /** Frames per second the app took from the camera meanwhile, searched or passed over. */
  takenFps: number;
  /** takenFps / min(cameraFps, 1000 / meanDecodeMs). */
  ratio: number;
}

interface LoopFigures {
  ratio: number;
  spread: number;
  windows: LoopWindow[];
}

/** One window from reply `from` to reply `to` (indices into `marks.exchanges`). */
function loopWindow(marks: BenchMarks, from: number, to: number): LoopWindow {
  const exchanges = marks.exchanges.slice(from, to + 1);
  const first = exchanges[0];
  const last = exchanges.at(-1);
  if (!first || !last || exchanges.length < 2) throw new Error('A window holds too few replies');
  // The intervals between consecutive replies, and the decodes that end them.
  const counted = exchanges.slice(1);
  const span = last.replied - first.replied;
  const decodedFps = (counted.length * 1000) / span;
  const meanDecodeMs = counted.reduce((sum, e) => sum + e.replied - e.sent, 0) / counted.length;
  const frames = marks.cameraFrames.filter((f) => f.at >= first.replied && f.at <= last.replied);
  const a = frames[0];
  const b = frames.at(-1);
  if (!a || !b || b.at <= a.at) throw new Error('The preview presented no camera frames');
  const cameraFps = ((b.presented - a.presented) * 1000) / (b.at - a.at);
  const limit = Math.min(cameraFps, 1000 / meanDecodeMs);
  const taken = marks.taken.filter((t) => t > first.replied && t <= last.replied).length;
  const takenFps = (taken * 1000) / span;
  return { decodedFps, meanDecodeMs, cameraFps, takenFps, ratio: takenFps / limit };
}

/**
 * Frames decoded per second against the loop's limit, over short windows on the scanning screen
 * until the per-window ratios agree (spread under 5 %) or time runs out; the median window.
 */
async function loopAgainstLimit(browser: Browser): Promise<LoopFigures> {
  const { context, page } = await scanningScreen(browser);
  try {
    // The camera's real frame rate: frames the preview has presented, at each of its callbacks.
    await page.evaluate(() => {
      const scope = window as unknown as {
        benchMarks: PageMarks;
        onPreviewFrame: VideoFrameRequestCallback;
      };
      const video = document.querySelector<HTMLVideoElement>('[data-testid="camera-preview"]');
      if (!video) throw new Error('No camera preview');
      scope.onPreviewFrame = (now, metadata) => {
        scope.benchMarks.cameraFrames.push({ at: now, presented: metadata.presentedFrames });
        video.requestVideoFrameCallback(scope.onPreviewFrame);
      };
      video.requestVideoFrameCallback(scope.onPreviewFrame);
    });
    const marks = async (): Promise<BenchMarks> =>
      page.evaluate(() => ({
        ...(window as unknown as { benchMarks: PageMarks }).benchMarks,
        exchanges: window.__workerProbe.exchanges.filter(
          (e): e is { sent: number; replied: number } => e.replied !== undefined,
        ),
      }));
    // Settle past the first frames.
    await page.waitForTimeout(1000);
    const began = Date.now();
    const windows: LoopWindow[] = [];
    let from = (await marks()).exchanges.length - 1;
    while (windows.length < limitMaxWindows) {
      await page.waitForTimeout(limitWindowMs);
      const now = await marks();
      const to = now.exchanges.length - 1;
      windows.push(loopWindow(now, from, to));
      from = to;
      const ratios = windows.map((w) => w.ratio);
      if (windows.length >= limitMinWindows) {
        if (relativeSpread(ratios) < limitMaxSpread) break;
        if (Date.now() - began > limitMaxMs) break;
      }
    }
    const ratios = windows.map((w) => w.ratio);
    return { ratio: median(ratios), spread: relativeSpread(ratios), windows };
  } finally {
    await context.close();
  }
}

/** `0.974 (spread 0.9 %, 8 windows)`, as paired ratios are printed. */
function formatWindows(figures: LoopFigures): string {
  const spread = (figures.spread * 100).toFixed(1);
  return `${figures.ratio.toFixed(3)} (spread ${spread} %, ${figures.windows.length} windows)`;
}

async function main(targets: Targets): Promise<void> {
  await makeFixtures();
  buildApp(buildDir, 'e2e');
  const server = createServer(createStaticHandler({ mounts: { '/': buildDir } }));
  await new Promise<void>((ok) => server.listen(port, '127.0.0.1', ok));
  try {
    for (const size of sizes) {
      const name = `${size.width}x${size.height}`;
      const files = videos(size);

      const qrBrowser = await launch(files.qr);
      try {
        const decode = await workerDecodeTime(qrBrowser);
        if (decode.timing.symbols !== 1)
          throw new Error(`The ${name} QR frame decoded to ${decode.timing.symbols} symbols`);
        // The browser's first page load also fills its caches; it is not counted.
        await timeToResult(qrBrowser);
        const runs: { total: number; decode: number }[] = [];
        for (let i = 0; i < timeToResultRuns; i++) runs.push(await timeToResult(qrBrowser));
        const list = (values: number[]): string => values.map((v) => v.toFixed(0)).join(', ');
        console.log(
          `camera ${name}: worker decode of the QR frame in the harness ${decode.first.toFixed(1)} ms ` +
            `(fresh worker), ${decode.median.toFixed(1)} ms (warm); on the screen ` +
            `${list(runs.map((r) => r.decode))} ms; time to result ${list(runs.map((r) => r.total))} ms`,
        );
        // Each run's bound takes that run's own decode of the frame.
        targets.atMost(
          `camera_time_to_result_${name}_ms`,
          median(runs.map((r) => r.total)),
          median(runs.map((r) => r.decode + 2 * frameIntervalMs + pageTransitionMs)),
        );
      } finally {
        await qrBrowser.close();
      }

      const blankBrowser = await launch(files.blank);
      try {
        const decode = await workerDecodeTime(blankBrowser);
        const rate = await decodeRate(blankBrowser);
        console.log(
          `camera ${name}: worker decode of a code-free frame ${decode.median.toFixed(1)} ms (median)`,
        );
        targets.atLeast(
          `camera_frames_decoded_per_s_${name}`,
          rate,
          1000 / (decode.median + frameIntervalMs),
        );
        const loop = await loopAgainstLimit(blankBrowser);
        const medianOf = (pick: (w: LoopWindow) => number): string =>
          median(loop.windows.map(pick)).toFixed(1);
        console.log(
          `camera ${name}: per window (medians) ${medianOf((w) => w.decodedFps)} frames decoded/s, ` +
            `request to reply ${medianOf((w) => w.meanDecodeMs)} ms, ` +
            `camera ${medianOf((w) => w.cameraFps)} frames/s, ` +
            `taken from the camera ${medianOf((w) => w.takenFps)} frames/s`,
        );
        targets.report(
          `camera fps vs limit ${name}`,
          formatWindows(loop),
          limitBound.toFixed(2),
          loop.ratio >= limitBound,
        );
      } finally {
        await blankBrowser.close();
      }
    }
  } finally {
    server.close();
  }
}

runBenchmark(main);
