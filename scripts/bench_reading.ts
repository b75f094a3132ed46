// How many codes the app reads on a folder of annotated phone photos (scripts/lib/realphotos.ts),
// against its engine's one search on the same photos:
//   npm run bench:reading -- DIR
// Every photo goes through the app's real still path: the e2e build at 360 × 740 in Chromium,
// served on loopback at VELNOR_BENCH_READING_PORT (default 4327), the photo chosen in the home
// screen's picker, read and searched by the app's workers, answered on the result screen (or
// by its "Can't detect qrcodes" message). The app's reads are the symbols its workers' replies
// hand the page, watched where the page reads a message's data; its time is from the file
// input's change event to the answer drawn, the last of the searches ended.
// The one search is the engine's, in Node on the same photo's luminance: QR codes alone, the
// thorough search, its negative when it held nothing, as the app's first search.
// A code counts as read when the centre of a symbol of a text read lies inside its polygon, each
// polygon once; where a text is, comes from many searches of the photo in Node, so that the app
// and the one search are counted alike, and for a text none of them found, from the corners the
// app's workers gave it.
// At 1× every photo; at 6× (the slow phone of scripts/lib/slow_phone.ts, which needs root and a
// cgroup v1 CPU controller; else 1× alone) every tenth, in the same run.
// Prints a table per category and in all, and `target NAME: measured X, bound Y, met|missed`;
// exits non-zero on a miss. Without the folder it says so and exits 0.
import { createServer } from 'node:http';
import { join, resolve } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { measuredSearchPlan, type SearchPlanEntry } from '../src/rules/search_plan';
import { applyFilter, filterScale, type Gray } from '../src/rules/luminance_filters';
import { chromiumPath, quietChromiumArgs } from '../tests/support/chromium.mjs';
import { buildApp, median, runBenchmark, type Targets } from './lib/bench';
import { NodeEngine } from './lib/node_engine';
import { appDrawing, openHome, scanFileButton } from '../tests/support/pick';
import {
  centre,
  codesRead,
  listPhotos,
  photoLuminance,
  type AnnotatedPhoto,
  type Point,
} from './lib/realphotos';
import {
  cpuControllerProblem,
  descendantsOf,
  launchedBrowserPid,
  throttleBrowser,
  type ThreadThrottle,
} from './lib/slow_phone';
import { createStaticHandler } from './serve.mjs';

const root = resolve(import.meta.dirname, '..');
const buildDir = process.env.VELNOR_BENCH_READING_DIR ?? join(root, '.e2e-bench-reading');
const port = Number(process.env.VELNOR_BENCH_READING_PORT ?? 4327);
const baseURL = `http://127.0.0.1:${port}`;
const minRatio = 1.06;
const slowRate = 6;
/** Of the photos in order, every this many is picked again on the slow phone. */
const slowEvery = Number(process.env.VELNOR_BENCH_READING_SLOW_EVERY ?? 10);
const answerTimeoutMs = 180_000;

/** The app's first search of a picture. */
const oneSearch: SearchPlanEntry = {
  name: 'one search',
  engine: { binarizer: 'LocalAverage', alsoInverted: true },
};

/** Where each text is in a photo: the searches of the plan and more, the more the better. */
const locators: SearchPlanEntry[] = [
  oneSearch,
  ...measuredSearchPlan,
  { name: 'denoised', engine: { binarizer: 'LocalAverage', tryDenoise: true } },
  { name: 'global denoised', engine: { binarizer: 'GlobalHistogram', tryDenoise: true } },
  { name: 'doubled', filter: { kind: 'upscale' }, engine: { binarizer: 'LocalAverage' } },
  {
    name: 'equalised, denoised',
    filter: { kind: 'equalise', tiles: 8, clip: 3 },
    engine: { binarizer: 'LocalAverage', tryDenoise: true },
  },
  { name: 'median', filter: { kind: 'median' }, engine: { binarizer: 'GlobalHistogram' } },
  {
    name: 'lighter, local',
    filter: { kind: 'gamma', gamma: 0.7 },
    engine: { binarizer: 'LocalAverage' },
  },
];

interface Located {
  /** The centres of each text's symbols, in the photo's stored pixel order. */
  where: Map<string, Point[]>;
  /** The texts of the one search, and its time in ms. */
  oneSearch: Set<string>;
  oneSearchMs: number;
}

