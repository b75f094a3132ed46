// Decoding cost, in Chromium: our whole path against the barcode engine alone, on the same
// luminance in the same page and run.
// - camera frames (I420) at 1280 × 720, 1920 × 1080 and 3840 × 2160, one showing a credential's
//   QR code and one without any code: `setPlanes` to its outcome, against one engine call;
// - a 4000 × 3000 still picture with the credential: `decodeImageInIsolate` to its result (a
//   fresh worker, as every picked picture gets), against one engine call;
// - the same still the way the scan flow runs it: the decoder started 100 ms ahead (a pause that
//   stands for the picture's read), then `decode` to its result; printed only, no target;
// - worker start-up: a new worker to its first answer;
// - a camera worker's first frame (1280 × 720) in a page whose engine has not run before, sent
//   one second after start-up as the camera screen does: the engine's first-run cost.
// Bounds: our path at most 1.15 × the engine alone; start-up within 250 ms; first frame 150 ms.
// Builds the app in e2e mode and serves it on loopback (VELNOR_BENCH_PORT, default 4312).
// Prints `target NAME: measured X, bound Y, met|missed` lines; exits non-zero on a miss.
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { join, resolve } from 'node:path';
import { chromium } from 'playwright-core';
import type { Measure } from '../harness/decode_bench';
import { chromiumPath, quietChromiumArgs } from './chromium';
import { fixturesDir, makeFixtures } from './fixtures';
import { buildApp, median, Targets } from './lib/bench';
import { createStaticHandler } from './serve.mjs';

const root = resolve(import.meta.dirname, '..');
const buildDir = process.env.VELNOR_BENCH_DIR ?? join(root, '.e2e-bench-decode');
const targets = new Targets();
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

async function main(): Promise<void> {
  await makeFixtures();
  buildApp(buildDir, 'e2e');
  const text = readFileSync(join(fixturesDir, 'credentials', 'genuine.txt'), 'utf8');
  const server = createServer(createStaticHandler({ mounts: { '/': buildDir } }));
  await new Promise<void>((ok) => server.listen(port, '127.0.0.1', ok));
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: quietChromiumArgs,
  });
  const results: [string, Measure, boolean][] = [];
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

    for (const { width, height, runs } of frames) {
      for (const withCode of [true, false]) {
        const name = `camera ${width}x${height} ${withCode ? 'credential' : 'no code'}`;
        const m = await page.evaluate(
          ([w, h, t, r]) => window.decoding.bench.cameraFrame(w, h, t, r),
          [width, height, withCode ? text : undefined, runs] as const,
        );
        row(name, m);
        results.push([name, m, withCode]);
      }
    }
    const name = `still ${still.width}x${still.height} credential`;
    const m = await page.evaluate(([w, h, t, r]) => window.decoding.bench.stillImage(w, h, t, r), [
      still.width,
      still.height,
      text,
      still.runs,
    ] as const);
    row(name, m);
    results.push([name, m, true]);
    const ahead = await page.evaluate(
      ([w, h, t, r, lead]) => window.decoding.bench.stillImageAhead(w, h, t, r, lead),
      [still.width, still.height, text, still.runs, stillLeadMs] as const,
    );
    row(`${name.replace(' credential', '')} ahead ${stillLeadMs} ms`, ahead);
    console.log(
      `  (decoder started, ${stillLeadMs} ms of waiting that stands for the picture's read, then decode timed to its result)`,
    );

    console.log('');
    for (const [name, m, withCode] of results) {
      if (withCode) targets.report(`${name} decoded`, m.found ? 'yes' : 'no', 'yes', m.found);
      // A picked picture gets a new worker and a new engine, as it must, and that engine's first
      // search on its fresh memory is the one to compare with.
      targets.report(
        `${name} path / engine`,
        m.ratio.toFixed(3),
        maxRatio.toFixed(2),
        m.ratio <= maxRatio,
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
  process.exit(targets.missed ? 1 : 0);
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
