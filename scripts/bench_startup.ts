// Start-up on a low-end phone, imitated in Chromium: 4× CPU slow-down and the DevTools "Slow 3G"
// network (2 s round trip, 50 kB/s each way), set through the DevTools protocol. Measures on the
// production build, served on loopback (VELNOR_BENCH_STARTUP_PORT, default 4316):
// - a first visit's time to the home screen drawn (heading, buttons and picture on screen);
// - a repeat visit's, with the service worker installed (target: at most 1 s);
// - from the camera button to the first camera frame decoded (the result screen showing it), on
//   Chromium's fake camera fed with the QR video of .fixtures/camera/;
// - the bytes a first visit transfers, the page's own and with the service worker's precache;
// - the gzip size of the home screen's JavaScript (target: at most 80 kB);
// - a first visit on a slower-CPU phone over WebPageTest's "3G Slow" link (400 ms round trip,
//   400 kbit/s each way), in English and in Amharic: the time until both scan buttons can be
//   tapped, their labels drawn in their own face (targets: 2.5 s and 3.0 s), the bytes fetched
//   until then, and when the barcode engine has arrived.
// Prints `target NAME: measured X, bound Y, met|missed` lines; exits non-zero on a miss.
import { existsSync, readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { Socket } from 'node:net';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { chromiumPath, quietChromiumArgs } from '../tests/support/chromium.mjs';
import { fixturesDir, makeFixtures } from '../tests/support/fixtures';
import { buildApp, median, runBenchmark, type Targets } from './lib/bench';
import { createStaticHandler } from './serve.mjs';

const root = resolve(import.meta.dirname, '..');
const buildDir = process.env.VELNOR_BENCH_STARTUP_DIR ?? join(root, '.e2e-bench-startup');
const port = Number(process.env.VELNOR_BENCH_STARTUP_PORT ?? 4316);
const baseURL = `http://127.0.0.1:${port}`;
const cameraVideo = join(fixturesDir, 'camera', 'qr-720.y4m');
const firstVisitRuns = 3;
const repeatVisitRuns = 5;
const cameraRuns = 3;

// Chrome DevTools' "Slow 3G" preset.
const slow3g = {
  offline: false,
  latency: 2000,
  downloadThroughput: (500 * 1000 * 0.8) / 8,
  uploadThroughput: (500 * 1000 * 0.8) / 8,
};
const cpuSlowdown = 4;
// WebPageTest's "3G Slow": 400 ms round trip, 400 kbit/s each way.
const slowLink = {
  offline: false,
  latency: 400,
  downloadThroughput: (400 * 1000) / 8,
  uploadThroughput: (400 * 1000) / 8,
};
const slowLinkRuns = 3;
/** How long after the buttons a run waits for the engine to arrive. */
const engineWaitMs = 60_000;

const kB = (bytes: number): string => `${(bytes / 1000).toFixed(1)} kB`;

/** The scripts index.html loads before the app runs: its entry and what that preloads. */
function homeScriptGzipBytes(): { bytes: number; files: string[] } {
  const html = readFileSync(join(buildDir, 'index.html'), 'utf8');
  const files = [
    ...html.matchAll(/<script type="module"[^>]*\ssrc="\/([^"]+)"/g),
    ...html.matchAll(/<link rel="modulepreload"[^>]*\shref="\/([^"]+)"/g),
  ].map((m) => m[1]!);
  const bytes = files
    .map((f) => gzipSync(readFileSync(join(buildDir, f)), { level: 9 }).length)
    .reduce((a, b) => a + b, 0);
  return { bytes, files };
}

/**
 * Marks, in page time (ms since the navigation began), the animation frame in which the home
 * screen is first complete on screen. A string, so that none of tsx's helpers reach the page.
 */
const homeMark = `(() => {
  const check = (now) => {
    const img = document.querySelector('.home-picture img');
    const ready =
      document.querySelector('.home-heading') &&
      document.querySelectorAll('.scan-button').length === 2 &&
      img && img.complete && img.naturalWidth > 0;
    if (ready) window.homeDrawnAt = now;
    else requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})();`;

async function throttle(page: Page, context: BrowserContext, link = slow3g) {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', link);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
  // What the page itself takes from the network; answers of the service worker are not counted.
  const fromWorker = new Set<string>();
  let networkBytes = 0;
  cdp.on('Network.responseReceived', (e) => {
    if (e.response.fromServiceWorker) fromWorker.add(e.requestId);
  });
  cdp.on('Network.loadingFinished', (e) => {
    if (!fromWorker.has(e.requestId)) networkBytes += e.encodedDataLength;
  });
  return { networkBytes: () => networkBytes };
}

