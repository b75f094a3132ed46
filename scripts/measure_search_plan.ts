// Which searches read what the app's one search misses, on a folder of annotated phone photos
// (scripts/lib/realphotos.ts), the folder given:
//   npx tsx scripts/measure_search_plan.ts DIR
// Each candidate search (a filter over the photo's luminance, then the engine under its options:
// QR codes alone, the thorough search, as the app's still search) is made on every photo, in
// Node with the app's engine. Printed: per candidate the codes read, those added over the app's
// one search, its time per photo; then an ordered plan chosen greedily, most codes added per ms
// first, with each entry's gain and cost; and each candidate's time on code-free pictures of
// 12 MP, 1080p and 720p, which is what a search costs when it finds nothing (the still's budget
// and the camera's).
// The candidates run in a few child processes at once; their times are each one's own.
import { spawn } from 'node:child_process';
import { resolve } from 'node:path';
import sharp from 'sharp';
import { applyFilter, filterScale, type Gray } from '../src/rules/luminance_filters';
import type { SearchPlanEntry } from '../src/rules/search_plan';
import { NodeEngine } from './lib/node_engine';
import { centre, codesRead, listPhotos, photoLuminance, withoutCodes } from './lib/realphotos';

// The folder of photos; each child process is handed it first too.
const dir = resolve(process.argv[2] ?? '');
const named = process.argv[2] !== undefined;

const LA = 'LocalAverage';
const GH = 'GlobalHistogram';
const FT = 'FixedThreshold';
const half = { kind: 'downscale', factor: 2 } as const;
const quarter = { kind: 'downscale', factor: 4 } as const;
const equalised = { kind: 'equalise', tiles: 8, clip: 3 } as const;

/** The app's one search of a picture: QR codes, LocalAverage, its negative when it held none. */
const appSearch: SearchPlanEntry = { name: 'app', engine: { binarizer: LA, alsoInverted: true } };

const candidates: SearchPlanEntry[] = [
  appSearch,
  { name: 'LA denoise', engine: { binarizer: LA, tryDenoise: true } },
  { name: 'GH', engine: { binarizer: GH } },
  { name: 'GH denoise', engine: { binarizer: GH, tryDenoise: true } },
  { name: 'FT', engine: { binarizer: FT } },
  { name: 'FT denoise', engine: { binarizer: FT, tryDenoise: true } },
  { name: 'LA no downscale', engine: { binarizer: LA, tryDownscale: false } },
  { name: 'LA downscale 2', engine: { binarizer: LA, downscaleFactor: 2 } },
  { name: 'LA downscale 4', engine: { binarizer: LA, downscaleFactor: 4 } },
  { name: 'LA downscale from 250', engine: { binarizer: LA, downscaleThreshold: 250 } },
  { name: 'half LA', filter: half, engine: { binarizer: LA } },
  { name: 'quarter LA', filter: quarter, engine: { binarizer: LA } },
  { name: 'double LA', filter: { kind: 'upscale' }, engine: { binarizer: LA } },
  { name: 'median LA', filter: { kind: 'median' }, engine: { binarizer: LA } },
  { name: 'sharpen LA', filter: { kind: 'sharpen' }, engine: { binarizer: LA } },
  { name: 'equalise LA', filter: equalised, engine: { binarizer: LA } },
  { name: 'gamma 0.5 LA', filter: { kind: 'gamma', gamma: 0.5 }, engine: { binarizer: LA } },
  { name: 'gamma 2 LA', filter: { kind: 'gamma', gamma: 2 }, engine: { binarizer: LA } },
  { name: 'half GH', filter: half, engine: { binarizer: GH } },
  { name: 'half GH denoise', filter: half, engine: { binarizer: GH, tryDenoise: true } },
  { name: 'half LA denoise', filter: half, engine: { binarizer: LA, tryDenoise: true } },
  { name: 'quarter GH', filter: quarter, engine: { binarizer: GH } },
  { name: 'equalise GH', filter: equalised, engine: { binarizer: GH } },
  { name: 'equalise LA denoise', filter: equalised, engine: { binarizer: LA, tryDenoise: true } },
  { name: 'median GH', filter: { kind: 'median' }, engine: { binarizer: GH } },
  {
    name: 'median GH denoise',
    filter: { kind: 'median' },
    engine: { binarizer: GH, tryDenoise: true },
  },
  { name: 'sharpen GH', filter: { kind: 'sharpen' }, engine: { binarizer: GH } },
  { name: 'gamma 2 GH', filter: { kind: 'gamma', gamma: 2 }, engine: { binarizer: GH } },
  { name: 'gamma 0.5 GH', filter: { kind: 'gamma', gamma: 0.5 }, engine: { binarizer: GH } },
  { name: 'gamma 0.35 GH', filter: { kind: 'gamma', gamma: 0.35 }, engine: { binarizer: GH } },
  { name: 'gamma 0.7 GH', filter: { kind: 'gamma', gamma: 0.7 }, engine: { binarizer: GH } },
  { name: 'gamma 3 GH', filter: { kind: 'gamma', gamma: 3 }, engine: { binarizer: GH } },
  { name: 'gamma 0.35 LA', filter: { kind: 'gamma', gamma: 0.35 }, engine: { binarizer: LA } },
  { name: 'gamma 0.7 LA', filter: { kind: 'gamma', gamma: 0.7 }, engine: { binarizer: LA } },
  { name: 'gamma 0.5 FT', filter: { kind: 'gamma', gamma: 0.5 }, engine: { binarizer: FT } },
  { name: 'gamma 2 FT', filter: { kind: 'gamma', gamma: 2 }, engine: { binarizer: FT } },
  {
    name: 'gamma 0.5 GH denoise',
    filter: { kind: 'gamma', gamma: 0.5 },
    engine: { binarizer: GH, tryDenoise: true },
  },
  { name: 'equalise FT', filter: equalised, engine: { binarizer: FT } },
  {
    name: 'equalise 4 LA',
    filter: { kind: 'equalise', tiles: 4, clip: 3 },
    engine: { binarizer: LA },
  },
  {
    name: 'equalise 16 LA',
    filter: { kind: 'equalise', tiles: 16, clip: 2 },
    engine: { binarizer: LA },
  },
];

