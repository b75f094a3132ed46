// Decoding cost, in Chromium: our whole path against the barcode engine alone, on the same
// luminance in the same page and run.
// - camera frames (I420) at 1280 × 720, 1920 × 1080 and 3840 × 2160, one showing a credential's
//   QR code and one without any code: `setPlanes` to its outcome, against one engine call;
// - a 4000 × 3000 JPEG phone photo of the credential (scripts/lib/still_photo.ts), and for
//   comparison (printed only) a 4000 × 3000 drawn scene of it: `decodeImageInIsolate` to its
//   result (a worker of its own: the one held ready, as on the screens that can pick, and for
//   comparison, printed only, a new one each time), against a new engine instance's set-up and
//   search;
// - the same still the way the scan flow runs it: the decoder started 100 ms ahead (a pause that
//   stands for the picture's read), then `decode` to its result; printed only, no target;
// - worker start-up: a new worker to its first answer;
// - a camera worker's first frame (1280 × 720) in a page whose engine has not run before, sent
//   one second after start-up as the camera screen does: the engine's first-run cost.
// Each ratio is paired (scripts/lib/pairs.ts): the two sides in turns on the same input, the
// median of the per-pair ratios, printed with its spread.
// Bounds: our path at most 1.15 × the engine alone; start-up within 250 ms; first frame 150 ms.
// Builds the app in e2e mode and serves it on loopback (VELNOR_BENCH_PORT, default 4312).
// Prints `target NAME: measured X, bound Y, met|missed` lines; exits non-zero on a miss.
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { basename, join, resolve } from 'node:path';
import { chromium } from 'playwright-core';
import type { Measure } from '../harness/decode_bench';
import { chromiumPath, quietChromiumArgs } from '../tests/support/chromium.mjs';
import { fixturesDir, makeFixtures } from '../tests/support/fixtures';
import {
  buildApp,
  formatRatio,
  median,
  pairedRatio,
  runBenchmark,
  type Targets,
  type PairedRatio,
} from './lib/bench';
import { stillPhotoFile, stillPhotoDir } from './lib/still_photo';
import { createStaticHandler } from './serve.mjs';

const root = resolve(import.meta.dirname, '..');
const buildDir = process.env.VELNOR_BENCH_DIR ?? join(root, '.e2e-bench-decode');
const port = Number(process.env.VELNOR_BENCH_PORT ?? 4312);
const baseURL = `http://127.0.0.1:${port}`;
const maxRatio = 1.15;
const maxStartUpMs = 250;

const frames = [
  { width: 1280, height: 720, runs: 31 },
  { width: 1920, height: 1080, runs: 21 },
  { width: 3840, height: 2160, runs: 11 },
];
const still = { width: 4000, height: 3000, runs: 9 };
/** How long the still's decoder runs ahead of its picture: about a phone photo's read. */
const stillLeadMs = 100;
const firstFrame = { width: 1280, height: 720 };
const firstFrameRuns = 5;
const maxFirstFrameMs = 150;

const ms = (n: number) => `${n.toFixed(1).padStart(7)} ms`;

function row(name: string, m: Measure): void {
  const fresh = m.freshEngine === undefined ? '' : `   new engine ${ms(m.freshEngine)}`;
  console.log(
    `${name.padEnd(28)} ours ${ms(m.ours)}   engine ${ms(m.engine)}${fresh}   ratio ${m.ratio.toFixed(3)}${m.found ? '   (found)' : ''}`,
  );
}

