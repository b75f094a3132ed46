// The app on a slow phone: Chromium driving the e2e build (served on loopback at
// VELNOR_BENCH_SLOW_PORT, default 4325) with each renderer's main thread and each worker thread
// capped at 1 / rate of a core (scripts/lib/slow_phone.ts), at 1×, 4× and 6×:
// - camera, code appears → verdict: the fake camera plays a still scene with sensor noise, then
//   the genuine credential's code in it (scripts/lib/slow_phone_videos.ts), each frame numbered
//   in its chroma. A watch in the page reads the number of every frame the camera delivers and
//   times, from the first frame that shows the code (its arrival, from the frame's capture
//   timestamp), to the verdict drawn: the result screen's page transition finished with the
//   verified group in it, as the operator sees the green banner in full (the issue's "today"
//   figures end there too); the animation frame after the group came into the top screen, its
//   first frame, is printed beside it. The watch holds a clone of the camera's
//   track, so the video plays on while the app lets its camera go under the result screen;
//   after each verdict the camera screen comes back at a chosen moment of the code-free part,
//   so the code appears at ever other points of the search in flight. Only appearances the
//   camera screen met while searching code-free frames count;
// - camera request → reply: the frames' decode requests and replies meanwhile;
// - still, pick → verdict: a 12 MP JPEG phone photo of one credential picked through the file
//   chooser, from the input's change event to the verdict drawn (and its first frame); and the
//   same desk without a code, to its "Can't detect qrcodes" drawn, every search made;
// - throttle check, before each rate's figures: a fixed loop timed in the page's main thread and
//   in a dedicated worker, and a fixed frame decoded by the app's camera-frame worker (through the
//   decoding harness), each against the same unthrottled, as the slowdown reached;
// - idle CPU (1×): the browser's CPU time (all its processes) over a still, code-free scene with
//   sensor noise, against a scene that changes at every frame, both on the camera screen at
//   once, 720p at 10 frames per second.
// Where no cgroup v1 CPU controller can be used, says so and skips the 4× and 6× figures and
// their targets. VELNOR_BENCH_SLOW_PARTS (e.g. "idle,camera-720,camera-1080,still", the default)
// measures only some parts. Prints `target NAME: measured X, bound Y, met|missed`; exits non-zero on a miss.
import { mkdirSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { loadavg } from 'node:os';
import { basename, join, resolve } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import type { VideoSize } from '../tests/support/videos';
import { chromiumPath, quietChromiumArgs } from '../tests/support/chromium.mjs';
import { addWorkerProbe } from '../tests/support/worker_probe';
import { fixturesDir, makeFixtures } from '../tests/support/fixtures';
import { buildApp, median, runBenchmark, type Targets } from './lib/bench';
import { relativeSpread } from './lib/pairs';
import { backHome, openHome, pickFile } from '../tests/support/pick';
import {
  cpuControllerProblem,
  cpuSecondsOf,
  descendantsOf,
  launchedBrowserPid,
  throttleBrowser,
  type ThreadThrottle,
} from './lib/slow_phone';
import {
  appearanceVideo,
  idleVideos,
  markLevels,
  markSide,
  type AppearanceVideo,
} from './lib/slow_phone_videos';
import { stillPhotoDir, stillPhotoFile } from './lib/still_photo';
import { createStaticHandler } from './serve.mjs';

const root = resolve(import.meta.dirname, '..');
const buildDir = process.env.VELNOR_BENCH_SLOW_DIR ?? join(root, '.e2e-bench-slow');
const pagesDir = join(fixturesDir, 'slow_phone');
const port = Number(process.env.VELNOR_BENCH_SLOW_PORT ?? 4325);
const baseURL = `http://127.0.0.1:${port}`;
/** The run's targets, handed over by `runBenchmark`. */
let targets: Targets;
const parts = new Set(
  (process.env.VELNOR_BENCH_SLOW_PARTS ?? 'idle,camera-720,camera-1080,still').split(','),
);

const rates = [1, 4, 6];
const targetRate = 6;
const sizes: VideoSize[] = [
  { width: 1280, height: 720 },
  { width: 1920, height: 1080 },
];
const photo = { width: 4000, height: 3000 };
/** Appearances counted at each rate: more where the target is. */
const appearancesAt = (rate: number): number => (rate === targetRate ? 9 : 5);
const picksAt = (rate: number): number => (rate === targetRate ? 5 : 3);
const cameraVerdictBound = 700;
const stillVerdictBound = 1500;
/** A photo without a code is answered, every search of its plan made, within this. */
const stillNothingBound = 4000;
/** No main-thread task between a search's reply and its verdict drawn may take longer. */
const longestTaskBound = 100;

/** Every long task (50 ms and more) of the page's main thread, as [start, duration]. */
const longTaskWatch = `(() => {
  const tasks = [];
  window.longTasks = tasks;
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) tasks.push([e.startTime, e.duration]);
    }).observe({ type: 'longtask', buffered: true });
  } catch {}
})()`;

/** The longest of the page's long tasks that ran between `from` and `to`; 0 when none did. */
async function longestTask(page: Page, from: number, to: number): Promise<number> {
  const tasks = await page.evaluate(
    () => (window as unknown as { longTasks: [number, number][] }).longTasks,
  );
  return Math.max(0, ...tasks.filter(([s, d]) => s < to && s + d > from).map(([, d]) => d));
}
const idleBound = 0.4;
/** The throttle check: the slowdown reached within this of the rate asked for. */
const throttleTolerance = 0.15;
const idleWindowMs = 5000;
const idleMinWindows = 4;
const idleMaxMs = 40_000;
/** Iterations of the fixed loop: about 70 ms on this machine unthrottled. */
const spinIterations = 12_000_000;
/** Pairs in a check: with five, one check in eight came to 16 % off at 6×; with nine, none of 14 to 11 %. */
const checkRuns = 9;
const frameMs = 1000 / 30;

const load = (): string =>
  `load average ${loadavg()
    .map((l) => l.toFixed(2))
    .join(', ')}`;
const ms = (n: number): string => `${Math.round(n)} ms`;

// ---------------------------------------------------------------------------------------------
// In the page. Strings, so that none of tsx's helpers reach the page.

/** A dedicated worker that runs the fixed loop when asked and replies with its milliseconds. */
const spinWorker = `onmessage = (event) => {
  const t0 = performance.now();
  let x = 1;
  const n = event.data;
  for (let i = 0; i < n; i++) x = (x * 1103515245 + 12345) | 0;
  postMessage([performance.now() - t0, x]);
};`;

/**
 * The camera watch (see the top of this file), on `window.slowWatch`: the frames the camera
 * delivers with their numbers, the code's appearances and ends, and the verdicts drawn; the
 * number of each frame the app copies goes to the worker probe, which keeps it with the request.
 */
function cameraWatch(video: AppearanceVideo): string {
  return `(() => {
  const firstCode = ${video.firstCodeFrame};
  const interval = ${1000 / video.fps};
  const base = ${markLevels.base};
  const step = ${markLevels.step};
  const side = ${markSide};
  const watch = {
    offset: Infinity, lastN: undefined, frames: 0, observerMs: 0,
    paused: false, resume: undefined, kept: undefined,
    appearances: [], ends: [],
    verdictArmed: false, verdicts: [], errors: [],
  };
  window.slowWatch = watch;
  const nibble = (value) => {
    const k = (value - base) / step;
    return k > -0.3 && k < 15.3 && Math.abs(k - Math.round(k)) < 0.3 ? Math.round(k) : undefined;
  };
  const numberOf = (bytes, layout, format) => {
    if (!layout || layout.length < 2) return undefined;
    const u = layout[1];
    const mid = side / 4;
    let a;
    let b;
    if (format === 'NV12') {
      a = bytes[u.offset + mid * u.stride + 2 * mid];
      b = bytes[u.offset + mid * u.stride + 2 * mid + 1];
    } else {
      const v = layout[2];
      if (!v) return undefined;
      a = bytes[u.offset + mid * u.stride + mid];
      b = bytes[v.offset + mid * v.stride + mid];
    }
    const low = nibble(a);
    const high = nibble(b);
    return low === undefined || high === undefined ? undefined : low + 16 * high;
  };
  const copyTo = VideoFrame.prototype.copyTo;
  // The app's own copy: the number of the frame it is about to send.
  VideoFrame.prototype.copyTo = function (destination, options) {
    const format = (options && options.format) || this.format;
    const copied = copyTo.call(this, destination, options);
    copied.then((layout) => {
      const bytes = destination instanceof ArrayBuffer
        ? new Uint8Array(destination)
        : new Uint8Array(destination.buffer, destination.byteOffset, destination.byteLength);
      // The worker probe (tests/support) keeps it with the request that sends the frame.
      window.__workerProbe.note = numberOf(bytes, layout, format);
    }, () => undefined);
    return copied;
  };
  const observe = async (track) => {
    const reader = new MediaStreamTrackProcessor({ track, maxBufferSize: 1 }).readable.getReader();
    const rect = { x: 0, y: 0, width: side, height: side };
    for (;;) {
      if (watch.paused) await new Promise((go) => (watch.resume = go));
      const { value: frame, done } = await reader.read();
      if (done) return;
      const at = performance.now();
      const ts = frame.timestamp / 1000;
      const format = frame.format;
      let n;
      try {
        const bytes = new Uint8Array(frame.allocationSize({ rect }));
        n = numberOf(bytes, await copyTo.call(frame, bytes, { rect }), format);
      } finally {
        frame.close();
      }
      watch.frames++;
      watch.observerMs += performance.now() - at;
      // Capture timestamps and the page's clock differ by a constant: the smallest difference
      // seen is the frame that waited least, so capture time + offset is when a frame arrived.
      watch.offset = Math.min(watch.offset, at - ts);
      if (n === undefined) continue;
      const code = n >= firstCode;
      const was = watch.lastN === undefined ? undefined : watch.lastN >= firstCode;
      // The frame with number k of this pass through the video arrived (n - k) intervals earlier.
      const arrivalOf = (k) => ts + watch.offset - (n - k) * interval;
      if (code && was === false) {
        watch.appearances.push({ n, at, arrival: arrivalOf(firstCode) });
        watch.paused = true;
      } else if (!code && was === true) {
        watch.ends.push({ n, at, arrival: arrivalOf(0) });
      }
      watch.lastN = n;
    }
  };
  const getUserMedia = MediaDevices.prototype.getUserMedia;
  MediaDevices.prototype.getUserMedia = async function (...args) {
    const stream = await getUserMedia.apply(this, args);
    const track = stream.getVideoTracks()[0];
    if (track && !watch.kept) {
      watch.kept = track.clone();
      observe(watch.kept).catch((e) => watch.errors.push(String(e)));
    }
    return stream;
  };
  const verdictGroup = () =>
    document.querySelector('.route-top [data-testid="result-group"][data-outcome]');
  new MutationObserver(() => {
    if (!watch.verdictArmed) return;
    const group = verdictGroup();
    if (!group) return;
    watch.verdictArmed = false;
    const verdict = { foundAt: performance.now(), outcome: group.getAttribute('data-outcome') };
    watch.verdicts.push(verdict);
    requestAnimationFrame(() => {
      verdict.drawnAt = performance.now();
      const route = group.closest('.route');
      Promise.all((route ? route.getAnimations() : []).map((a) => a.finished)).then(() => {
        verdict.settledAt = performance.now();
      });
    });
  }).observe(document, { subtree: true, childList: true, attributes: true });
})()`;
}

// ---------------------------------------------------------------------------------------------
// Page-side state as read back.

interface Exchange {
  sent: number;
  n: number | undefined;
  replied?: number;
  found?: boolean;
}
interface Verdict {
  foundAt: number;
  outcome: string;
  drawnAt?: number;
  settledAt?: number;
}
interface WatchState {
  offset: number;
  frames: number;
  observerMs: number;
  appearances: { n: number; at: number; arrival: number }[];
  ends: { n: number; at: number; arrival: number }[];
  verdicts: Verdict[];
  errors: string[];
}

const watchState = (page: Page): Promise<WatchState & { exchanges: Exchange[] }> =>
  page.evaluate(() => {
    const w = (window as unknown as { slowWatch: WatchState }).slowWatch;
    return {
      offset: w.offset,
      frames: w.frames,
      observerMs: w.observerMs,
      appearances: w.appearances,
      ends: w.ends,
      exchanges: window.__workerProbe.exchanges.map((e) => ({
        sent: e.sent,
        n: e.note as number | undefined,
        replied: e.replied,
        found: e.found,
      })),
      verdicts: w.verdicts,
      errors: w.errors,
    };
  });

// ---------------------------------------------------------------------------------------------
// Browsers.

interface Session {
  browser: Browser;
  pid: number;
  throttle: ThreadThrottle | undefined;
}

async function launch(video?: string, throttled = true): Promise<Session> {
  const before = new Set(descendantsOf(process.pid));
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [
      ...quietChromiumArgs,
      ...(video
        ? [
            '--use-fake-device-for-media-stream',
            `--use-file-for-fake-video-capture=${video}`,
            '--use-fake-ui-for-media-stream',
          ]
        : []),
    ],
  });
  const pid = launchedBrowserPid(before);
  const throttle = throttled && cpuProblem === undefined ? throttleBrowser(pid, 1) : undefined;
  return { browser, pid, throttle };
}

