// Huge files shared with the app from another app, in Chromium at 360 × 740, each case in a
// browser of its own, its profile on disk as a phone's, with the service worker installed (the
// e2e build, served on loopback at VELNOR_BENCH_SHARE_PORT, default 4322). The share is what the
// system sends: a POST navigation of multipart form data to the manifest's share action, from a
// form in another page, its file chosen by path (a file on disk, as a picture in the phone's
// storage).
// Each line gives the time from the submit to the answer (the app's address committed in the
// window), the time to what the screen shows in the end, and the browser's peak memory above the
// level before the file was chosen (PSS summed over its processes, tests/support/memory.ts, sampled
// every 25 ms; the sender's copy of the file is counted). Targets, for files above the app's
// picture limit: the message "Can't read the image", an answer within 3 s, a peak within 400 MB.
// For comparison, a file at the limit, which the service worker keeps and the app then reads
// (it is no picture either): its message is the target, its figures are printed.
// The files are made in the system's temporary folder and deleted afterwards.
// `npx tsx scripts/bench_share.ts NAME` runs only the cases whose names hold NAME.
// Prints `target NAME: measured X, bound Y, met|missed` lines; exits non-zero on a miss.
import { closeSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { maxPictureFileBytes } from '../src/platform/image_codec';
import { shareTargetAction, sharedPictureField } from '../src/platform/share_target_names';
import { chromiumPath, quietChromiumArgs } from '../tests/support/chromium.mjs';
import { makeFixtures } from '../tests/support/fixtures';
import { buildApp, Targets } from './lib/bench';
import { megabytes, watchMemory } from '../tests/support/memory';
import { createStaticHandler } from './serve.mjs';

const root = resolve(import.meta.dirname, '..');
const buildDir = process.env.VELNOR_BENCH_SHARE_DIR ?? join(root, '.e2e-bench-share');
const port = Number(process.env.VELNOR_BENCH_SHARE_PORT ?? 4322);
const baseURL = `http://127.0.0.1:${port}`;
const targets = new Targets();

const answerBoundMs = 3000;
const peakBoundMB = 400;
const cannotRead = `dialog "Can't read the image"`;

const cases = [
  { name: '150 MB share', megabytes: 150, bounded: true },
  { name: '300 MB share', megabytes: 300, bounded: true },
  { name: '100 MB share', megabytes: maxPictureFileBytes / (1024 * 1024), bounded: false },
];

/** A file of `size` MB that starts as a PNG does, the rest zeros. */
function writeBigFile(path: string, size: number): void {
  const fd = openSync(path, 'w');
  try {
    const chunk = Buffer.alloc(1024 * 1024);
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(chunk);
    writeSync(fd, chunk);
    chunk.fill(0, 0, 8);
    for (let i = 1; i < size; i++) writeSync(fd, chunk);
  } finally {
    closeSync(fd);
  }
}

/** What the app shows once it has dealt with the share: its message, or its home screen. */
async function outcome(page: Page): Promise<string> {
  const message = page.getByTestId('alert-message');
  try {
    await message.waitFor({ timeout: 60_000 });
    return `dialog "${await message.textContent()}"`;
  } catch {
    return (await page.locator('.home-heading').count()) ? 'home screen, no message' : 'blank';
  }
}

async function main(): Promise<void> {
  const only = process.argv[2];
  await makeFixtures();
  buildApp(buildDir, 'e2e');
  const server = createServer(createStaticHandler({ mounts: { '/': buildDir } }));
  await new Promise<void>((ok) => server.listen(port, '127.0.0.1', ok));
  const dir = mkdtempSync(join(tmpdir(), 'velnor-bench-share-'));
  try {
    for (const c of cases.filter((c) => !only || c.name.includes(only))) {
      const file = join(dir, 'IMG-20260301-WA0004.png');
      writeBigFile(file, c.megabytes);
      // A profile on disk, as a phone's: the stored picture goes to disk, where a profile kept
      // in memory (a plain new context) would hold it in the browser's memory.
      const profile = mkdtempSync(join(tmpdir(), 'velnor-bench-share-profile-'));
      const context = await chromium.launchPersistentContext(profile, {
        executablePath: chromiumPath(),
        args: quietChromiumArgs,
        baseURL,
        viewport: { width: 360, height: 740 },
        serviceWorkers: 'allow',
      });
      try {
        const install = await context.newPage();
        await install.goto('/');
        await install.locator('.home-heading').waitFor();
        await install.evaluate(async () => {
          await navigator.serviceWorker.ready;
          while (navigator.serviceWorker.controller?.state !== 'activated') {
            await new Promise((ok) => setTimeout(ok, 50));
          }
        });
        await install.close();

        const sharer = await context.newPage();
        await sharer.evaluate(
          ({ action, field }) => {
            const form = document.createElement('form');
            form.method = 'POST';
            form.enctype = 'multipart/form-data';
            form.action = action;
            form.id = 'share-form';
            const input = document.createElement('input');
            input.type = 'file';
            input.name = field;
            form.append(input);
            document.body.append(form);
          },
          { action: new URL(shareTargetAction, `${baseURL}/`).href, field: sharedPictureField },
        );
        // Let the new page settle, so the baseline is two pages at rest.
        await sharer.waitForTimeout(1500);
        const stop = watchMemory();
        await sharer.locator('#share-form input').setInputFiles(file);
        const t0 = performance.now();
        await sharer.evaluate(() =>
          (document.getElementById('share-form') as HTMLFormElement).submit(),
        );
        await sharer.waitForURL((url) => url.origin === baseURL, {
          waitUntil: 'commit',
          timeout: 120_000,
        });
        const answerMs = performance.now() - t0;
        const shown = await outcome(sharer);
        const shownMs = performance.now() - t0;
        const m = stop();
        const rise = megabytes(m.peak - m.baseline);
        console.log(
          `${c.name.padEnd(14)} answered in ${answerMs.toFixed(0).padStart(5)} ms, ` +
            `${shown} after ${shownMs.toFixed(0)} ms; peak +${rise.toFixed(0)} MB ` +
            `(from ${megabytes(m.baseline).toFixed(0)} MB; largest process ` +
            `${megabytes(m.largestProcess).toFixed(0)} MB)`,
        );
        targets.report(`${c.name} outcome`, shown, cannotRead, shown === cannotRead);
        if (c.bounded) {
          targets.atMost(`${c.name} answer ms`, answerMs, answerBoundMs);
          targets.atMost(`${c.name} peak memory rise MB`, rise, peakBoundMB);
        }
      } finally {
        await context.close();
        rmSync(file, { force: true });
        rmSync(profile, { recursive: true, force: true });
      }
    }
  } finally {
    server.close();
    rmSync(dir, { recursive: true, force: true });
  }
  process.exit(targets.missed ? 1 : 0);
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