function locate(engine: NodeEngine, picture: Gray): Located {
  const where = new Map<string, Point[]>();
  let texts = new Set<string>();
  let ms = 0;
  for (const entry of locators) {
    const t0 = performance.now();
    const seen = entry.filter ? applyFilter(picture, entry.filter) : picture;
    const found = engine.read(seen, entry.engine);
    if (entry === oneSearch) {
      ms = performance.now() - t0;
      texts = new Set(found.map((s) => s.text));
    }
    const scale = filterScale(entry.filter);
    for (const s of found) {
      const c = centre(s.corners);
      const list = where.get(s.text) ?? [];
      list.push({ x: c.x * scale, y: c.y * scale });
      where.set(s.text, list);
    }
  }
  return { where, oneSearch: texts, oneSearchMs: ms };
}

/**
 * The photo's codes that the texts read are located in: where the searches in Node found them,
 * so that the app and the one search are counted alike, else where the app said they lie.
 */
function credited(
  photo: AnnotatedPhoto,
  located: Located,
  texts: Iterable<string>,
  told = new Map<string, Point[]>(),
): number {
  const centres = [...texts].flatMap((t) => located.where.get(t) ?? told.get(t) ?? []);
  return codesRead(photo.codes, centres).length;
}

// ---------------------------------------------------------------------------------------------
// In the page. Strings, so that none of tsx's helpers reach the page.

/**
 * Every symbol (an object with a text and a format) in the data of a message the page reads from
 * a worker or a message port, however the app listens for it; and the answer's clock.
 */
const watchReplies = `(() => {
  const w = window;
  w.reading = { symbols: [] };
  const seen = new WeakSet();
  const collect = (v, depth) => {
    if (depth > 8 || v === null || typeof v !== 'object') return;
    if (ArrayBuffer.isView(v) || v instanceof ArrayBuffer || v instanceof MessagePort) return;
    if (Array.isArray(v)) { for (const x of v) collect(x, depth + 1); return; }
    if (typeof v.text === 'string' && typeof v.format === 'string') {
      const corners = Array.isArray(v.corners) ? v.corners.map((c) => ({ x: c.x, y: c.y })) : undefined;
      w.reading.symbols.push({ text: v.text, format: v.format, corners, at: performance.now() });
      return;
    }
    for (const k of Object.keys(v)) collect(v[k], depth + 1);
  };
  const data = Object.getOwnPropertyDescriptor(MessageEvent.prototype, 'data');
  Object.defineProperty(MessageEvent.prototype, 'data', {
    ...data,
    get() {
      const value = data.get.call(this);
      if (!seen.has(this)) {
        seen.add(this);
        const t = this.target;
        if (t instanceof MessagePort || t instanceof Worker) {
          try { collect(value, 0); } catch {}
        }
      }
      return value;
    },
  });
})()`;

/** Arms the clock for the next pick: its change event, its first verdict, its answer. */
const clockAnswer = `(() => {
  const r = window.reading;
  r.symbols = [];
  r.changeAt = r.firstAt = r.answeredAt = undefined;
  r.answer = undefined;
  document.addEventListener('change', () => {
    r.changeAt = performance.now();
    const check = () => {
      const dialog = document.querySelector('[role="dialog"]');
      const group = document.querySelector('.route-top [data-testid="result-group"][data-outcome]');
      if (group && r.firstAt === undefined) {
        requestAnimationFrame(() => (r.firstAt ??= performance.now()));
      }
      const searching = document.querySelector('.route-top [data-testid="result-searching"]');
      const answer = dialog ? 'message: ' + dialog.textContent : group && !searching ? 'result' : undefined;
      if (!answer) return;
      watch.disconnect();
      requestAnimationFrame(() => {
        r.answeredAt = performance.now();
        r.answer = answer;
      });
    };
    const watch = new MutationObserver(check);
    watch.observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
    check();
  }, { capture: true, once: true });
})()`;

interface AppAnswer {
  /** The QR codes' texts the workers handed the page. */
  texts: Set<string>;
  /** Where the workers said each text's symbols lie, in the picture's pixels. */
  centres: Map<string, Point[]>;
  /** From the pick to the answer drawn, and to the first verdict drawn (none for a message). */
  answeredMs: number;
  firstMs: number | undefined;
  answer: string;
}