async function close(session: Session): Promise<void> {
  session.throttle?.stop();
  await session.browser.close();
}

const newPage = async (browser: Browser, camera: boolean): Promise<Page> => {
  const context = await browser.newContext({
    baseURL,
    viewport: { width: 360, height: 740 },
    serviceWorkers: 'block',
    ...(camera ? { permissions: ['camera'] } : {}),
  });
  const page = await context.newPage();
  await page.addInitScript(longTaskWatch);
  return page;
};

// ---------------------------------------------------------------------------------------------
// The throttle check.

interface ThrottleCheck {
  main: number;
  worker: number;
  decoder: number;
  /** Not a bound: a short task on the main thread after idle, which the caps slow less. */
  shortTask?: number;
}

const components = ['main', 'worker', 'decoder'] as const;

const formatCheck = (c: ThrottleCheck | undefined): string =>
  c
    ? `throttle check: main ${c.main.toFixed(2)}×, worker ${c.worker.toFixed(2)}×, ` +
      `decoding worker ${c.decoder.toFixed(2)}×` +
      (c.shortTask === undefined ? '' : ` (a short task after idle ${c.shortTask.toFixed(2)}×)`)
    : 'unthrottled';

/** The decoding harness with a dedicated worker and a camera-frame worker holding a frame. */
async function checkPage(browser: Browser): Promise<Page> {
  const page = await newPage(browser, false);
  await page.goto('/harness/decode.html');
  await page.waitForFunction(() => window.decoding?.ready);
  await page.evaluate(async (url) => {
    const w = window as unknown as { spin: Worker; checkDecoder: number };
    w.spin = new Worker('/bench-slow/spin.js');
    const camera = window.decoding.camera;
    w.checkDecoder = camera.create();
    await camera.start(w.checkDecoder);
    await camera.untilReady(w.checkDecoder);
    await camera.frame('fixed', url);
  }, '/bench-credentials/five.png');
  return page;
}