async function main(targets: Targets): Promise<void> {
  await makeFixtures();
  buildApp(buildDir, 'e2e');
  const text = readFileSync(join(fixturesDir, 'credentials', 'genuine.txt'), 'utf8');
  const photo = await stillPhotoFile(still);
  const photoUrl = `/bench-still/${basename(photo)}`;
  const server = createServer(
    createStaticHandler({ mounts: { '/': buildDir, '/bench-still/': stillPhotoDir } }),
  );
  await new Promise<void>((ok) => server.listen(port, '127.0.0.1', ok));
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: quietChromiumArgs,
  });
  const paired: { name: string; r: PairedRatio; found: boolean; withCode: boolean }[] = [];
  try {
    const page = await browser.newPage({ baseURL });
    await page.goto('/harness/decode.html');
    await page.waitForFunction(() => window.decoding?.ready);

    const startUp = await page.evaluate(() => window.decoding.bench.startUp(7));
    console.log(
      `worker start-up (new worker to first answer): still ${startUp.still.toFixed(1)} ms, camera ${startUp.camera.toFixed(1)} ms`,
    );

    // Each in a browser context of its own, so no earlier run has warmed the engine's code.
    const firsts: { first: number; second: number; found: boolean }[] = [];
    for (let i = 0; i < firstFrameRuns; i++) {
      const context = await browser.newContext({ baseURL });
      const fresh = await context.newPage();
      await fresh.goto('/harness/decode.html');
      await fresh.waitForFunction(() => window.decoding?.ready);
      firsts.push(
        await fresh.evaluate(([w, h, t]) => window.decoding.bench.firstFrame(w, h, t, 1000), [
          firstFrame.width,
          firstFrame.height,
          text,
        ] as const),
      );
      await context.close();
    }
    const firstMs = median(firsts.map((f) => f.first));
    const secondMs = median(firsts.map((f) => f.second));
    console.log(
      `camera first frame ${firstFrame.width}x${firstFrame.height} credential, fresh page, 1 s after start-up: first ${ms(firstMs)}   second ${ms(secondMs)}`,
    );

    /** Our path and the engine alone in turns on one input, set up in the page. */
    const pair = async (id: number, maxMs: number) => {
      const r = await pairedRatio(
        () => page.evaluate((i) => window.decoding.bench.paired.ours(i), id),
        () => page.evaluate((i) => window.decoding.bench.paired.reference(i), id),
        { minPairs: 10, maxPairs: 80, maxMs },
      );
      const found = await page.evaluate((i) => window.decoding.bench.paired.found(i), id);
      await page.evaluate((i) => window.decoding.bench.paired.dispose(i), id);
      return { r, found };
    };
    const line = (name: string, r: PairedRatio, found: boolean, reference = 'engine') =>
      console.log(
        `${name.padEnd(32)} ours ${ms(r.ours)}   ${reference} ${ms(r.reference)}   ratio ${formatRatio(r)}${found ? '   (found)' : ''}`,
      );

    for (const { width, height } of frames) {
      for (const withCode of [true, false]) {
        const name = `camera ${width}x${height} ${withCode ? 'credential' : 'no code'}`;
        const id = await page.evaluate(
          ([w, h, t]) => window.decoding.bench.paired.camera(w, h, t),
          [width, height, withCode ? text : undefined] as const,
        );
        const { r, found } = await pair(id, 20_000);
        line(name, r, found);
        paired.push({ name, r, found, withCode });
      }
    }
    // A picked picture gets a worker and an engine of its own, as it must, and a new engine's
    // first searches on its fresh memory are the ones to compare with: QR codes alone, then
    // every symbology, the two the still-image worker makes. The worker is the one held
    // ready for the next pick, as on the screens that can pick; the same with a new worker
    // started for each picture (its start-up on the way) is printed for comparison.
    // The target is the phone photo's. The drawn scene is searched in about half the photo's time,
    // so a worker's start-up weighs twice as much in its ratio; it is printed for comparison.
    const photoName = `still path vs engine ${still.width}x${still.height} JPEG photo`;
    const stills = [
      {
        name: `still ${still.width}x${still.height} drawn scene`,
        url: undefined,
        held: true,
        target: false,
      },
      { name: `${photoName}, new worker`, url: photoUrl, held: false, target: false },
      { name: photoName, url: photoUrl, held: true, target: true },
    ];
    for (const { name, url, held, target } of stills) {
      const id = await page.evaluate(
        ([w, h, t, u, k]) => window.decoding.bench.paired.still(w, h, t, u, k),
        [still.width, still.height, text, url, held] as const,
      );
      const { r, found } = await pair(id, 60_000);
      line(name, r, found, 'new engine');
      if (target) paired.push({ name, r, found, withCode: true });
    }
    const ahead = await page.evaluate(
      ([w, h, t, r, lead]) => window.decoding.bench.stillImageAhead(w, h, t, r, lead),
      [still.width, still.height, text, still.runs, stillLeadMs] as const,
    );
    row(`still ${still.width}x${still.height} ahead ${stillLeadMs} ms`, ahead);
    console.log(
      `  (decoder started, ${stillLeadMs} ms of waiting that stands for the picture's read, then decode timed to its result)`,
    );

    console.log('');
    for (const { name, r, found, withCode } of paired) {
      if (withCode) targets.report(`${name} decoded`, found ? 'yes' : 'no', 'yes', found);
      targets.ratioAtMost(
        name.startsWith('still path') ? name : `${name} path / engine`,
        r,
        maxRatio,
      );
    }
    targets.report(
      `camera first frame ${firstFrame.width}x${firstFrame.height} ms`,
      firstMs.toFixed(1),
      maxFirstFrameMs.toFixed(0),
      firstMs <= maxFirstFrameMs && firsts.every((f) => f.found),
    );
    targets.report(
      'still worker start-up ms',
      startUp.still.toFixed(1),
      maxStartUpMs.toFixed(0),
      startUp.still <= maxStartUpMs,
    );
    targets.report(
      'camera worker start-up ms',
      startUp.camera.toFixed(1),
      maxStartUpMs.toFixed(0),
      startUp.camera <= maxStartUpMs,
    );
  } finally {
    await browser.close();
    server.close();
  }
}

runBenchmark(main);
