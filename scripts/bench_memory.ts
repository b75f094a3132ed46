// The browser's peak memory while the image-file scan flow handles big pictures, in Chromium at
// 360 × 740, each case in a browser of its own (the e2e build, served on loopback at
// VELNOR_BENCH_MEMORY_PORT, default 4318):
// - a 50-megapixel phone photo of a genuine credential: decoded at 7/8 of its size, then read;
// - a 48-megapixel PNG of one: decoded whole, scaled down, then read;
// - a 16-megapixel AVIF of one, 12 bits with alpha: the costliest picture still decoded whole;
// - PNGs of 20000 × 20000 and of 10950 × 10950 (a few hundred kilobytes each): refused from
//   their header;
// - for comparison, a text file named .png, which the flow reports the same way;
// - a forged credential whose photo is an AVIF of 8000 × 8000: the result screen, photo box
//   included, drawn and left to settle for two seconds;
// - PDF documents with a page past the reader's budget (a JPEG 2000 image larger than its
//   dictionary says, 10, 40 or 500 images of 4000 × 4000, 2 million line segments; and 300 such
//   images on the page after a verdict): that page refused, the others read, the time being to
//   the end of the search.
// Memory is the PSS summed over the browser's processes (tests/support/memory.ts), sampled every
// 25 ms; each line gives the peak above the level just before the file was picked, the highest
// that any one process reached, and the time from the pick to the outcome on screen. Targets: the
// outcome each should come to; the pictures that are read within 400 MB (no picture may cost
// more), the others within 200 MB (decoding the 20000 × 20000 PNG would take 1.6 GB, the
// 10950 × 10950 one 0.9 GB, the AVIF photo 256 MB).
// Then a minute of camera scanning, Chromium's fake camera playing a code-free 1920 × 1080 video:
// the memory not backed by files (summed over the processes, sampled every 250 ms) around the
// 60th second against around the 10th, within 10 MB, with enough frames decoded meanwhile to
// show that the loop ran; beside it the whole PSS and the page's and the worker's JavaScript
// heaps. `npx tsx scripts/bench_memory.ts NAME` runs only the cases whose names hold NAME
// (`camera` for the scanning one).
// Prints `target NAME: measured X, bound Y, met|missed` lines; exits non-zero on a miss.
import { existsSync, mkdirSync } from 'node:fs';
import { createServer } from 'node:http';
import { join, resolve } from 'node:path';
import { chromium, type CDPSession, type Page } from 'playwright-core';
import { blankFrames, writeVideo } from '../tests/support/videos';
import { chromiumPath, quietChromiumArgs } from '../tests/support/chromium.mjs';
import { addWorkerProbe, decodesSent } from '../tests/support/worker_probe';
import { fixturesDir, makeFixtures } from '../tests/support/fixtures';
import { buildApp, median, openScanningCamera, runBenchmark, type Targets } from './lib/bench';
import { megabytes, processMemory, watchMemory } from '../tests/support/memory';
import { createStaticHandler } from './serve.mjs';

const root = resolve(import.meta.dirname, '..');
const buildDir = process.env.VELNOR_BENCH_MEMORY_DIR ?? join(root, '.e2e-bench-memory');
const port = Number(process.env.VELNOR_BENCH_MEMORY_PORT ?? 4318);
const baseURL = `http://127.0.0.1:${port}`;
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

/**
 * A document's outcome once its search has ended: the first group's (or the dialog), and the
 * lines that say which pages could not be read.
 */
async function documentOutcome(page: Page): Promise<string> {
  const first = await resultOutcome(page);
  await page
    .locator('.route-top [data-testid="result-searching"]')
    .waitFor({ state: 'detached', timeout: 120_000 });
  const refused = await page.locator('.route-top [data-testid="result-refused"]').allTextContents();
  return [first, ...refused].join('; ');
}