/** Milliseconds of one run of each of the three: the loop here, the loop in the worker, the decode. */
const checkTimers: Record<(typeof components)[number], (page: Page) => Promise<number>> = {
  main: (page) =>
    page.evaluate((n) => {
      const t0 = performance.now();
      let x = 1;
      for (let i = 0; i < n; i++) x = (x * 1103515245 + 12345) | 0;
      return performance.now() - t0 + (x & 0);
    }, spinIterations),
  worker: (page) =>
    page.evaluate(
      (n) =>
        new Promise<number>((done) => {
          const w = (window as unknown as { spin: Worker }).spin;
          w.onmessage = (event: MessageEvent<number[]>) => done(event.data[0] as number);
          w.postMessage(n);
        }),
      spinIterations,
    ),
  decoder: (page) =>
    page.evaluate(async () => {
      const id = (window as unknown as { checkDecoder: number }).checkDecoder;
      const t0 = performance.now();
      const outcome = await window.decoding.camera.send(id, 'fixed');
      if (!('symbols' in outcome)) throw new Error('The fixed frame did not decode');
      return performance.now() - t0;
    }),
};

/**
 * The median of short main-thread tasks (the fixed loop, cut to a tenth), each after 60 ms idle:
 * the caps are enforced at the scheduler's tick, so a thread that was idle runs a few
 * milliseconds at full speed before it is held back, as a slow phone's core does not.
 */
