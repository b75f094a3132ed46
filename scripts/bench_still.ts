// A picked phone photo, from the pick to the verdict on the screen, in Chromium driving the real
// app (the e2e build at 360 × 740, served on loopback at VELNOR_BENCH_STILL_PORT, default 4320).
// The photo: 4000 × 3000, a JPEG of a genuine credential's QR code printed on paper and lying on
// a desk at a slight angle (scripts/lib/still_photo.ts), made once under .fixtures/still/.
// - pick to result: from the file input's change event (the file chosen in the picker) to the
//   animation frame after the result group with its outcome is in the top screen;
// - its unavoidable parts, measured in the same run, pair after pair with the pick: the browser's
//   decode of the file to a bitmap (the same file, chosen in a file input, as the app decodes
//   what the picker hands it; the decode of a copy already in memory is printed beside it), and
//   the search of a new engine instance on the picture's luminance (in a second tab, the
//   decoding harness);
// - memory: the peak rise of the PSS summed over the browser's processes (tests/support/memory.ts)
//   from the home screen at rest to the verdict drawn, each run in a browser of its own.
// Targets: pick to result at most 1.10 × the sum of its parts (a paired ratio); the peak rise at
// most 3 × the picture's RGBA size.
// Prints `target NAME: measured X, bound Y, met|missed` lines; exits non-zero on a miss.
import { createServer } from 'node:http';
import { basename, join, resolve } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { chromiumPath, quietChromiumArgs } from '../tests/support/chromium.mjs';
import { makeFixtures } from '../tests/support/fixtures';
import { buildApp, median, pairedRatio, runBenchmark, type Targets } from './lib/bench';
import { megabytes, watchMemory } from '../tests/support/memory';
import { backHome, openHome, pickFile } from '../tests/support/pick';
import { stillPhotoDir, stillPhotoFile } from './lib/still_photo';
import { createStaticHandler } from './serve.mjs';

const root = resolve(import.meta.dirname, '..');
const buildDir = process.env.VELNOR_BENCH_STILL_DIR ?? join(root, '.e2e-bench-still');
const port = Number(process.env.VELNOR_BENCH_STILL_PORT ?? 4320);
const baseURL = `http://127.0.0.1:${port}`;
const photo = { width: 4000, height: 3000 };
const maxRatio = 1.1;
const maxMemory = 3 * photo.width * photo.height * 4;
const memoryRuns = 3;
/** Between a verdict and the next pick: an operator takes longer than this to pick again. */
const betweenPicksMs = 1000;

async function launch(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: quietChromiumArgs });
}

async function main(targets: Targets): Promise<void> {
  await makeFixtures();
  const photoFile = await stillPhotoFile(photo);
  buildApp(buildDir, 'e2e');
  const server = createServer(
    createStaticHandler({ mounts: { '/': buildDir, '/bench-still/': stillPhotoDir } }),
  );
  await new Promise<void>((ok) => server.listen(port, '127.0.0.1', ok));
  const photoUrl = `/bench-still/${basename(photoFile)}`;
  try {
    const browser = await launch();
    try {
      const context = await browser.newContext({
        baseURL,
        viewport: { width: 360, height: 740 },
      });
      const app = await context.newPage();
      const harness = await context.newPage();
      await harness.goto('/harness/decode.html');
      await harness.waitForFunction(() => window.decoding?.ready);
      await harness.evaluate(() => {
        const input = document.createElement('input');
        input.type = 'file';
        input.id = 'picked';
        input.hidden = true;
        document.body.append(input);
      });
      await harness.setInputFiles('#picked', photoFile);
      await openHome(app);
      await app.waitForTimeout(1500);

      // The first pick loads the decoding code and warms the page; it is not counted.
      const outcomes = new Set<string>([(await pickFile(app, photoFile)).outcome]);
      await backHome(app, betweenPicksMs);
      const parts: { decode: number; memoryDecode: number; search: number; warmSearch: number }[] =
        [];
      let allFound = true;
      const r = await pairedRatio(
        async () => {
          await app.bringToFront();
          const p = await pickFile(app, photoFile);
          outcomes.add(p.outcome);
          await backHome(app, betweenPicksMs);
          return p.drawn;
        },
        async () => {
          await harness.bringToFront();
          const p = await harness.evaluate(
            (url) =>
              window.decoding.bench.stillParts(
                url,
                (document.getElementById('picked') as HTMLInputElement).files?.[0],
              ),
            photoUrl,
          );
          allFound &&= p.found;
          parts.push(p);
          return p.decode + p.search;
        },
        // The pairs' ratios spread by 10 to 25 % on this shared machine: 90 pairs put the
        // median within about 2 % (one standard error), where 30 left it within 4 %.
        { minPairs: 8, maxPairs: 90, maxMs: 300_000 },
      );
      const ms = (n: number) => `${n.toFixed(1)} ms`;
      console.log(
        `still pick to result ${photo.width}x${photo.height} JPEG: ${ms(r.ours)}; ` +
          `parts ${ms(r.reference)} = decode of the picked file ${ms(median(parts.map((p) => p.decode)))} ` +
          `(of a copy in memory: ${ms(median(parts.map((p) => p.memoryDecode)))}) + ` +
          `new engine's search ${ms(median(parts.map((p) => p.search)))} ` +
          `(an engine that searched it before: ${ms(median(parts.map((p) => p.warmSearch)))})`,
      );
      targets.report(
        'still pick to result outcome',
        [...outcomes].join(' '),
        'verified',
        outcomes.size === 1 && outcomes.has('verified'),
      );
      targets.report('still engine alone decoded', allFound ? 'yes' : 'no', 'yes', allFound);
      targets.ratioAtMost('still pick to result / (decode + search)', r, maxRatio);
    } finally {
      await browser.close();
    }

    const rises: number[] = [];
    for (let i = 0; i < memoryRuns; i++) {
      const fresh = await launch();
      try {
        const page = await fresh.newPage({ baseURL, viewport: { width: 360, height: 740 } });
        await openHome(page);
        // Start-up settled, so the baseline is the home screen at rest.
        await page.waitForTimeout(1500);
        const stop = watchMemory(10);
        const p = await pickFile(page, photoFile);
        const m = stop();
        rises.push(m.peak - m.baseline);
        console.log(
          `memory, pick to result: peak +${megabytes(m.peak - m.baseline).toFixed(1)} MiB over ` +
            `${megabytes(m.baseline).toFixed(1)} MiB (largest process ${megabytes(m.largestProcess).toFixed(1)} MiB, ` +
            `${m.samples} samples, ${p.drawn.toFixed(0)} ms, ${p.outcome})`,
        );
      } finally {
        await fresh.close();
      }
    }
    targets.atMost(
      `still pick to result peak memory MiB (the largest of ${memoryRuns} runs)`,
      megabytes(Math.max(...rises)),
      megabytes(maxMemory),
    );
  } finally {
    server.close();
  }
}

runBenchmark(main);
