// The document reader in Chromium, through its harness page (harness/document.ts): the PDF
// fixtures of tests/fixtures/documents.gen.ts drawn page by page and searched as the app searches
// a picked picture; long and large documents within their memory; bad ones failing; hostile ones
// running and fetching nothing; and the reader working with the network off.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import type { ReadOptions, ReadReport } from '../../harness/document';
import { browserMemory, megabytes, watchMemory } from '../support/memory';
import { maxPagePixels } from '../../src/rules/document';
import { hostilePortPlaceholder, lockedPassword, longPages } from '../fixtures/documents.gen';
import { fixtures, waitForOfflineReady } from './helpers';

const documentsDir = resolve(fixtures, 'documents');
const codes = JSON.parse(readFileSync(resolve(documentsDir, 'documents.json'), 'utf8')) as Record<
  string,
  string[][]
>;
const at = (name: string) => `/fixtures/documents/${name}`;
/** The most any document may make the browser grow by, in MB. */
const maxRiseMb = 400;

interface Watched {
  /** Every address the page and its workers asked for. */
  requests: string[];
  /** Lines the page and its workers wrote to the console. */
  console: string[];
  errors: string[];
}

/** Opens the harness, serving .fixtures/ under /fixtures/, and watches what the page does. */
async function openHarness(page: Page, serve = (path: string) => resolve(fixtures, path)) {
  const watched: Watched = { requests: [], console: [], errors: [] };
  page.on('request', (r) => watched.requests.push(r.url()));
  page.on('console', (m) => watched.console.push(m.text()));
  page.on('worker', (w) => w.on('console', (m) => watched.console.push(`worker: ${m.text()}`)));
  page.on('pageerror', (e) => watched.errors.push(e.message));
  await page.route('**/fixtures/**', (route) => {
    const path = new URL(route.request().url()).pathname.replace(/^\/fixtures\//, '');
    return route.fulfill({ path: serve(path), contentType: 'application/pdf' });
  });
  await page.goto('/harness/document.html');
  await page.waitForFunction(() => window.documentsReady);
  // The decoder held ready has readied itself, as before an operator's pick.
  await page.evaluate(() => window.documents.ready());
  return watched;
}

const read = (page: Page, name: string, options: ReadOptions = {}): Promise<ReadReport> =>
  page.evaluate(([url, o]) => window.documents.read(url, o), [at(name), options] as const);

/** The texts found on each page, in page order. */
const textsByPage = (report: ReadReport) =>
  report.pages.map((p) => (p.symbols ?? []).map((s) => s.text));

test.describe('a document read page by page', () => {
  for (const name of [
    'card.pdf',
    'letter.pdf',
    'two-codes.pdf',
    'no-code.pdf',
    'scanned.pdf',
    'poster.pdf',
  ]) {
    test(`${name}: every page in order, each code on its page`, async ({ page }) => {
      const watched = await openHarness(page);
      const report = await read(page, name, { search: 'every' });
      expect(report.error).toBeUndefined();
      const count = codes[name]?.length ?? 0;
      expect(report.pages.map((p) => [p.page, p.pages])).toEqual(
        Array.from({ length: count }, (_, i) => [i + 1, count]),
      );
      expect(textsByPage(report)).toEqual(codes[name]);
      // Each page's bitmap was let go before the next was drawn.
      expect(report.pages.map((p) => p.earlierOpen)).toEqual(report.pages.map(() => 0));
      // The reader writes nothing to the console, not even pdf.js's warnings.
      expect(watched.console).toEqual([]);
      expect(watched.errors).toEqual([]);
    });
  }

  test('pages are drawn at 200 dpi; a page 200 inches on a side within a phone photo', async ({
    page,
  }) => {
    await openHarness(page);
    const size = async (name: string) => {
      const { pages } = await read(page, name);
      // Not searched, each page's bitmap is closed by the reader before it draws the next.
      expect(pages.map((p) => p.earlierOpen)).toEqual(pages.map(() => 0));
      return pages.map((p) => [p.width, p.height]);
    };
    // A4 at 200 dpi is 1653 × 2338; the card (85.6 × 54 mm) 674 × 425.
    expect(await size('letter.pdf')).toEqual([
      [1653, 2338],
      [1653, 2338],
    ]);
    expect(await size('card.pdf')).toEqual([[674, 425]]);
    // A page turned a quarter is drawn turned.
    expect(await size('two-codes.pdf')).toEqual([
      [1653, 2338],
      [2338, 1653],
    ]);
    // 40 000 pixels on a side at 200 dpi; drawn at 17 dpi instead, 12 MP.
    const [poster] = await size('poster.pdf');
    expect(poster).toEqual([3464, 3464]);
    expect((poster?.[0] ?? 0) * (poster?.[1] ?? 0)).toBeLessThanOrEqual(maxPagePixels);
  });

  test(`a ${longPages}-page document is read through, one page at a time, its code on the last`, async ({
    page,
  }, testInfo) => {
    test.setTimeout(180_000);
    await openHarness(page);
    // The harness at rest, so the memory before the reading is a fair baseline.
    await page.waitForTimeout(500);
    const baseline = browserMemory().total;
    /** The highest memory seen while each page was being read or searched. */
    const byPage = new Map<number, number>();
    let sampling = true;
    const sampler = (async () => {
      while (sampling) {
        const reached = await page.evaluate(() => window.documents.progress()).catch(() => 0);
        const now = browserMemory().total;
        byPage.set(reached, Math.max(byPage.get(reached) ?? 0, now));
        await new Promise((r) => setTimeout(r, 50));
      }
    })();
    const report = await read(page, 'long.pdf', { search: 'qr' });
    sampling = false;
    await sampler;

    expect(report.error).toBeUndefined();
    expect(report.pages.map((p) => p.page)).toEqual(
      Array.from({ length: longPages }, (_, i) => i + 1),
    );
    expect(report.pages.every((p) => p.pages === longPages)).toBe(true);
    expect(textsByPage(report)).toEqual(codes['long.pdf']);
    expect(report.pages.map((p) => p.earlierOpen)).toEqual(report.pages.map(() => 0));

    const rise = (from: number, to: number) => {
      let peak = baseline;
      for (const [p, bytes] of byPage) if (p >= from && p <= to) peak = Math.max(peak, bytes);
      return megabytes(peak - baseline);
    };
    const whole = rise(0, longPages);
    testInfo.annotations.push({
      type: 'memory',
      description: `peak +${whole.toFixed(0)} MB; pages 1-30 +${rise(0, 30).toFixed(0)} MB, last 30 +${rise(longPages - 30, longPages).toFixed(0)} MB`,
    });
    // Each page's photo alone is 7.7 MB drawn: a page whose memory were kept would pass this by
    // far (pdf.js's page and document clean-ups left out: +1100 MB).
    expect(whole).toBeLessThan(maxRiseMb);
  });

  for (const name of ['poster.pdf', 'photo.pdf', 'image-bomb.pdf']) {
    test(`${name} costs less than ${maxRiseMb} MB, and its code is found`, async ({
      page,
    }, testInfo) => {
      await openHarness(page);
      await page.waitForTimeout(500);
      const stop = watchMemory();
      const report = await read(page, name, { search: 'every' });
      const m = stop();
      const rise = megabytes(m.peak - m.baseline);
      testInfo.annotations.push({
        type: 'memory',
        description: `peak +${rise.toFixed(0)} MB over ${megabytes(m.baseline).toFixed(0)} MB`,
      });
      expect(textsByPage(report)).toEqual(codes[name]);
      expect(rise).toBeLessThan(maxRiseMb);
    });
  }
});

test.describe('a page past its budget is refused, and the next one read', () => {
  for (const [name, why] of [
    ['budget-jpx.pdf', 'a JPEG 2000 image whose data says 16000 × 16000 under 100 × 100'],
    ['budget-images-10.pdf', '10 images of 4000 × 4000'],
    ['budget-images-40.pdf', '40 images of 4000 × 4000'],
    ['budget-images-500.pdf', '500 images of 4000 × 4000'],
    ['budget-lines.pdf', '2 million line segments'],
    ['budget-verdict.pdf', '300 images of 4000 × 4000 between two codes'],
  ] as const) {
    test(`${name}: ${why}`, async ({ page }, testInfo) => {
      const watched = await openHarness(page);
      await page.waitForTimeout(500);
      const stop = watchMemory();
      const t0 = performance.now();
      const report = await read(page, name, { search: 'qr' });
      const ms = performance.now() - t0;
      const m = stop();
      const rise = megabytes(m.peak - m.baseline);
      testInfo.annotations.push({
        type: 'memory',
        description: `peak +${rise.toFixed(0)} MB over ${megabytes(m.baseline).toFixed(0)} MB, read in ${ms.toFixed(0)} ms`,
      });
      expect(report.error).toBeUndefined();
      const expected = codes[name] ?? [];
      // The page without a code is the one refused; every other page is drawn and searched.
      expect(report.pages.map((p) => [p.page, p.refused ?? false])).toEqual(
        expected.map((texts, i) => [i + 1, texts.length === 0]),
      );
      expect(textsByPage(report)).toEqual(expected);
      // The refused page's worker was ended with it; the pages after it were read on a new one,
      // ended with the document. A third, started once the document was read, waits for the next.
      const readers = (await page.evaluate(() => window.documents.started())).filter(
        (w) => w.name === 'readDocument',
      );
      expect(readers.map((w) => w.terminated)).toEqual([true, true, false]);
      expect(rise).toBeLessThan(maxRiseMb);
      expect(watched.errors).toEqual([]);
    });
  }
});

test.describe('a bad document fails with its reason, and no page', () => {
  for (const [name, reason, options] of [
    ['broken.pdf', 'unreadable', {}],
    ['not-a-pdf.pdf', 'unreadable', {}],
    ['locked.pdf', 'locked', {}],
    ['empty.pdf', 'empty', {}],
    // A picture, picked as a document: no PDF header in it.
    ['../credentials/genuine.png', 'unreadable', { name: 'genuine.pdf' }],
  ] as const) {
    test(`${name}: ${reason}`, async ({ page }) => {
      const watched = await openHarness(page);
      const report = await read(page, name, options);
      expect(report.pages).toEqual([]);
      expect(report.error).toMatchObject({ name: 'DocumentError', reason });
      expect(report.error?.message).not.toBe('');
      // The reader's worker is ended, not left running.
      const readers = (await page.evaluate(() => window.documents.started())).filter(
        (w) => w.name === 'readDocument',
      );
      expect(readers.length).toBeGreaterThan(0);
      expect(readers.every((w) => w.terminated)).toBe(true);
      expect(watched.console).toEqual([]);
    });
  }

  test('the locked document is a real one: pdf.js opens it with its password', async ({ page }) => {
    await openHarness(page);
    expect(
      await page.evaluate(([url, password]) => window.documents.openWithPassword(url, password), [
        at('locked.pdf'),
        lockedPassword,
      ] as const),
    ).toBe(1);
  });
});

test.describe('told from a picture', () => {
  for (const [file, name, type, expected] of [
    ['documents/card.pdf', 'card.pdf', 'application/pdf', true],
    // A share or a pick often comes without a type, or with a general one: the header tells.
    ['documents/card.pdf', 'IMG-0001.png', 'application/octet-stream', true],
    ['documents/card.pdf', 'sent', '', true],
    // The name and the type decide nothing: a text named as a PDF, a picture typed as one.
    ['documents/not-a-pdf.pdf', 'not-a-pdf.pdf', 'application/pdf', false],
    ['credentials/genuine.png', 'Credential.pdf', 'application/pdf', false],
    ['credentials/genuine.png', 'genuine.png', 'image/png', false],
    ['credentials/genuine.png', 'genuine', '', false],
  ] as const) {
    test(`${file} as ${JSON.stringify(name)}, ${JSON.stringify(type)}: ${expected}`, async ({
      page,
    }) => {
      await openHarness(page);
      expect(
        await page.evaluate(([url, n, t]) => window.documents.isDocument(url, n, t), [
          `/fixtures/${file}`,
          name,
          type,
        ] as const),
      ).toBe(expected);
    });
  }
});

test.describe('called off', () => {
  for (const moment of ['holding', 'drawing'] as const) {
    test(`while a page is ${moment === 'holding' ? 'held' : 'drawn'}: it stops at once, its worker ended`, async ({
      page,
    }) => {
      const watched = await openHarness(page);
      const closed: string[] = [];
      page.on('worker', (w) => w.once('close', () => closed.push(w.url())));
      const report = await read(page, 'long.pdf', { abort: { afterPage: 3, while: moment } });
      expect(report.pages.map((p) => p.page)).toEqual([1, 2, 3]);
      expect(report.error?.name).toBe('AbortError');
      // Ended by the signal itself, not at the reader's next step.
      expect(report.endedAtAbort).toBe(true);
      const readers = (await page.evaluate(() => window.documents.started())).filter(
        (w) => w.name === 'readDocument',
      );
      expect(readers).toHaveLength(1);
      expect(readers[0]?.terminated).toBe(true);
      await expect.poll(() => closed.some((u) => /document_codec\.worker/.test(u))).toBe(true);
      expect(watched.errors).toEqual([]);
    });
  }
});

test.describe('a hostile document', () => {
  /**
   * The hostile document, its scripts, links, forms and actions aimed at the app's own server
   * (which the policy lets the page fetch from), and at a host that cannot resolve.
   */
  async function serveAimed(page: Page, baseURL: string): Promise<void> {
    const hostile = readFileSync(resolve(documentsDir, 'hostile.pdf'));
    const placeholder = Buffer.from(`127.0.0.1:${hostilePortPlaceholder}`, 'latin1');
    const port = new URL(baseURL).port.padStart(5, '0');
    const ours = Buffer.from(`127.0.0.1:${port}`, 'latin1');
    let replaced = 0;
    for (let i = hostile.indexOf(placeholder); i >= 0; i = hostile.indexOf(placeholder, i + 1)) {
      ours.copy(hostile, i);
      replaced++;
    }
    expect(replaced).toBeGreaterThan(10);
    await page.route('**/hostile-aimed.pdf', (route) =>
      route.fulfill({ body: hostile, contentType: 'application/pdf' }),
    );
  }

  const readAimed = (page: Page) =>
    page.evaluate(() => window.documents.read('/hostile-aimed.pdf', { search: 'every' }));

  test('with the app’s policy lifted, the reader itself runs nothing and fetches nothing', async ({
    page,
    baseURL,
  }) => {
    // The policy would refuse a fetch before it left, unseen; without it, any would go out.
    await page.route(
      /\/harness\/document\.html$|document_codec\.worker-[^/]+\.js$/,
      async (route) => {
        const response = await route.fetch();
        const headers = { ...response.headers() };
        delete headers['content-security-policy'];
        await route.fulfill({ response, headers });
      },
    );
    await serveAimed(page, baseURL!);
    const watched = await openHarness(page);
    const dialogs: string[] = [];
    page.on('dialog', (d) => {
      dialogs.push(d.message());
      void d.dismiss();
    });
    const opened: string[] = [];
    page.on('popup', (p) => opened.push(p.url()));
    page.on('download', (d) => opened.push(d.url()));
    const title = await page.title();
    const before = watched.requests.length;

    const report = await readAimed(page);
    expect(textsByPage(report)).toEqual(codes['hostile.pdf']);
    await page.waitForTimeout(1000);

    // Only our own files were asked for: the document, pdf.js and its worker, and the still-image
    // workers that searched the page.
    const asked = watched.requests.slice(before).map((u) => {
      const url = new URL(u);
      return url.origin === new URL(baseURL!).origin ? url.pathname : u;
    });
    const own =
      /^\/(hostile-aimed\.pdf|assets\/(pdf|document_codec\.worker|utils\.worker)-[\w-]+\.js)$/;
    expect(asked.filter((path) => !own.test(path))).toEqual([]);
    expect(asked).toContain('/hostile-aimed.pdf');
    expect({ dialogs, opened }).toEqual({ dialogs: [], opened: [] });
    expect(await page.evaluate(() => (window as { hostileRan?: string }).hostileRan)).toBe(
      undefined,
    );
    expect(await page.title()).toBe(title);
    expect(page.url()).toMatch(/\/harness\/document\.html$/);
    expect(watched.console).toEqual([]);
    expect(watched.errors).toEqual([]);

    // The watch itself works: a fetch from the page to where the document points is seen.
    const probe = `${baseURL}/hostile/probe`;
    expect(await page.evaluate((u) => window.documents.probe(u), probe)).toBe('fetched');
    expect(watched.requests.at(-1)).toBe(probe);
  });

  test('under the app’s policy, reading it breaks no rule of the policy', async ({
    page,
    baseURL,
  }) => {
    await serveAimed(page, baseURL!);
    await openHarness(page);
    const violations: string[] = [];
    const note = (text: string) => {
      if (/Content[- ]Security[- ]Policy|Refused to/i.test(text)) violations.push(text);
    };
    page.on('console', (m) => note(m.text()));
    page.on('worker', (w) => w.on('console', (m) => note(m.text())));
    const report = await readAimed(page);
    expect(textsByPage(report)).toEqual(codes['hostile.pdf']);
    await page.waitForTimeout(500);
    expect(violations).toEqual([]);
    // The watch itself works: a fetch from the page to another host is refused, and reported.
    expect(
      await page.evaluate((u) => window.documents.probe(u), 'https://hostile.invalid/probe'),
    ).toBe('refused');
    await expect.poll(() => violations.length).toBeGreaterThan(0);
  });
});

test.describe('with the network off', () => {
  test.use({ serviceWorkers: 'allow' });

  test('after one online visit, a document is read from what the service worker keeps', async ({
    page,
    context,
  }) => {
    await page.goto('/');
    await waitForOfflineReady(page);
    await page.goto('/harness/document.html');
    await page.waitForFunction(() => window.documentsReady);
    await expect
      .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null))
      .toBe(true);
    // The file as the picker hands it over: already in the page, as a picked file is.
    await page.setInputFiles('#picked', resolve(documentsDir, 'scanned.pdf'));

    await context.setOffline(true);
    const responses: { url: string; fromWorker: boolean }[] = [];
    page.on('response', (r) => responses.push({ url: r.url(), fromWorker: r.fromServiceWorker() }));
    const failed: string[] = [];
    page.on('requestfailed', (r) => failed.push(r.url()));
    const report = await page.evaluate(() => window.documents.readPicked({ search: 'every' }));
    expect(report.error).toBeUndefined();
    expect(textsByPage(report)).toEqual(codes['scanned.pdf']);
    // pdf.js, its worker and its CCITT decoder's code (the scan needs it) came from the cache.
    const served = (pattern: RegExp) => responses.filter((r) => pattern.test(r.url));
    for (const pattern of [
      /\/pdf-[^/]+\.js$/,
      /document_codec\.worker-[^/]+\.js$/,
      /jbig2-[^/]+\.wasm$/,
    ]) {
      expect(served(pattern), String(pattern)).not.toHaveLength(0);
      expect(
        served(pattern).every((r) => r.fromWorker),
        String(pattern),
      ).toBe(true);
    }
    expect(failed).toEqual([]);
  });
});