function shortTaskTime(page: Page): Promise<number> {
  return page.evaluate(async (n) => {
    const times: number[] = [];
    for (let k = 0; k < 15; k++) {
      await new Promise((r) => setTimeout(r, 60));
      const t0 = performance.now();
      let x = 1;
      for (let i = 0; i < n; i++) x = (x * 1103515245 + 12345) | 0;
      times.push(performance.now() - t0 + (x & 0));
    }
    return times.sort((a, b) => a - b)[7] as number;
  }, spinIterations / 10);
}

type Times = Omit<ThrottleCheck, 'shortTask'>;

/**
 * Each part's times at `rate` against unthrottled, pair after pair, the side measured first
 * alternating, so that the machine's other load lands in both sides of a pair alike; the
 * median of the pairs' ratios, and of the unthrottled times. A pair's two sides are taken one
 * right after the other, part by part: the decode, unlike the loops, runs at one of two speeds
 * here whatever the rate (unthrottled about 70 or 100 ms, at 6× about 430 or 600 ms), each held
 * for seconds, so that sides taken three seconds apart gave pairs from 4.3 to 8.6× at 6×.
 */
async function pairedTimes(
  page: Page,
  throttle: ThreadThrottle,
  rate: number,
): Promise<{ ratio: Times; free: Times }> {
  const ratios: Times[] = [];
  const frees: Times[] = [];
  for (let k = 0; k < checkRuns; k++) {
    const ratio = {} as Times;
    const free = {} as Times;
    for (const c of components) {
      const times = new Map<number, number>();
      for (const r of k % 2 === 0 ? [rate, 1] : [1, rate]) {
        throttle.setRate(r);
        times.set(r, await checkTimers[c](page));
      }
      free[c] = times.get(1) as number;
      ratio[c] = (times.get(rate) as number) / free[c];
    }
    frees.push(free);
    ratios.push(ratio);
  }
  const medians = (list: Times[]): Times =>
    Object.fromEntries(components.map((c) => [c, median(list.map((t) => t[c]))])) as Times;
  return { ratio: medians(ratios), free: medians(frees) };
}

/** The slowdown reached at `rate`: each thread's times against its own unthrottled ones. */
async function throttleCheck(
  session: Session,
  rate: number,
  label: string,
): Promise<ThrottleCheck> {
  const throttle = session.throttle as ThreadThrottle;
  const page = await checkPage(session.browser);
  try {
    // Warm: compiled loop, a decoded frame; and a scan to cap the new workers.
    throttle.setRate(1);
    for (const c of components) await checkTimers[c](page);
    await new Promise((r) => setTimeout(r, 150));
    const { ratio: reached, free } = await pairedTimes(page, throttle, rate);
    throttle.setRate(1);
    const freeShort = await shortTaskTime(page);
    throttle.setRate(rate);
    const slowShort = await shortTaskTime(page);
    const worst = Math.max(...Object.values(reached).map((r) => Math.abs(r / rate - 1)));
    const check = { ...reached, shortTask: slowShort / freeShort };
    console.log(
      `${label} ${rate}×: ${formatCheck(check)}; unthrottled ${ms(free.main)}, ` +
        `${ms(free.worker)}, ${ms(free.decoder)}, short task ${freeShort.toFixed(1)} ms; ${load()}`,
    );
    targets.report(
      `throttle check ${label} ${rate}x`,
      `worst ${(worst * 100).toFixed(1)} % off (${formatCheck(reached)})`,
      `${(throttleTolerance * 100).toFixed(0)} %`,
      worst <= throttleTolerance,
    );
    return check;
  } finally {
    await page.context().close();
  }
}