interface CandidateResult {
  name: string;
  /** Per photo, the codes read, as `photoIndex:codeIndex`. */
  read: string[];
  /** Per photo, filter and search, in ms. */
  ms: number[];
  /** On code-free pictures: 12 MP, 1080p, 720p (median ms of filter and search). */
  blank: { still: number; p1080: number; p720: number };
}

function timed<T>(run: () => T): [T, number] {
  const t = performance.now();
  const r = run();
  return [r, performance.now() - t];
}

function search(engine: NodeEngine, picture: Gray, entry: SearchPlanEntry) {
  const seen = entry.filter ? applyFilter(picture, entry.filter) : picture;
  const scale = filterScale(entry.filter);
  return engine.read(seen, entry.engine).map((s) => ({
    text: s.text,
    centre: { x: centre(s.corners).x * scale, y: centre(s.corners).y * scale },
  }));
}

async function resized(picture: Gray, width: number, height: number): Promise<Gray> {
  const { data } = await sharp(picture.bytes, {
    raw: { width: picture.width, height: picture.height, channels: 1 },
  })
    .resize(width, height, { fit: 'cover' })
    .raw()
    .toBuffer({ resolveWithObject: true });
  return { bytes: new Uint8Array(data.buffer, data.byteOffset, data.length), width, height };
}

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length === 0
    ? NaN
    : ((s[(s.length - 1) >> 1] as number) + (s[s.length >> 1] as number)) / 2;
};