async function timeToHome(page: Page): Promise<number> {
  await page.addInitScript({ content: homeMark });
  await page.goto('/', { waitUntil: 'commit', timeout: 120_000 });
  const drawn = await page.waitForFunction(
    () => (window as unknown as { homeDrawnAt?: number }).homeDrawnAt ?? false,
    undefined,
    { timeout: 120_000, polling: 100 },
  );
  return (await drawn.jsonValue()) as number;
}

/**
 * Marks, in page time, the animation frame in which both scan buttons can first be tapped: laid
 * out, on top where a finger lands (no overlay over them), with their labels' fonts in (so the
 * labels are drawn, not blank or boxes). The home screen index.html draws counts: a tap on it is
 * carried out as soon as the app runs. A string, so that none of tsx's helpers reach the page.
 */
const buttonsMark = `(() => {
  const tappable = (button) => {
    const r = button.getBoundingClientRect();
    if (r.width === 0 || r.height === 0 || button.disabled) return false;
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    const style = getComputedStyle(button);
    const label = button.textContent.trim();
    return !!hit && button.contains(hit) && label !== '' &&
      document.fonts.check(style.fontSize + ' ' + style.fontFamily, label);
  };
  const check = (now) => {
    // Those drawn: the page holds the home screen in each language, and shows one.
    const buttons = [...document.querySelectorAll('.route-top .scan-button')]
      .filter((b) => b.getClientRects().length > 0);
    if (buttons.length === 2 && buttons.every(tappable)) window.buttonsTappableAt = now;
    else requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})();`;

interface SlowFirstVisit {
  /** Page time at which both scan buttons could be tapped. */
  tappableMs: number;
  /** Bytes the page had received by then, headers included. */
  bytesBefore: number;
  /** Page time at which the page had the barcode engine's .wasm, if it fetched it in time. */
  engineMs: number | undefined;
}

/** One first visit (fresh profile) in `locale` over the slow link with the slower CPU. */
async function slowFirstVisit(browser: Browser, locale: string): Promise<SlowFirstVisit> {
  const context = await browser.newContext({
    baseURL,
    locale,
    viewport: { width: 360, height: 740 },
    serviceWorkers: 'allow',
  });
  try {
    const page = await context.newPage();
    await throttle(page, context, slowLink);
    await page.addInitScript({ content: buttonsMark });
    await page.goto('/', { waitUntil: 'commit', timeout: 120_000 });
    const tappable = await page.waitForFunction(
      () => (window as unknown as { buttonsTappableAt?: number }).buttonsTappableAt ?? false,
      undefined,
      { timeout: 120_000, polling: 100 },
    );
    const tappableMs = (await tappable.jsonValue()) as number;
    const bytesBefore = await page.evaluate((t) => {
      const entries = [
        ...performance.getEntriesByType('navigation'),
        ...performance.getEntriesByType('resource'),
      ] as PerformanceResourceTiming[];
      return entries.filter((e) => e.responseEnd <= t).reduce((n, e) => n + e.transferSize, 0);
    }, tappableMs);
    const engine = await page
      .waitForFunction(
        () =>
          performance
            .getEntriesByType('resource')
            .find((e) => e.name.endsWith('.wasm') && (e as PerformanceResourceTiming).responseEnd)
            ?.toJSON() ?? false,
        undefined,
        { timeout: engineWaitMs, polling: 250 },
      )
      .then(async (h) => ((await h.jsonValue()) as PerformanceResourceTiming).responseEnd)
      .catch(() => undefined);
    return { tappableMs, bytesBefore, engineMs: engine };
  } finally {
    await context.close();
  }
}

async function slowFirstVisits(browser: Browser, targets: Targets): Promise<void> {
  const bounds = { en: 2500, am: 3000 };
  for (const [language, locale] of [
    ['en', 'en-US'],
    ['am', 'am-ET'],
  ] as const) {
    const runs: SlowFirstVisit[] = [];
    for (let i = 0; i < slowLinkRuns; i++) runs.push(await slowFirstVisit(browser, locale));
    const tappable = runs.map((r) => r.tappableMs);
    const engine = runs.map((r) => r.engineMs);
    console.log(
      `first visit, 3G Slow and ${cpuSlowdown}× CPU, ${locale}: both scan buttons tappable at ` +
        `${tappable.map((t) => t.toFixed(0)).join(', ')} ms; ` +
        `${kB(median(runs.map((r) => r.bytesBefore)))} fetched before (median); barcode engine in at ` +
        `${engine.map((t) => (t === undefined ? 'not fetched' : t.toFixed(0))).join(', ')} ms`,
    );
    const ms = median(tappable);
    targets.report(
      `first visit slow 3g ${language}`,
      `${(ms / 1000).toFixed(2)} s`,
      `${(bounds[language] / 1000).toFixed(2)} s`,
      ms <= bounds[language],
    );
  }
}