// ---------------------------------------------------------------------------------------------
// Camera: code appears → verdict.

interface Appearance {
  /**
   * From the first frame showing the code to the verdict's first frame (the animation frame after
   * it came into the top screen), and to its page transition finished.
   */
  drawn: number;
  settled: number;
  /** The search in flight when the code appeared: its remaining time. */
  inFlight: number;
  /** The code frame's request → reply, and the wait before it was sent. */
  codeSearch: number;
  /** Reply → the verdict's first frame. */
  replyToDrawn: number;
  /** The longest main-thread task between the reply and the verdict drawn. */
  longest: number;
  outcome: string;
}

interface RateFigures {
  rate: number;
  check: ThrottleCheck | undefined;
  appearances: Appearance[];
  /** Request → reply of the code-free frames meanwhile. */
  requestToReply: number;
  skipped: number;
  observerMsPerFrame: number;
}

const onCameraScreen = (page: Page): Promise<void> =>
  page.locator('.route-top [data-testid="camera-preview"]').waitFor();

/**
 * One appearance: waits for the code to appear, then for its verdict, and reads what happened;
 * undefined when the camera screen had not searched a code-free frame since `since`, or the
 * watch saw no appearance before the verdict.
 */
async function oneAppearance(page: Page, since: number): Promise<Appearance | undefined> {
  const before = await page.evaluate(() => {
    const w = (window as unknown as { slowWatch: WatchState & { verdictArmed: boolean } })
      .slowWatch;
    w.verdictArmed = true;
    return { appearances: w.appearances.length, verdicts: w.verdicts.length };
  });
  // Polled in the page, every 100 ms, so that the wait itself costs the page little.
  await page.waitForFunction(
    (count) =>
      (window as unknown as { slowWatch: WatchState }).slowWatch.verdicts[count]?.settledAt !==
      undefined,
    before.verdicts,
    { polling: 100, timeout: 30_000 },
  );
  const state = await watchState(page);
  const appearance = state.appearances[before.appearances];
  const verdict = state.verdicts[before.verdicts] as Verdict;
  // The app found the code before the watch saw the scene change (a new camera screen began
  // while the code was still in view): nothing to measure from.
  if (!appearance) return undefined;
  const arrival = appearance.arrival;
  const searchedBefore = state.exchanges.some(
    (e) => e.sent >= since && e.replied !== undefined && e.replied < arrival && !e.found,
  );
  // The app sends a frame after it has arrived; the arrival's estimate may be late by a little.
  const codeExchange = state.exchanges.find((e) => e.found && e.sent > arrival - frameMs);
  if (!searchedBefore || !codeExchange || codeExchange.replied === undefined) return undefined;
  const inFlight = state.exchanges.find(
    (e) => !e.found && e.sent < arrival && (e.replied === undefined || e.replied > arrival),
  );
  return {
    drawn: (verdict.drawnAt as number) - arrival,
    settled: (verdict.settledAt as number) - arrival,
    inFlight: inFlight?.replied !== undefined ? inFlight.replied - arrival : 0,
    codeSearch: codeExchange.replied - codeExchange.sent,
    replyToDrawn: (verdict.drawnAt as number) - codeExchange.replied,
    longest: await longestTask(page, codeExchange.replied, verdict.settledAt as number),
    outcome: verdict.outcome,
  };
}

/** A new camera screen once the code has gone, `delayMs` into the code-free part. */
async function newCameraScreen(page: Page, delayMs: number): Promise<number> {
  const ends = await page.evaluate(() => {
    const w = (
      window as unknown as { slowWatch: WatchState & { paused: boolean; resume?: () => void } }
    ).slowWatch;
    w.paused = false;
    w.resume?.();
    return w.ends.length;
  });
  await page.waitForFunction(
    (count) => (window as unknown as { slowWatch: WatchState }).slowWatch.ends.length > count,
    ends,
    { polling: 100, timeout: 15_000 },
  );
  const wait = await page.evaluate(
    ([count, delay]) =>
      (window as unknown as { slowWatch: WatchState }).slowWatch.ends[count as number]!.arrival +
      (delay as number) -
      performance.now(),
    [ends, delayMs],
  );
  if (wait > 0) await page.waitForTimeout(wait);
  // A camera screen that has found a code has stopped its frames for good: back home, and a new
  // camera screen, as an operator goes on to the next credential.
  await page.goBack();
  await page.goBack();
  await page.getByRole('button', { name: 'Scan with camera' }).click();
  await onCameraScreen(page);
  return page.evaluate(() => performance.now());
}

