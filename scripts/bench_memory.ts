// The browser's peak memory while the image-file scan flow handles big pictures, in Chromium at
// 360 × 740, each case in a browser of its own (the e2e build, served on loopback at
// VELNOR_BENCH_MEMORY_PORT, default 4318):
// - a 50-megapixel phone photo of a genuine credential: read scaled down, then decoded;
// - a PNG of 20000 × 20000 (a few hundred kilobytes): refused from its header;
// - for comparison, a text file named .png, which the flow reports the same way;
// - a forged credential whose photo is an AVIF of 8000 × 8000: the result screen, photo box
//   included, drawn and left to settle for two seconds.
// Memory is the PSS summed over the browser's processes (scripts/lib/memory.ts), sampled every
// 25 ms; each line gives the peak above the level just before the file was picked, the highest
// that any one process reached, and the time from the pick to the outcome on screen. Targets: the
// outcome each should come to; the photo's peak within 1200 MB (its whole decode takes 200 MB,
// each 40 MP copy 160 MB), the others' within 200 MB (decoding the PNG would take 1.6 GB, the
// AVIF 256 MB).
// Prints `target NAME: measured X, bound Y, met|missed` lines; exits non-zero on a miss.
import { createServer } from 'node:http';
import { join, resolve } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { chromiumPath, quietChromiumArgs } from './chromium';
import { fixturesDir, makeFixtures } from './fixtures';
import { buildApp, Targets } from './lib/bench';
import { megabytes, watchMemory } from './lib/memory';
import { createStaticHandler } from './serve.mjs';

const root = resolve(import.meta.dirname, '..');
const buildDir = process.env.VELNOR_BENCH_MEMORY_DIR ?? join(root, '.e2e-bench-memory');
const port = Number(process.env.VELNOR_BENCH_MEMORY_PORT ?? 4318);
const baseURL = `http://127.0.0.1:${port}`;
const targets = new Targets();
const big = join(fixturesDir, 'big');

interface Case {
  name: string;
  file: string;
  /** What the screen shows in the end, and what it should show. */
  outcome: (page: Page) => Promise<string>;
  want: string;
  /** Peak above the level before the pick, in MB. */
  bound: number;
  settleMs: number;
}

const dialogText = (page: Page) =>
  page
    .getByTestId('alert-message')
    .textContent({ timeout: 60_000 })
    .then((t) => `dialog "${t}"`);

async function resultOutcome(page: Page): Promise<string> {
  const group = page.locator('.route-top [data-testid="result-group"][data-outcome]').first();
  const first = await Promise.race([
    group.waitFor({ timeout: 60_000 }).then(() => 'result'),
    page
      .getByRole('dialog')
      .waitFor({ timeout: 60_000 })
      .then(() => 'dialog'),
  ]);
  if (first === 'dialog') return dialogText(page);
  const img = group.locator('[data-testid="photo-box"] img');
  const photo = (await img.count())
    ? (await img.getAttribute('data-fallback'))
      ? 'fallback photo'
      : 'photo'
    : 'no photo';
  return `${await group.getAttribute('data-outcome')}, ${photo}`;
}

const cases: Case[] = [
  {
    name: '50 MP photo',
    file: join(big, 'photo-50mp.jpg'),
    outcome: resultOutcome,
    want: 'verified, photo',
    bound: 1200,
    settleMs: 0,
  },
  {
    name: 'PNG 20000x20000',
    file: join(big, 'bomb-20000.png'),
    outcome: dialogText,
    want: `dialog "Can't read the image"`,
    bound: 200,
    settleMs: 0,
  },
  {
    // For comparison: what the flow itself takes to say so, with nothing to decode.
    name: 'text file named .png',
    file: join(fixturesDir, 'credentials', 'not-an-image.png'),
    outcome: dialogText,
    want: `dialog "Can't read the image"`,
    bound: 200,
    settleMs: 0,
  },
  {
    name: 'AVIF 8000x8000 photo',
    file: join(big, 'avif-photo-forged.png'),
    outcome: resultOutcome,
    want: 'notVerified, fallback photo',
    bound: 200,
    settleMs: 2000,
  },
];

async function main(): Promise<void> {
  await makeFixtures();
  buildApp(buildDir, 'e2e');
  const server = createServer(createStaticHandler({ mounts: { '/': buildDir } }));
  await new Promise<void>((ok) => server.listen(port, '127.0.0.1', ok));
  try {
    for (const c of cases) {
      const browser = await chromium.launch({
        executablePath: chromiumPath(),
        args: quietChromiumArgs,
      });
      try {
        const page = await browser.newPage({ baseURL, viewport: { width: 360, height: 740 } });
        await page.goto('/');
        const button = page.getByRole('button', { name: 'Scan an image file' });
        await button.waitFor();
        // Let start-up settle, so the baseline is the home screen at rest.
        await page.waitForTimeout(1500);
        const chooser = page.waitForEvent('filechooser');
        const stop = watchMemory();
        const t0 = performance.now();
        await button.click();
        await (await chooser).setFiles(c.file);
        const outcome = await c.outcome(page);
        const ms = performance.now() - t0;
        await page.waitForTimeout(c.settleMs);
        const m = stop();
        const rise = megabytes(m.peak - m.baseline);
        console.log(
          `${c.name.padEnd(22)} ${outcome.padEnd(34)} peak +${rise.toFixed(0).padStart(5)} MB (from ${megabytes(m.baseline).toFixed(0)} MB; largest process ${megabytes(m.largestProcess).toFixed(0)} MB)   ${ms.toFixed(0)} ms to the outcome`,
        );
        targets.report(`${c.name} outcome`, outcome, c.want, outcome === c.want);
        targets.atMost(`${c.name} peak memory rise MB`, rise, c.bound);
      } finally {
        await browser.close();
      }
    }
  } finally {
    server.close();
  }
  process.exit(targets.missed ? 1 : 0);
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