/** A child's part: the candidates named, on every photo, then on the code-free pictures. */
async function runPart(names: string[]): Promise<void> {
  const photos = listPhotos(dir) ?? [];
  const engine = await NodeEngine.open();
  const mine = candidates.filter((c) => names.includes(c.name));
  const results = new Map<string, CandidateResult>(
    mine.map((c) => [
      c.name,
      { name: c.name, read: [], ms: [], blank: { still: 0, p1080: 0, p720: 0 } },
    ]),
  );
  const blanks: Gray[] = [];
  for (const [i, photo] of photos.entries()) {
    const picture = await photoLuminance(photo.file);
    // Warm the engine's code and memory for this size, so no candidate pays for it.
    engine.read(picture, { binarizer: LA });
    for (const c of mine) {
      const [found, ms] = timed(() => search(engine, picture, c));
      const r = results.get(c.name) as CandidateResult;
      r.ms.push(ms);
      for (const k of codesRead(
        photo.codes,
        found.map((f) => f.centre),
      ))
        r.read.push(`${i}:${k}`);
    }
    if (picture.width * picture.height >= 12e6 && blanks.length < 3) {
      blanks.push(withoutCodes(picture, photo.codes));
    }
  }
  const landscape = (g: Gray): Promise<Gray> =>
    g.width >= g.height ? Promise.resolve(g) : resized(g, g.height, g.width);
  const stills = await Promise.all(blanks.map(landscape));
  const p1080 = await Promise.all(stills.map((g) => resized(g, 1920, 1080)));
  const p720 = await Promise.all(stills.map((g) => resized(g, 1280, 720)));
  const timeOn = (pictures: Gray[], c: SearchPlanEntry): number => {
    const ms: number[] = [];
    for (let round = 0; round < 3; round++) {
      for (const p of pictures) ms.push(timed(() => search(engine, p, c))[1]);
    }
    return median(ms);
  };
  for (const c of mine) {
    // The camera's search has no second search of the negative.
    const camera = { ...c, engine: { ...c.engine, alsoInverted: false } };
    (results.get(c.name) as CandidateResult).blank = {
      still: timeOn(stills, c),
      p1080: timeOn(p1080, camera),
      p720: timeOn(p720, camera),
    };
  }
  process.stdout.write(JSON.stringify([...results.values()]));
}

/** The app's still search of every symbology, on the code-free 12 MP pictures, for the budget. */
async function allFormatsTime(): Promise<number> {
  const photos = listPhotos(dir) ?? [];
  const engine = await NodeEngine.open();
  const ms: number[] = [];
  for (const photo of photos.filter((p) => p.codes.length > 0)) {
    const picture = await photoLuminance(photo.file);
    if (picture.width * picture.height < 12e6) continue;
    const blank = withoutCodes(picture, photo.codes);
    engine.read(blank, appSearch.engine, '');
    for (let r = 0; r < 3; r++) ms.push(timed(() => engine.read(blank, appSearch.engine, ''))[1]);
    if (ms.length >= 9) break;
  }
  return median(ms);
}