async function cameraAtRate(
  session: Session,
  page: Page,
  size: VideoSize,
  rate: number,
  check: ThrottleCheck | undefined,
): Promise<RateFigures> {
  const name = `${size.height}p`;
  const appearances: Appearance[] = [];
  const wanted = appearancesAt(rate);
  let skipped = 0;
  const first = (await watchState(page)).exchanges.length;
  const framesBefore = await watchState(page);
  for (let attempt = 0; appearances.length < wanted && attempt < 2 * wanted + 2; attempt++) {
    // The camera screen opens at points spread over one search of a frame (the golden ratio's
    // multiples, folded), so the code appears at ever other points of the search in flight.
    const recent = (await watchState(page)).exchanges
      .filter((e) => e.replied !== undefined && !e.found)
      .slice(-10)
      .map((e) => (e.replied as number) - e.sent);
    const delay = ((attempt * 0.618034) % 1) * median(recent);
    const since = await newCameraScreen(page, delay);
    const a = await oneAppearance(page, since);
    if (a) appearances.push(a);
    else skipped++;
  }
  const state = await watchState(page);
  const codeFree = state.exchanges
    .slice(first)
    .filter((e) => e.replied !== undefined && !e.found)
    .map((e) => (e.replied as number) - e.sent);
  const frames = state.frames - framesBefore.frames;
  const figures: RateFigures = {
    rate,
    check,
    appearances,
    requestToReply: median(codeFree),
    skipped,
    observerMsPerFrame: (state.observerMs - framesBefore.observerMs) / Math.max(1, frames),
  };
  const list = (pick: (a: Appearance) => number): string =>
    appearances.map((a) => Math.round(pick(a))).join(', ');
  console.log(
    `camera ${name} ${rate}×: code appears → verdict drawn ${list((a) => a.settled)} ms ` +
      `(median ${ms(median(appearances.map((a) => a.settled)))}), its first frame ${list((a) => a.drawn)} ms ` +
      `(median ${ms(median(appearances.map((a) => a.drawn)))}); request → reply ${ms(figures.requestToReply)} ` +
      `(${codeFree.length} code-free frames); ${skipped} appearances not counted; ${formatCheck(check)}`,
  );
  console.log(
    `camera ${name} ${rate}× where the time goes (medians): search in flight when the code appears ` +
      `${ms(median(appearances.map((a) => a.inFlight)))}, the code frame's search ` +
      `${ms(median(appearances.map((a) => a.codeSearch)))}, reply → the verdict's first frame ` +
      `${ms(median(appearances.map((a) => a.replyToDrawn)))}; the longest main-thread task from ` +
      `reply to verdict drawn ${list((a) => a.longest)} ms; the watch took ` +
      `${figures.observerMsPerFrame.toFixed(2)} ms of the main thread per camera frame; ${load()}`,
  );
  const outcomes = new Set(appearances.map((a) => a.outcome));
  if (outcomes.size !== 1 || !outcomes.has('verified'))
    throw new Error(`camera ${name} ${rate}×: outcomes ${[...outcomes].join(', ')}`);
  return figures;
}

async function cameraBench(size: VideoSize): Promise<RateFigures[]> {
  const video = await appearanceVideo(size);
  const session = await launch(video.file);
  const figures: RateFigures[] = [];
  try {
    const page = await newPage(session.browser, true);
    await addWorkerProbe(page);
    await page.addInitScript(cameraWatch(video));
    await page.goto('/');
    await page.getByRole('button', { name: 'Scan with camera' }).click();
    await onCameraScreen(page);
    // The first appearance warms the page (the worker's start, the result screen's code).
    await oneAppearance(page, 0);
    for (const rate of rates) {
      if (rate > 1 && !session.throttle) continue;
      // The camera screen is covered meanwhile, so the check has the machine to itself.
      const check =
        rate > 1 ? await throttleCheck(session, rate, `camera ${size.height}p`) : undefined;
      session.throttle?.setRate(rate);
      figures.push(await cameraAtRate(session, page, size, rate, check));
    }
    const errors = (await watchState(page)).errors;
    if (errors.length > 0) throw new Error(`The camera watch failed: ${errors.join('; ')}`);
  } finally {
    await close(session);
  }
  return figures;
}

// ---------------------------------------------------------------------------------------------
// Still: pick → verdict.

interface PickFigures {
  rate: number;
  check: ThrottleCheck | undefined;
  drawn: number[];
  settled: number[];
  /** The photo of the same desk without a code: from its pick to its message drawn. */
  nothing: number[];
  /** The longest main-thread task of each pick, from the pick to its verdict drawn. */
  longest: number[];
}

async function pick(
  page: Page,
  file: string,
): Promise<{ drawn: number; settled: number; longest: number }> {
  const p = await pickFile(page, file);
  if (p.outcome !== 'verified') throw new Error(`The picked photo read as ${p.outcome}`);
  return {
    drawn: p.drawn,
    settled: p.settled,
    longest: await longestTask(page, p.changeAt, p.settledAt),
  };
}

/** Picks `file`, which holds no code, and closes its message; ms to the message drawn. */
async function pickNothing(page: Page, file: string, pauseMs: number): Promise<number> {
  const p = await pickFile(page, file);
  if (!p.outcome.includes("Can't detect qrcodes")) {
    throw new Error(`The photo without a code read as ${p.outcome}`);
  }
  const dialog = page.getByRole('dialog');
  await dialog.getByRole('button', { name: 'OK' }).click();
  await dialog.waitFor({ state: 'detached' });
  await page.getByTestId('busy-overlay').waitFor({ state: 'detached' });
  await page.waitForTimeout(pauseMs);
  return p.settled;
}