async function offlineReady(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker.controller?.state === 'activated', {
    timeout: 120_000,
    polling: 100,
  });
}

function newContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({
    baseURL,
    viewport: { width: 360, height: 640 },
    serviceWorkers: 'allow',
    permissions: ['camera'],
  });
}

async function cameraToFirstDecode(context: BrowserContext): Promise<number> {
  const page = await context.newPage();
  try {
    await throttle(page, context);
    await timeToHome(page);
    const button = page.getByRole('button', { name: 'Scan with camera' });
    await button.waitFor();
    // The clock starts in the page, in the click's own event.
    await page.evaluate(() => {
      document.addEventListener(
        'click',
        () => ((window as unknown as { cameraClickAt?: number }).cameraClickAt = performance.now()),
        { capture: true, once: true },
      );
    });
    await button.click();
    const done = await page.waitForFunction(
      () => {
        const w = window as unknown as { cameraClickAt?: number };
        const shown = document.querySelector(
          '.route-top [data-testid="result-group"][data-outcome="verified"]',
        );
        return shown && w.cameraClickAt !== undefined ? performance.now() - w.cameraClickAt : false;
      },
      undefined,
      { timeout: 60_000, polling: 'raf' },
    );
    return (await done.jsonValue()) as number;
  } finally {
    await page.close();
  }
}

async function main(targets: Targets): Promise<void> {
  await makeFixtures();
  buildApp(buildDir, 'production');
  const sockets = new Set<Socket>();
  let closedBytes = 0;
  const server = createServer(createStaticHandler({ mounts: { '/': buildDir } }));
  server.on('connection', (s: Socket) => {
    sockets.add(s);
    s.on('close', () => {
      closedBytes += s.bytesWritten;
      sockets.delete(s);
    });
  });
  const served = () => [...sockets].reduce((sum, s) => sum + s.bytesWritten, closedBytes);
  await new Promise<void>((ok) => server.listen(port, '127.0.0.1', ok));

  const hasVideo = existsSync(cameraVideo);
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [
      ...quietChromiumArgs,
      ...(hasVideo
        ? [
            '--use-fake-device-for-media-stream',
            `--use-file-for-fake-video-capture=${cameraVideo}`,
            '--use-fake-ui-for-media-stream',
          ]
        : []),
    ],
  });
  try {
    await slowFirstVisits(browser, targets);
    const first: number[] = [];
    const pageBytes: number[] = [];
    const allBytes: number[] = [];
    let warm: BrowserContext | undefined;
    for (let i = 0; i < firstVisitRuns; i++) {
      await warm?.close();
      warm = await newContext(browser);
      const page = await warm.newPage();
      const { networkBytes } = await throttle(page, warm);
      const before = served();
      first.push(await timeToHome(page));
      await offlineReady(page);
      // Let the prefetches after the first frame finish too.
      await page.waitForLoadState('networkidle');
      pageBytes.push(networkBytes());
      allBytes.push(served() - before);
      await page.close();
    }
    console.log(
      `first visit, home screen drawn: ${first.map((t) => t.toFixed(0)).join(', ')} ms ` +
        `(median ${median(first).toFixed(0)} ms)`,
    );
    console.log(
      `first visit, transferred: ${kB(median(pageBytes))} by the page, ` +
        `${kB(median(allBytes))} in all with the service worker's precache`,
    );

    const repeat: number[] = [];
    for (let i = 0; i < repeatVisitRuns; i++) {
      const page = await warm!.newPage();
      await throttle(page, warm!);
      repeat.push(await timeToHome(page));
      await page.close();
    }
    console.log(
      `repeat visit (service worker warm), home screen drawn: ` +
        `${repeat.map((t) => t.toFixed(0)).join(', ')} ms`,
    );

    if (hasVideo) {
      const camera: number[] = [];
      for (let i = 0; i < cameraRuns; i++) camera.push(await cameraToFirstDecode(warm!));
      console.log(
        `camera button to first frame decoded (result shown), service worker warm: ` +
          `${camera.map((t) => t.toFixed(0)).join(', ')} ms (median ${median(camera).toFixed(0)} ms)`,
      );
    } else {
      console.log(`camera button to first frame decoded: skipped, no video at ${cameraVideo}`);
    }
    await warm?.close();

    const home = homeScriptGzipBytes();
    console.log(`home screen JavaScript: ${home.files.join(', ')}: ${kB(home.bytes)} gzip`);
    targets.atMost('repeat_visit_home_ms', median(repeat), 1000);
    targets.atMost('home_js_gzip_kb', home.bytes / 1000, 80);
  } finally {
    await browser.close();
    server.close();
  }
}

runBenchmark(main);