const documents = join(fixturesDir, 'documents');
/** Pages past the reader's budget (tests/fixtures/documents.gen.ts). */
const documentCases: Case[] = [
  ['PDF JPX 16000x16000 lie', 'budget-jpx.pdf', 'Page 1'],
  ['PDF 10 images 4000x4000', 'budget-images-10.pdf', 'Page 1'],
  ['PDF 40 images 4000x4000', 'budget-images-40.pdf', 'Page 1'],
  ['PDF 500 images 4000x4000', 'budget-images-500.pdf', 'Page 1'],
  ['PDF verdict, 300 images', 'budget-verdict.pdf', 'Page 2'],
  ['PDF 2M line segments', 'budget-lines.pdf', 'Page 1'],
].map(([name, file, refused]) => ({
  name: name as string,
  file: join(documents, file as string),
  outcome: documentOutcome,
  want: `verified, photo; ${refused} could not be read`,
  bound: 400,
  settleMs: 0,
}));

const cases: Case[] = [
  {
    name: '50 MP photo',
    file: join(big, 'photo-50mp.jpg'),
    outcome: resultOutcome,
    want: 'verified, photo',
    bound: 400,
    settleMs: 0,
  },
  {
    name: '48 MP PNG',
    file: join(big, 'png-48mp.png'),
    outcome: resultOutcome,
    want: 'verified, photo',
    bound: 400,
    settleMs: 0,
  },
  {
    name: '16 MP AVIF 12-bit',
    file: join(big, 'avif-16mp.avif'),
    outcome: resultOutcome,
    want: 'verified, photo',
    bound: 400,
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
    name: 'PNG 10950x10950',
    file: join(big, 'bomb-10950.png'),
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
  ...documentCases,
];

const scanSize = { width: 1920, height: 1080 };
const scanName = `${scanSize.width}x${scanSize.height}`;
const scanSeconds = 60;
const sampleMs = 250;
/** The two levels compared: the median of the samples in each window, in seconds of scanning. */
const earlyWindow = [8, 12] as const;
const lateWindow = [56, 60] as const;
/** Frames the loop must at least have decoded between the two windows for the figure to count. */
const minFramesDecoded = 100;

/** JavaScript memory of a page or worker, in bytes, as DevTools reports it. */
interface HeapUsage {
  /** Objects on the JavaScript heap. */
  used: number;
  /** The memory behind ArrayBuffers, such as the frame copies. */
  buffers: number;
}

interface HeapReply {
  usedSize?: number;
  backingStorageSize?: number;
}

const heapUsage = (reply: HeapReply | undefined): HeapUsage => ({
  used: reply?.usedSize ?? NaN,
  buffers: reply?.backingStorageSize ?? NaN,
});

/** The JavaScript memory of the page and of each of its workers, through DevTools. */
class HeapReader {
  readonly #workers = new Set<string>();
  #nextId = 1;
  readonly #pending = new Map<number, (result: HeapReply) => void>();

  private constructor(readonly session: CDPSession) {}

  static async open(page: Page): Promise<HeapReader> {
    const reader = new HeapReader(await page.context().newCDPSession(page));
    const { session } = reader;
    session.on('Target.attachedToTarget', (event) => {
      if (event.targetInfo.type === 'worker') reader.#workers.add(event.sessionId);
    });
    session.on('Target.detachedFromTarget', (event) => {
      if (event.sessionId) reader.#workers.delete(event.sessionId);
    });
    session.on('Target.receivedMessageFromTarget', (event) => {
      const reply = JSON.parse(event.message) as { id?: number; result?: HeapReply };
      if (reply.id === undefined) return;
      reader.#pending.get(reply.id)?.(reply.result ?? {});
      reader.#pending.delete(reply.id);
    });
    // Not flattened: the messages to a worker go through this page session.
    await session.send('Target.setAutoAttach', {
      autoAttach: true,
      waitForDebuggerOnStart: false,
      flatten: false,
    });
    return reader;
  }

  async #workerHeap(sessionId: string): Promise<HeapUsage> {
    const id = this.#nextId++;
    const reply = new Promise<HeapReply>((ok) => this.#pending.set(id, ok));
    await this.session.send('Target.sendMessageToTarget', {
      sessionId,
      message: JSON.stringify({ id, method: 'Runtime.getHeapUsage' }),
    });
    const timeout = new Promise<undefined>((ok) => setTimeout(ok, 2000, undefined));
    return heapUsage(await Promise.race([reply, timeout]));
  }

  /** The page's heap, and its workers' summed. */
  async read(): Promise<{ page: HeapUsage; workers: HeapUsage }> {
    const page = heapUsage(await this.session.send('Runtime.getHeapUsage'));
    const workers: HeapUsage = { used: 0, buffers: 0 };
    for (const sessionId of this.#workers) {
      const w = await this.#workerHeap(sessionId);
      workers.used += w.used;
      workers.buffers += w.buffers;
    }
    return { page, workers };
  }
}

interface ScanSample {
  /** Seconds since the first frame went to the worker. */
  at: number;
  /** Bytes by process type: the PSS, and the part of it not backed by files. */
  pss: Map<string, number>;
  allocated: Map<string, number>;
}

type Series = { at: number; value: number }[];

const levelIn = (series: Series, [from, to]: readonly [number, number]): number =>
  median(series.filter((s) => s.at >= from && s.at <= to).map((s) => s.value));

const sum = (m: Map<string, number>): number => [...m.values()].reduce((a, b) => a + b, 0);

/** The growth from the early level to the late one, in MB. */
const growthOf = (series: Series): number =>
  megabytes(levelIn(series, lateWindow) - levelIn(series, earlyWindow));

const signed = (mb: number): string => `${mb >= 0 ? '+' : ''}${mb.toFixed(1)}`;

/**
 * Memory over a minute of scanning a code-free 1920 × 1080 video on the camera screen: the
 * level around the 10th second against the level around the 60th, each the median of its
 * samples. Nothing is kept per frame, so the level should stay flat once the screen has settled.
 * The target is on the processes' memory not backed by files (tests/support/memory.ts): whatever
 * a frame could leave behind (heap, frame buffers, textures) is there, while the file pages'
 * share moved by tens of MB with the other browsers running on the machine.
 */
async function cameraScanning(targets: Targets): Promise<void> {
  const dir = join(fixturesDir, 'camera', 'bench');
  mkdirSync(dir, { recursive: true });
  const video = join(dir, `blank-${scanName}.y4m`);
  if (!existsSync(video)) writeVideo(video, scanSize, blankFrames(scanSize));
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [
      ...quietChromiumArgs,
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
      '--use-fake-ui-for-media-stream',
    ],
  });
  try {
    const context = await browser.newContext({
      baseURL,
      viewport: { width: 360, height: 740 },
      serviceWorkers: 'block',
      permissions: ['camera'],
    });
    const page = await context.newPage();
    await addWorkerProbe(page, { keepExchanges: false });
    const heap = await HeapReader.open(page);
    const decodes = () => decodesSent(page);
    await openScanningCamera(page, decodes);
    const t0 = performance.now();
    const seconds = (): number => (performance.now() - t0) / 1000;
    const samples: ScanSample[] = [];
    const heaps: { at: number; page: HeapUsage; workers: HeapUsage }[] = [];
    const counts: { at: number; decodes: number }[] = [];
    let nextSecond = 0;
    while (seconds() < scanSeconds) {
      const at = seconds();
      const sample: ScanSample = { at, pss: new Map(), allocated: new Map() };
      for (const p of processMemory()) {
        sample.pss.set(p.type, (sample.pss.get(p.type) ?? 0) + p.bytes);
        sample.allocated.set(p.type, (sample.allocated.get(p.type) ?? 0) + p.allocated);
      }
      samples.push(sample);
      // The JavaScript heaps and the frame count once a second: DevTools calls cost more.
      if (at >= nextSecond) {
        nextSecond += 1;
        const h = await heap.read();
        heaps.push({ at, page: h.page, workers: h.workers });
        counts.push({ at, decodes: await decodes() });
      }
      await new Promise((ok) => setTimeout(ok, Math.max(0, sampleMs - (seconds() - at) * 1000)));
    }
    await context.close();

    const series = (value: (s: ScanSample) => number): Series =>
      samples.map((s) => ({ at: s.at, value: value(s) }));
    const pss = series((s) => sum(s.pss));
    const allocated = series((s) => sum(s.allocated));
    const growth = growthOf(allocated);
    const decodedAt = (when: number): number =>
      counts.reduce((best, c) => (Math.abs(c.at - when) < Math.abs(best.at - when) ? c : best))
        .decodes;
    const frames = decodedAt(scanSeconds) - decodedAt(10);
    const level = (s: Series, window: readonly [number, number]): string =>
      megabytes(levelIn(s, window)).toFixed(1);
    const levels = (s: Series): string =>
      `${level(s, earlyWindow)} MB at ${earlyWindow.join('–')} s, ` +
      `${level(s, lateWindow)} MB at ${lateWindow.join('–')} s`;
    const steps = (s: Series): string =>
      [10, 20, 30, 40, 50, 60]
        .map((t) => megabytes(levelIn(s, [t - 2, Math.min(t + 2, scanSeconds)])).toFixed(0))
        .join(', ');
    const types = [...(samples.at(-1)?.pss.keys() ?? [])];
    const byType = (key: 'pss' | 'allocated'): string =>
      types.map((t) => `${t} ${signed(growthOf(series((s) => s[key].get(t) ?? 0)))}`).join(', ');
    const heapLevels = (key: 'page' | 'workers'): string =>
      (['used', 'buffers'] as const)
        .map((part) => {
          const s = heaps.map((h) => ({ at: h.at, value: h[key][part] }));
          const name = part === 'used' ? 'heap' : 'ArrayBuffers';
          return `${name} ${level(s, earlyWindow)} → ${level(s, lateWindow)} MB`;
        })
        .join(', ');
    console.log(
      `camera ${scanName} scanning ${scanSeconds} s, ${samples.length} samples every ${sampleMs} ms, ` +
        `levels the medians in each window; ${frames} frames decoded from the 10th to the 60th ` +
        `second (${(frames / (scanSeconds - 10)).toFixed(1)}/s, ${decodedAt(scanSeconds)} in all)`,
    );
    // What garbage left for the collector adds between its runs: the highest sample above the
    // early level.
    const highest = megabytes(
      Math.max(...allocated.filter((s) => s.at >= 10).map((s) => s.value)) -
        levelIn(allocated, earlyWindow),
    );
    console.log(
      `  not backed by files: ${levels(allocated)}, growth ${signed(growth)} MB ` +
        `(at 10, 20, … 60 s: ${steps(allocated)} MB; highest after the 10th second ` +
        `${signed(highest)} MB)`,
    );
    console.log(`    by process type (MB): ${byType('allocated')}`);
    console.log(
      `  whole PSS: ${levels(pss)}, growth ${signed(growthOf(pss))} MB ` +
        `(at 10, 20, … 60 s: ${steps(pss)} MB)`,
    );
    console.log(`    by process type (MB): ${byType('pss')}`);
    console.log(
      `  JavaScript (DevTools), early → late: page ${heapLevels('page')}; ` +
        `worker ${heapLevels('workers')}`,
    );
    // Each second's figures, to see the shape of a growth: VELNOR_BENCH_MEMORY_TRACE=1.
    if (process.env.VELNOR_BENCH_MEMORY_TRACE) {
      for (const h of heaps) {
        const near = samples.reduce((b, s) =>
          Math.abs(s.at - h.at) < Math.abs(b.at - h.at) ? s : b,
        );
        const mb = (n: number): string => megabytes(n).toFixed(1);
        console.log(
          `    ${h.at.toFixed(1)} s: not backed by files ${mb(sum(near.allocated))} (renderers ` +
            `${mb(near.allocated.get('renderer') ?? 0)}), page heap ${mb(h.page.used)} buffers ` +
            `${mb(h.page.buffers)}, worker heap ${mb(h.workers.used)} buffers ${mb(h.workers.buffers)}, ` +
            `${counts.find((c) => c.at === h.at)?.decodes ?? NaN} decoded`,
        );
      }
    }
    targets.report(
      `camera ${scanName} ${scanSeconds} s scanning memory growth MB`,
      growth.toFixed(1),
      `10.0 with at least ${minFramesDecoded} frames decoded (${frames})`,
      growth <= 10 && frames >= minFramesDecoded,
    );
  } finally {
    await browser.close();
  }
}

async function main(targets: Targets): Promise<void> {
  const only = process.argv[2];
  await makeFixtures();
  buildApp(buildDir, 'e2e');
  const server = createServer(createStaticHandler({ mounts: { '/': buildDir } }));
  await new Promise<void>((ok) => server.listen(port, '127.0.0.1', ok));
  try {
    for (const c of cases.filter((c) => !only || c.name.includes(only))) {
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
    if (!only || 'camera scanning'.includes(only)) await cameraScanning(targets);
  } finally {
    server.close();
  }
}

runBenchmark(main);