async function stillBench(file: string, nothingFile: string): Promise<PickFigures[]> {
  const session = await launch();
  const figures: PickFigures[] = [];
  try {
    const page = await newPage(session.browser, false);
    await openHome(page);
    await page.waitForTimeout(1500);
    // The first pick loads the decoding code and warms the page; it is not counted.
    await pick(page, file);
    await backHome(page, 1000);
    for (const rate of rates) {
      if (rate > 1 && !session.throttle) continue;
      const check = rate > 1 ? await throttleCheck(session, rate, 'still') : undefined;
      session.throttle?.setRate(rate);
      const drawn: number[] = [];
      const settled: number[] = [];
      const longest: number[] = [];
      for (let i = 0; i < picksAt(rate); i++) {
        const p = await pick(page, file);
        drawn.push(p.drawn);
        settled.push(p.settled);
        longest.push(p.longest);
        // The decoder for the next pick readies itself meanwhile, which takes the slow phone
        // longer.
        await backHome(page, 1000 * rate);
      }
      const nothing: number[] = [];
      for (let i = 0; i < picksAt(rate); i++)
        nothing.push(await pickNothing(page, nothingFile, 1000 * rate));
      const list = (values: number[]): string => values.map((v) => Math.round(v)).join(', ');
      console.log(
        `still ${photo.width}x${photo.height} JPEG ${rate}×: pick → verdict drawn ${list(settled)} ms ` +
          `(median ${ms(median(settled))}), its first frame ${list(drawn)} ms (median ${ms(median(drawn))}); ` +
          `the longest main-thread task ${list(longest)} ms; without a code, pick → message ` +
          `${list(nothing)} ms (median ${ms(median(nothing))}); ${formatCheck(check)}; ${load()}`,
      );
      figures.push({ rate, check, drawn, settled, nothing, longest });
    }
  } finally {
    await close(session);
  }
  return figures;
}

// ---------------------------------------------------------------------------------------------
// Idle CPU.

async function idleBench(): Promise<void> {
  const size = { width: 1280, height: 720 };
  const videos = await idleVideos(size);
  const still = await launch(videos.still, false);
  const changing = await launch(videos.changing, false);
  try {
    for (const s of [still, changing]) {
      const page = await newPage(s.browser, true);
      await page.goto('/');
      await page.getByRole('button', { name: 'Scan with camera' }).click();
      await onCameraScreen(page);
    }
    await new Promise((r) => setTimeout(r, 2000));
    const ratios: number[] = [];
    const cores: { still: number; changing: number }[] = [];
    const began = Date.now();
    while (ratios.length < idleMinWindows || Date.now() - began < idleMaxMs) {
      const t0 = performance.now();
      const a0 = cpuSecondsOf(still.pid);
      const b0 = cpuSecondsOf(changing.pid);
      await new Promise((r) => setTimeout(r, idleWindowMs));
      const wall = (performance.now() - t0) / 1000;
      const a = (cpuSecondsOf(still.pid) - a0) / wall;
      const b = (cpuSecondsOf(changing.pid) - b0) / wall;
      ratios.push(a / b);
      cores.push({ still: a, changing: b });
      if (ratios.length >= idleMinWindows && relativeSpread(ratios) < 0.05) break;
    }
    const ratio = median(ratios);
    console.log(
      `idle ${size.height}p at 10 frames/s: browser CPU ${median(cores.map((c) => c.still)).toFixed(2)} ` +
        `cores on the still scene, ${median(cores.map((c) => c.changing)).toFixed(2)} on the changing ` +
        `one (medians of ${ratios.length} windows of ${idleWindowMs / 1000} s, spread ` +
        `${(relativeSpread(ratios) * 100).toFixed(1)} %); ${load()}`,
    );
    targets.report(
      `idle CPU ${size.height}p still scene / changing scene`,
      `${ratio.toFixed(2)} (spread ${(relativeSpread(ratios) * 100).toFixed(1)} %, ${ratios.length} windows)`,
      idleBound.toFixed(2),
      ratio <= idleBound,
    );
  } finally {
    await close(still);
    await close(changing);
  }
}

// ---------------------------------------------------------------------------------------------

const cpuProblem = cpuControllerProblem();