function runChild(args: string[]): Promise<string> {
  return new Promise((ok, fail) => {
    const child = spawn('npx', ['tsx', import.meta.filename, dir, ...args], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.on('exit', (code) =>
      code === 0 ? ok(out) : fail(new Error(`A part ended with ${code}`)),
    );
  });
}

interface Picked {
  name: string;
  gain: number;
  /** The codes it added, as `photoIndex:codeIndex`. */
  added: string[];
  cost: number;
  total: number;
}

/** The plan, chosen in turn: after the app's search, the candidate adding most codes per ms. */
function greedy(results: CandidateResult[]): Picked[] {
  const costOf = (r: CandidateResult) => r.ms.reduce((a, b) => a + b, 0) / r.ms.length;
  const app = results.find((r) => r.name === appSearch.name) as CandidateResult;
  const have = new Set(app.read);
  const plan: Picked[] = [
    { name: app.name, gain: have.size, added: [...have], cost: costOf(app), total: have.size },
  ];
  const rest = results.filter((r) => r !== app);
  for (;;) {
    let best: CandidateResult | undefined;
    let bestGain = 0;
    let bestRate = 0;
    for (const r of rest) {
      const gain = r.read.filter((k) => !have.has(k)).length;
      const rate = gain / costOf(r);
      if (gain > 0 && rate > bestRate) [best, bestGain, bestRate] = [r, gain, rate];
    }
    if (!best) return plan;
    const added = best.read.filter((k) => !have.has(k));
    for (const k of added) have.add(k);
    rest.splice(rest.indexOf(best), 1);
    plan.push({ name: best.name, gain: bestGain, added, cost: costOf(best), total: have.size });
  }
}

async function main(): Promise<void> {
  const photos = named ? listPhotos(dir) : undefined;
  if (!photos) {
    console.log(
      named
        ? `No folder of annotated photos at ${dir}: nothing measured.`
        : 'No folder of annotated photos given (npx tsx scripts/measure_search_plan.ts DIR).',
    );
    return;
  }
  const codes = photos.reduce((n, p) => n + p.codes.length, 0);
  console.log(`${photos.length} photos, ${codes} codes, in ${dir}`);
  const parts = 6;
  const names = candidates.map((c) => c.name);
  const outs = await Promise.all([
    ...Array.from({ length: parts }, (_, i) =>
      runChild(['--part', names.filter((_, k) => k % parts === i).join('|')]),
    ),
    runChild(['--all-formats']),
  ]);
  const allFormats = Number(outs.pop());
  const results = outs.flatMap((o) => JSON.parse(o) as CandidateResult[]);
  results.sort((a, b) => names.indexOf(a.name) - names.indexOf(b.name));
  const app = new Set((results.find((r) => r.name === appSearch.name) as CandidateResult).read);
  const union = new Set(results.flatMap((r) => r.read));
  const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
  const pad = (s: string | number, n: number) => String(s).padStart(n);
  console.log(
    `${'candidate'.padEnd(22)} ${pad('read', 5)} ${pad('added', 5)} ${pad('ms/photo', 9)} ` +
      `${pad('12MP none', 9)} ${pad('1080p', 7)} ${pad('720p', 7)}   (ms, Node, this machine)`,
  );
  for (const r of results) {
    const added = r.read.filter((k) => !app.has(k)).length;
    console.log(
      `${r.name.padEnd(22)} ${pad(r.read.length, 5)} ${pad(added, 5)} ${pad(mean(r.ms).toFixed(1), 9)} ` +
        `${pad(r.blank.still.toFixed(1), 9)} ${pad(r.blank.p1080.toFixed(1), 7)} ${pad(r.blank.p720.toFixed(1), 7)}`,
    );
  }
  console.log(
    `union of all candidates: ${union.size} of ${codes}; the app's one search ${app.size}`,
  );
  console.log(
    `the still search of every symbology, 12 MP without a code: ${allFormats.toFixed(1)} ms`,
  );

  const byName = new Map(results.map((r) => [r.name, r]));
  const appRow = byName.get(appSearch.name) as CandidateResult;
  console.log('\nplan, greedy by codes added per ms of a photo:');
  let stillSum = 0;
  for (const p of greedy(results)) {
    const r = byName.get(p.name) as CandidateResult;
    stillSum += r.blank.still;
    console.log(
      `  ${p.name.padEnd(22)} +${pad(p.gain, 3)} = ${pad(p.total, 3)}  ${pad(p.cost.toFixed(1), 6)} ms/photo; ` +
        `12 MP none ${r.blank.still.toFixed(0)} ms (sum ${stillSum.toFixed(0)}, x6 ${(6 * stillSum).toFixed(0)}); ` +
        `1080p ${(r.blank.p1080 / appRow.blank.p1080).toFixed(2)}x the camera's search`,
    );
    if (p.name === appSearch.name) continue;
    const where = new Map<string, number>();
    for (const k of p.added) {
      const category = photos[Number(k.split(':')[0])]?.category ?? '?';
      where.set(category, (where.get(category) ?? 0) + 1);
    }
    console.log(`      added in ${[...where].map(([c, n]) => `${c} ${n}`).join(', ')}`);
  }

  // How far a plan chosen on half the photos holds on the other half: the same way of choosing,
  // on the photos of even place, then of odd place, each plan's gain counted on the other half.
  const half = (r: CandidateResult, odd: number) =>
    r.read.filter((k) => Number(k.split(':')[0]) % 2 === odd);
  for (const odd of [0, 1]) {
    const chosen = greedy(results.map((r) => ({ ...r, read: half(r, odd) }))).slice(0, 7);
    const other = new Map(results.map((r) => [r.name, new Set(half(r, 1 - odd))]));
    const have = new Set(other.get(appSearch.name));
    const start = have.size;
    const gains = chosen.slice(1).map((p) => {
      const before = have.size;
      for (const k of other.get(p.name) ?? []) have.add(k);
      return `${p.name} +${have.size - before}`;
    });
    console.log(
      `chosen on the ${odd ? 'odd' : 'even'} photos, on the ${odd ? 'even' : 'odd'}: ` +
        `${start} → ${have.size} (${gains.join(', ')})`,
    );
  }
}

const flag = process.argv.indexOf('--part');
if (flag >= 0) void runPart((process.argv[flag + 1] ?? '').split('|'));
else if (process.argv.includes('--all-formats')) {
  void allFormatsTime().then((ms) => process.stdout.write(String(ms)));
} else void main();
