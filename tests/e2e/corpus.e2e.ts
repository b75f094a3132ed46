// The public QR-code corpus through our still-image path in Chromium: the app's picture reader
// (the browser's own image decoding), our luminance, the still-image options, the real worker.
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { extname, resolve } from 'node:path';
import { expect, test } from '@playwright/test';
import { repoRoot } from './helpers';

const corpus = process.env.VELNOR_CORPUS_DIR ?? resolve(repoRoot, 'tests', 'data', 'qrcode');
// The multi-code picture is checked on its own; the structured-append parts have no texts.
const notSingle = new Set(['zxing-multi-qrcode-1', 'zxing-cpp-qrcode-7']);
const pictureTypes = new Set(['.png', '.jpg', '.jpeg', '.webp', '.gif', '.bmp']);
/** At least this many of the single-code pictures must decode to exactly their text. */
const required = 288;
const parallel = 4;

const multiTexts = [
  "You earned the class a 5 MINUTE DANCE PARTY!!  Awesome!  Way to go!  Let's boogie!",
  'You earned the class 5 EXTRA MINUTES OF RECESS!!  Fabulous!!  Way to go!!',
  "You get to SIT AT MRS. SIGMON'S DESK FOR A DAY!!  Awesome!!  Way to go!! Guess I better clean up! :)",
  'You get to CREATE OUR JOURNAL PROMPT FOR THE DAY!  Yay!  Way to go!  ',
];

interface Case {
  set: string;
  file: string;
  expected: string;
}

function singleCodeCases(): Case[] {
  const cases: Case[] = [];
  for (const set of readdirSync(corpus)
    .filter((n) => !notSingle.has(n))
    .sort()) {
    const dir = resolve(corpus, set);
    if (!statSync(dir).isDirectory()) continue;
    for (const file of readdirSync(dir).sort()) {
      if (!pictureTypes.has(extname(file).toLowerCase())) continue;
      const txt = resolve(dir, `${file.slice(0, -extname(file).length)}.txt`);
      cases.push({ set, file, expected: readFileSync(txt, 'utf8') });
    }
  }
  return cases;
}

test('decodes the public QR-code corpus', async ({ page }) => {
  // A missing corpus is a broken checkout, not a reason to pass.
  expect(existsSync(corpus), `no corpus at ${corpus} (set VELNOR_CORPUS_DIR)`).toBe(true);
  test.setTimeout(600_000);
  await page.route('**/corpus/**', (route) => {
    const path = decodeURIComponent(
      new URL(route.request().url()).pathname.replace(/^\/corpus\//, ''),
    );
    return route.fulfill({ path: resolve(corpus, path) });
  });
  await page.goto('/harness/decode.html');
  await page.waitForFunction(() => window.decoding?.ready);
  const decode = (set: string, file: string) =>
    page.evaluate(
      (u) => window.decoding.still.decode(u),
      `/corpus/${set}/${encodeURIComponent(file)}`,
    );

  const cases = singleCodeCases();
  expect(cases).toHaveLength(316);
  const perSet = new Map<
    string,
    { pictures: number; exact: number; missed: string[]; more: string[] }
  >();
  let next = 0;
  await Promise.all(
    Array.from({ length: parallel }, async () => {
      while (next < cases.length) {
        const { set, file, expected } = cases[next++] as Case;
        const found = await decode(set, file);
        const counts = perSet.get(set) ?? { pictures: 0, exact: 0, missed: [], more: [] };
        counts.pictures++;
        // Exactly the expected text, among the symbols found: a few pictures hold two codes.
        if (found?.some((symbol) => symbol.text === expected)) counts.exact++;
        else counts.missed.push(file);
        if ((found?.length ?? 0) > 1) counts.more.push(file);
        perSet.set(set, counts);
      }
    }),
  );

  const multi = await decode('zxing-multi-qrcode-1', '1.png');
  const total = [...perSet.values()].reduce((n, c) => n + c.exact, 0);
  console.log(`corpus: ${total} of ${cases.length} single-code pictures decoded exactly`);
  for (const [set, c] of [...perSet].sort()) {
    const missed = c.missed.length ? `; missed ${c.missed.sort().join(' ')}` : '';
    const more = c.more.length ? `; more than one code in ${c.more.sort().join(' ')}` : '';
    console.log(`  ${set}: ${c.exact}/${c.pictures}${missed}${more}`);
  }
  const multiFound = multi?.map((s) => s.text) ?? [];
  console.log(
    `  zxing-multi-qrcode-1: ${multiTexts.filter((t) => multiFound.includes(t)).length}/4 codes`,
  );

  expect(total).toBeGreaterThanOrEqual(required);
  expect(multiFound).toEqual(expect.arrayContaining(multiTexts));
});
