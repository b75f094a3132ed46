// A two-page PDF document (a credential's code on each page, .fixtures/documents/two-codes.pdf),
// read and searched in Chromium as the app will, through the document harness of the e2e build
// (served on loopback at VELNOR_BENCH_PDF_PORT, default 4322):
// - ours: from the file in hand to the last page searched: pdf.js loaded (once per page, then
//   cached), the document opened on its worker, each page drawn at 200 dpi (A4: 1653 × 2338) and
//   searched by a still-image decoder (the one held ready, then a new one), QR codes first, then
//   every symbology, before the next page is drawn; the first verdict is the first page's QR
//   codes found;
// - reference: the barcode engine alone on the same drawn pages: for each page a new engine
//   instance from the compiled module, its luminance copied in, the same two searches; only the
//   searches are timed;
// - pick to first verdict: the document picked in the real app's picker (tests/support/pick.ts),
//   from the file chosen to the first page's verdict drawn, beside the same engine searches;
// taken pair after pair (scripts/lib/pairs.ts); the document opened and drawn alone is printed
// beside them.
// Targets, paired ratios: ours at most 3 × the engine's searches. Opening a document (a worker
// of its own and pdf.js's 1.2 MB of script) and drawing its pages at 200 dpi is work of the same
// order as the engine's searches of them (about 230 ms each here), so ours is about 2.4 × with
// the hand-overs to the still-image workers; 3 leaves room for this machine's spread and fails
// when the reader's own part doubles. The pick to the first verdict at most 1.5 × the engine's
// searches of both pages: it waits for the first page only, drawn and searched for QR codes,
// with the file read, the result screen and its transition beside it.
// Prints `target NAME: measured X, bound Y, met|missed` lines; exits non-zero on a miss.
import { createServer } from 'node:http';
import { join, resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { chromiumPath, quietChromiumArgs } from '../tests/support/chromium.mjs';
import { fixturesDir, makeFixtures } from '../tests/support/fixtures';
import { buildApp, median, pairedRatio, runBenchmark, type Targets } from './lib/bench';
import { backHome, openHome, pickFile } from '../tests/support/pick';
import { createStaticHandler } from './serve.mjs';

const root = resolve(import.meta.dirname, '..');
const buildDir = process.env.VELNOR_BENCH_PDF_DIR ?? join(root, '.e2e-bench-pdf');
const port = Number(process.env.VELNOR_BENCH_PDF_PORT ?? 4322);
const baseURL = `http://127.0.0.1:${port}`;
const documentUrl = '/bench-pdf/two-codes.pdf';
const maxRatio = 3;
const maxPickRatio = 1.5;

async function main(targets: Targets): Promise<void> {
  await makeFixtures();
  buildApp(buildDir, 'e2e');
  const server = createServer(
    createStaticHandler({
      mounts: { '/': buildDir, '/bench-pdf/': join(fixturesDir, 'documents') },
    }),
  );
  await new Promise<void>((ok) => server.listen(port, '127.0.0.1', ok));
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: quietChromiumArgs,
  });
  try {
    const context = await browser.newContext({ baseURL, viewport: { width: 360, height: 740 } });
    const page = await context.newPage();
    await page.goto('/harness/document.html');
    await page.waitForFunction(() => window.documentsReady);
    const pages = await page.evaluate((url) => window.documents.bench.prepare(url), documentUrl);
    if (pages !== 2) throw new Error(`The document has ${pages} pages, not 2`);

    const ours = () =>
      page.evaluate(async () => {
        // The decoder held ready has readied itself, as it has by an operator's next pick.
        await window.documents.ready();
        return window.documents.bench.ours();
      });
    const reference = () => page.evaluate(() => window.documents.bench.engineAlone());
    const drawOnly = () => page.evaluate(() => window.documents.bench.drawOnly());
    // The first run loads pdf.js and warms the page; it is not counted.
    await ours();
    await reference();

    const runs: { ours: Awaited<ReturnType<typeof ours>>[]; engine: typeof runs.ours } = {
      ours: [],
      engine: [],
    };
    const r = await pairedRatio(
      async () => {
        const run = await ours();
        runs.ours.push(run);
        return run.total;
      },
      async () => {
        const run = await reference();
        runs.engine.push(run);
        return run.total;
      },
      { minPairs: 10, maxPairs: 60, maxMs: 180_000 },
    );
    const draws: number[] = [];
    for (let i = 0; i < 10; i++) draws.push(await drawOnly());
    const ms = (n: number) => `${n.toFixed(1)} ms`;
    const first = (side: { firstVerdict: number }[]) => median(side.map((s) => s.firstVerdict));
    console.log(
      `pdf two pages (A4 at 200 dpi, a code on each): drawn and searched ${ms(r.ours)}, ` +
        `the engine's searches of the drawn pages ${ms(r.reference)}; ` +
        `opened and drawn alone ${ms(median(draws))}; ` +
        `first verdict ${ms(first(runs.ours))}, the engine's first page QR search ${ms(first(runs.engine))}`,
    );
    const allFound = [...runs.ours, ...runs.engine].every((run) => run.found >= 2);
    targets.report('pdf two pages codes found', allFound ? 'yes' : 'no', 'yes', allFound);
    targets.ratioAtMost("pdf two pages drawn and searched / the engine's searches", r, maxRatio);

    const app = await context.newPage();
    await openHome(app);
    await app.waitForTimeout(1500);
    const file = join(fixturesDir, 'documents', 'two-codes.pdf');
    // The first pick loads pdf.js and the decoding code; it is not counted.
    const outcomes = new Set([(await pickFile(app, file)).outcome]);
    await backHome(app, 1000);
    const picked = await pairedRatio(
      async () => {
        await app.bringToFront();
        const p = await pickFile(app, file);
        outcomes.add(p.outcome);
        await backHome(app, 1000);
        return p.drawn;
      },
      async () => {
        await page.bringToFront();
        return (await reference()).total;
      },
      { minPairs: 10, maxPairs: 40, maxMs: 180_000 },
    );
    console.log(
      `pdf two pages picked in the app: the first verdict drawn ${ms(picked.ours)}, ` +
        `the engine's searches of the drawn pages ${ms(picked.reference)}`,
    );
    targets.report(
      'pdf two pages pick to first verdict outcome',
      [...outcomes].join(' '),
      'verified',
      outcomes.size === 1 && outcomes.has('verified'),
    );
    targets.ratioAtMost(
      "pdf two pages pick to first verdict / the engine's searches",
      picked,
      maxPickRatio,
    );
  } finally {
    await browser.close();
    server.close();
  }
}

runBenchmark(main);