async function pickPhoto(page: Page, file: string): Promise<AppAnswer> {
  await page.evaluate(clockAnswer);
  const chooser = page.waitForEvent('filechooser');
  await page.locator(appDrawing).getByRole('button', { name: scanFileButton }).click();
  await (await chooser).setFiles(file);
  const done = (await (
    await page.waitForFunction(
      () => {
        const r = (window as unknown as { reading: { answeredAt?: number } }).reading;
        return r.answeredAt === undefined ? false : r;
      },
      undefined,
      { polling: 50, timeout: answerTimeoutMs },
    )
  ).jsonValue()) as {
    symbols: { text: string; format: string; corners?: Point[] }[];
    changeAt: number;
    firstAt?: number;
    answeredAt: number;
    answer: string;
  };
  const qr = done.symbols.filter((s) => s.format === 'QRCode');
  const centres = new Map<string, Point[]>();
  for (const s of qr) {
    if (s.corners?.length !== 4) continue;
    centres.set(s.text, [...(centres.get(s.text) ?? []), centre(s.corners)]);
  }
  return {
    texts: new Set(qr.map((s) => s.text)),
    centres,
    answeredMs: done.answeredAt - done.changeAt,
    firstMs:
      done.answer === 'result' && done.firstAt !== undefined
        ? done.firstAt - done.changeAt
        : undefined,
    answer: done.answer,
  };
}

/** Back to the home screen, the message or the result screen gone, then a pause. */
async function backHome(page: Page, answer: string, pauseMs: number): Promise<void> {
  if (answer === 'result') await page.goBack();
  else await page.getByRole('dialog').getByRole('button').first().click();
  await page.locator(appDrawing).getByRole('button', { name: scanFileButton }).waitFor();
  await page.getByRole('dialog').waitFor({ state: 'detached' });
  await page.getByTestId('busy-overlay').waitFor({ state: 'detached' });
  await page.waitForTimeout(pauseMs);
}

// ---------------------------------------------------------------------------------------------

interface PhotoFigures {
  photo: AnnotatedPhoto;
  oneSearch: number;
  oneSearchMs: number;
  app: number;
  appMs: number;
  /** Texts the app read that no search in Node located. */
  unlocated: number;
  slow?: AppAnswer;
}

const percentile = (values: number[], p: number): number => {
  if (values.length === 0) return NaN;
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)] as number;
};

function printTable(figures: PhotoFigures[], slow: boolean): void {
  const groups = new Map<string, PhotoFigures[]>();
  for (const f of figures) {
    const list = groups.get(f.photo.category) ?? [];
    list.push(f);
    groups.set(f.photo.category, list);
  }
  groups.set('all', figures);
  const pad = (s: string | number, n: number) => String(s).padStart(n);
  const ms = (values: number[]) =>
    values.length === 0
      ? pad('-', 11)
      : pad(`${Math.round(median(values))}/${Math.round(percentile(values, 95))}`, 11);
  console.log(
    `${'category'.padEnd(13)} ${pad('photos', 6)} ${pad('codes', 5)} ${pad('one', 4)} ${pad('app', 4)} ` +
      `${pad('ratio', 5)}  ${pad('one ms', 11)} ${pad('app 1x ms', 11)}` +
      (slow ? ` ${pad(`app ${slowRate}x ms`, 11)} ${pad('n', 2)}` : '') +
      '   (ms: median/95th percentile per photo)',
  );
  for (const [name, list] of groups) {
    const sum = (pick: (f: PhotoFigures) => number) => list.reduce((n, f) => n + pick(f), 0);
    const one = sum((f) => f.oneSearch);
    const app = sum((f) => f.app);
    const slowMs = list.flatMap((f) => (f.slow ? [f.slow.answeredMs] : []));
    console.log(
      `${name.padEnd(13)} ${pad(list.length, 6)} ${pad(
        sum((f) => f.photo.codes.length),
        5,
      )} ` +
        `${pad(one, 4)} ${pad(app, 4)} ${pad(one > 0 ? (app / one).toFixed(2) : '-', 5)}  ` +
        `${ms(list.map((f) => f.oneSearchMs))} ${ms(list.map((f) => f.appMs))}` +
        (slow ? ` ${ms(slowMs)} ${pad(slowMs.length, 2)}` : ''),
    );
  }
}