function table(camera: Map<number, RateFigures[]>, still: PickFigures[]): void {
  const row = (label: string, value: (rate: number) => string | undefined): void =>
    console.log(`| ${label} | ${rates.map((r) => value(r) ?? 'skipped').join(' | ')} |`);
  const spread = (values: number[]): string =>
    values.length === 0
      ? 'none'
      : `${ms(median(values))} (${Math.round(Math.min(...values))}–${Math.round(Math.max(...values))})`;
  const verdict = (settled: number[], drawn: number[]): string =>
    `${spread(settled)}; first frame ${ms(median(drawn))}`;
  const at = (size: VideoSize, rate: number): RateFigures | undefined =>
    camera.get(size.height)?.find((f) => f.rate === rate);
  const stillAt = (rate: number): PickFigures | undefined => still.find((f) => f.rate === rate);
  const checkOf = (f: { check: ThrottleCheck | undefined } | undefined): string | undefined =>
    f && (f.check ? formatCheck(f.check).replace('throttle check: ', '') : 'unthrottled');
  console.log(`\n| | ${rates.map((r) => `${r}×`).join(' | ')} |`);
  console.log(`|---|${rates.map(() => '---').join('|')}|`);
  for (const size of sizes)
    row(`${size.height}p request → reply`, (r) => {
      const f = at(size, r);
      return f && ms(f.requestToReply);
    });
  for (const size of sizes)
    row(`code appears in the camera → verdict drawn, ${size.height}p`, (r) => {
      const f = at(size, r);
      return (
        f &&
        verdict(
          f.appearances.map((a) => a.settled),
          f.appearances.map((a) => a.drawn),
        )
      );
    });
  row(`12 MP JPEG picked → verdict drawn`, (r) => {
    const f = stillAt(r);
    return f && verdict(f.settled, f.drawn);
  });
  row(`12 MP JPEG without a code picked → message drawn`, (r) => {
    const f = stillAt(r);
    return f && spread(f.nothing);
  });
  for (const size of sizes)
    row(`throttle check, camera ${size.height}p`, (r) => checkOf(at(size, r)));
  row('throttle check, still', (r) => checkOf(stillAt(r)));
  console.log(
    'A verdict is drawn once the result screen has finished its page transition with the ' +
      'verified group in it; "first frame" is the first frame the group was in.',
  );
}

async function main(): Promise<void> {
  console.log(`slow phone: ${load()}`);
  if (cpuProblem)
    console.log(
      `slow phone: ${cpuProblem}; only the 1× figures are measured, the slow-phone targets are skipped`,
    );
  await makeFixtures();
  const photoFile = await stillPhotoFile(photo);
  const nothingFile = await stillPhotoFile(photo, { withCode: false });
  buildApp(buildDir, 'e2e');
  mkdirSync(pagesDir, { recursive: true });
  writeFileSync(join(pagesDir, 'spin.js'), spinWorker);
  const server = createServer(
    createStaticHandler({
      mounts: {
        '/': buildDir,
        '/bench-still/': stillPhotoDir,
        '/bench-slow/': pagesDir,
        '/bench-credentials/': join(fixturesDir, 'credentials'),
      },
    }),
  );
  await new Promise<void>((ok) => server.listen(port, '127.0.0.1', ok));
  try {
    if (parts.has('idle')) await idleBench();
    const camera = new Map<number, RateFigures[]>();
    for (const size of sizes)
      if (parts.has(`camera-${size.height}`)) camera.set(size.height, await cameraBench(size));
    const still = parts.has('still') ? await stillBench(photoFile, nothingFile) : [];
    table(camera, still);
    if (cpuProblem) {
      console.log(`slow phone targets skipped: ${cpuProblem}`);
    } else {
      for (const size of sizes) {
        if (!camera.has(size.height)) continue;
        const f = camera.get(size.height)?.find((r) => r.rate === targetRate);
        const drawn = median(f?.appearances.map((a) => a.settled) ?? []);
        targets.report(
          `slow phone ${targetRate}x camera code to verdict ${size.height}p`,
          `${ms(drawn)} (median of ${f?.appearances.length ?? 0}; ${formatCheck(f?.check)})`,
          ms(cameraVerdictBound),
          drawn <= cameraVerdictBound,
        );
        const longest = Math.max(0, ...(f?.appearances.map((a) => a.longest) ?? []));
        targets.report(
          `slow phone ${targetRate}x camera longest task reply to verdict ${size.height}p`,
          `${ms(longest)} (the longest of ${f?.appearances.length ?? 0})`,
          ms(longestTaskBound),
          longest <= longestTaskBound,
        );
      }
      const s = still.find((r) => r.rate === targetRate);
      const first = median(s?.settled ?? []);
      if (parts.has('still'))
        targets.report(
          `slow phone ${targetRate}x still first verdict`,
          `${ms(first)} (median of ${s?.settled.length ?? 0}; ${formatCheck(s?.check)})`,
          ms(stillVerdictBound),
          first <= stillVerdictBound,
        );
      const nothing = median(s?.nothing ?? []);
      if (parts.has('still'))
        targets.report(
          `slow phone ${targetRate}x still 12 MP without a code answered`,
          `${ms(nothing)} (median of ${s?.nothing.length ?? 0})`,
          ms(stillNothingBound),
          nothing <= stillNothingBound,
        );
      const longest = Math.max(0, ...(s?.longest ?? []));
      if (parts.has('still'))
        targets.report(
          `slow phone ${targetRate}x still longest task pick to verdict`,
          `${ms(longest)} (the longest of ${s?.longest.length ?? 0})`,
          ms(longestTaskBound),
          longest <= longestTaskBound,
        );
    }
    console.log(`slow phone: ${load()}; photo ${basename(photoFile)}`);
  } finally {
    server.close();
  }
}

runBenchmark(async (given) => {
  targets = given;
  await main();
});