async function main(targets: Targets): Promise<void> {
  // The folder is named after `--`, or by VELNOR_BENCH_PHOTOS for a run of every benchmark.
  const given = process.argv[2] ?? process.env.VELNOR_BENCH_PHOTOS;
  const dir = given === undefined ? undefined : resolve(given);
  const photos = dir === undefined ? undefined : listPhotos(dir);
  if (!photos || photos.length === 0) {
    console.log(
      `No folder of annotated photos at ${dir ?? '(none given: npm run bench:reading -- DIR)'}: ` +
        'the reading benchmark is skipped.',
    );
    return;
  }
  const codes = photos.reduce((n, p) => n + p.codes.length, 0);
  console.log(`${photos.length} photos, ${codes} codes, in ${dir}`);

  const engine = await NodeEngine.open();
  const located: Located[] = [];
  for (const photo of photos) {
    const picture = await photoLuminance(photo.file);
    // Once to warm the engine for this size, so the one search's time is its own.
    engine.read(picture, oneSearch.engine);
    located.push(locate(engine, picture));
  }

  buildApp(buildDir, 'e2e');
  const server = createServer(createStaticHandler({ mounts: { '/': buildDir } }));
  await new Promise<void>((ok) => server.listen(port, '127.0.0.1', ok));
  const cpuProblem = cpuControllerProblem();
  if (cpuProblem) console.log(`No slow phone here (${cpuProblem}): 1× alone.`);
  const before = new Set(descendantsOf(process.pid));
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: quietChromiumArgs,
  });
  let throttle: ThreadThrottle | undefined;
  const figures: PhotoFigures[] = [];
  try {
    if (!cpuProblem) throttle = throttleBrowser(launchedBrowserPid(before), 1);
    const context = await browser.newContext({
      baseURL,
      viewport: { width: 360, height: 740 },
      serviceWorkers: 'block',
    });
    const page = await context.newPage();
    await page.addInitScript(watchReplies);
    await openHome(page);
    await page.waitForTimeout(1500);
    // The first pick loads the decoding code and warms the page; it is not counted.
    const warm = await pickPhoto(page, (photos[0] as AnnotatedPhoto).file);
    await backHome(page, warm.answer, 500);

    for (const [i, photo] of photos.entries()) {
      const at = located[i] as Located;
      const a = await pickPhoto(page, photo.file);
      await backHome(page, a.answer, 300);
      figures.push({
        photo,
        oneSearch: credited(photo, at, at.oneSearch),
        oneSearchMs: at.oneSearchMs,
        app: credited(photo, at, a.texts, a.centres),
        appMs: a.answeredMs,
        unlocated: [...a.texts].filter((t) => !at.where.has(t) && !a.centres.has(t)).length,
      });
    }
    if (throttle) {
      throttle.setRate(slowRate);
      for (const [i, f] of figures.entries()) {
        if (i % slowEvery !== 0) continue;
        f.slow = await pickPhoto(page, f.photo.file);
        // The decoder for the next pick readies itself meanwhile, which takes the slow phone longer.
        await backHome(page, f.slow.answer, 500 * slowRate);
      }
      throttle.setRate(1);
    }
  } finally {
    throttle?.stop();
    await browser.close();
    server.close();
  }

  printTable(figures, throttle !== undefined);
  const differ = figures.filter((f) => f.app !== f.oneSearch);
  if (differ.length > 0) {
    console.log(
      `photos where the app and the one search differ: ${differ
        .map(
          (f) =>
            `${f.photo.category}/${f.photo.name} ${f.app - f.oneSearch > 0 ? '+' : ''}${f.app - f.oneSearch}`,
        )
        .join(', ')}`,
    );
  }
  const unlocated = figures.reduce((n, f) => n + f.unlocated, 0);
  if (unlocated > 0) {
    console.log(`${unlocated} texts the app read were located nowhere (not counted)`);
  }
  const slowFigures = figures.flatMap((f) => (f.slow ? [f] : []));
  if (slowFigures.length > 0) {
    const line = (list: PhotoFigures[]) =>
      list
        .map((f) => `${Math.round(f.appMs)}→${Math.round(f.slow?.answeredMs ?? NaN)}`)
        .join(', ') || 'none';
    const found = slowFigures.filter((f) => f.slow?.firstMs !== undefined);
    console.log(
      `at 1× → ${slowRate}×, ms: answered with a code ${line(found)}; without ` +
        `${line(slowFigures.filter((f) => !found.includes(f)))}; first verdict at ${slowRate}× ` +
        `${found.map((f) => Math.round(f.slow?.firstMs ?? NaN)).join(', ') || 'none'}`,
    );
  }
  const one = figures.reduce((n, f) => n + f.oneSearch, 0);
  const app = figures.reduce((n, f) => n + f.app, 0);
  const ratio = one > 0 ? (app / one).toFixed(2) : '-';
  targets.report(
    'codes read by the app / by one search',
    `${ratio} (${app} / ${one} of ${codes})`,
    minRatio.toFixed(2),
    one > 0 && app / one >= minRatio,
  );
}

runBenchmark(main);
