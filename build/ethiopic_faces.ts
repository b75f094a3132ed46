// The bundled Ethiopic faces, cut by the letters the interface itself draws. Made at build time
// from the translation files, so they follow every change of wording:
// - "label": the letters of the language button, which English draws too (a few hundred bytes);
// - "interface": the other letters of the translations (about 10 kB a weight, against 75 kB);
// - "full": the whole face, for every other Ethiopic letter (a credential's details, a code's
//   text, a release note).
// Their unicode-ranges do not overlap, so the browser fetches a face only when a letter of its
// own is drawn, and `document.fonts.load(font, text)` only the faces that text needs. The rules
// come in two style sheets: the regular interface faces, which the first screen needs, and the
// rest (the bold and full faces), for the screens that draw bold or data.
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import subsetFont from 'subset-font';
import type { Plugin } from 'vite';
import { documentTexts } from '../src/rules/locale_rules.ts';
import { translationFiles } from './translation_files.ts';

/** What the app imports for the faces' @font-face rules: the regular interface faces, the rest. */
export const ethiopicFacesModules = {
  interface: 'virtual:ethiopic-faces/interface.css',
  rest: 'virtual:ethiopic-faces/rest.css',
} as const;
type SheetName = keyof typeof ethiopicFacesModules;

export type FacePart = 'label' | 'interface' | 'full';
export type FaceWeight = 400 | 700;

/** The file name (before the build's hash) of one face. */
export const faceFileName = (weight: FaceWeight, part: FacePart): string =>
  `noto-sans-ethiopic-${weight}-${part}.woff2`;

const family = 'Noto Sans Ethiopic';
const fontsource = '@fontsource/noto-sans-ethiopic';

/** The code points of a CSS unicode-range ("U+030E,U+1200-1399"). */
export function parseUnicodeRange(range: string): Set<number> {
  const points = new Set<number>();
  for (const part of range.split(',')) {
    const m = /^\s*U\+([0-9A-F]+)(?:-([0-9A-F]+))?\s*$/i.exec(part);
    if (!m) throw new Error(`Not a unicode-range part: "${part}"`);
    const first = parseInt(m[1]!, 16);
    const last = m[2] ? parseInt(m[2], 16) : first;
    for (let p = first; p <= last; p++) points.add(p);
  }
  return points;
}

/** Code points as a CSS unicode-range, runs joined ("U+1200-1206, U+1208"). */
export function formatUnicodeRange(points: Iterable<number>): string {
  const sorted = [...new Set(points)].sort((a, b) => a - b);
  const hex = (p: number) => p.toString(16).toUpperCase().padStart(4, '0');
  const parts: string[] = [];
  for (let i = 0; i < sorted.length;) {
    let j = i;
    while (j + 1 < sorted.length && sorted[j + 1] === sorted[j]! + 1) j++;
    parts.push(i === j ? `U+${hex(sorted[i]!)}` : `U+${hex(sorted[i]!)}-${hex(sorted[j]!)}`);
    i = j + 1;
  }
  return parts.join(', ');
}

export interface FaceLetters {
  label: Set<number>;
  /** The interface's letters apart from the label's. */
  interface: Set<number>;
  /** The face's letters that neither draws. */
  full: Set<number>;
}

/** Splits the face's `covered` code points into the three parts. */
export function splitLetters(
  covered: Set<number>,
  labelText: string,
  interfaceTexts: readonly string[],
): FaceLetters {
  const lettersOf = (text: string) =>
    new Set([...text].map((c) => c.codePointAt(0)!).filter((p) => covered.has(p)));
  const label = lettersOf(labelText);
  const ui = [...lettersOf(interfaceTexts.join(''))].filter((p) => !label.has(p));
  const inInterface = new Set(ui);
  const full = new Set([...covered].filter((p) => !label.has(p) && !inInterface.has(p)));
  return { label, interface: inInterface, full };
}

function fontFace(weight: FaceWeight, part: FacePart, points: Set<number>): string {
  return [
    '@font-face {',
    `  font-family: '${family}';`,
    '  font-style: normal;',
    '  font-display: swap;',
    `  font-weight: ${weight};`,
    `  src: url('./${faceFileName(weight, part)}') format('woff2');`,
    `  unicode-range: ${formatUnicodeRange(points)};`,
    '}',
  ].join('\n');
}

export interface EthiopicFacesOptions {
  /** The folder of the translation files. */
  translations: string;
  /** What the language button shows in a language other than Amharic. */
  labelText: string;
  /** Where the faces and their CSS are written, for the build to take them from. */
  outDir: string;
}

export interface EthiopicFaces {
  letters: FaceLetters;
  /** The CSS files with the @font-face rules. */
  sheets: Record<SheetName, string>;
}

/**
 * Writes `data` to `path` whole or not at all: another build of the same tree (the tests' and a
 * benchmark's, side by side) may be reading the folder.
 */
function writeWhole(path: string, data: string | Uint8Array): void {
  const temporary = `${path}.${process.pid}.tmp`;
  writeFileSync(temporary, data);
  renameSync(temporary, path);
}

/** Writes the faces and their CSS into `outDir`; cut again only when an input has changed. */
export async function writeEthiopicFaces(options: EthiopicFacesOptions): Promise<EthiopicFaces> {
  const require = createRequire(import.meta.url);
  const covered = parseUnicodeRange(
    (
      JSON.parse(readFileSync(require.resolve(`${fontsource}/unicode.json`), 'utf8')) as {
        ethiopic: string;
      }
    ).ethiopic,
  );
  const texts = translationFiles(options.translations).flatMap((f) => documentTexts(f.table));
  const letters = splitLetters(covered, options.labelText, texts);
  const source = (weight: FaceWeight) =>
    require.resolve(`${fontsource}/files/noto-sans-ethiopic-ethiopic-${weight}-normal.woff2`);
  const weights: FaceWeight[] = [400, 700];

  // Everything the files are made from; a change to what this file writes changes the layout.
  const key = createHash('sha256')
    .update(`layout 2: ${Object.keys(ethiopicFacesModules).join(', ')}`)
    .update(JSON.stringify([[...letters.label], [...letters.interface]]))
    .update(weights.map((w) => readFileSync(source(w))).reduce((a, b) => Buffer.concat([a, b])))
    .digest('hex');
  const sheets: Record<SheetName, string> = {
    interface: join(options.outDir, 'interface.css'),
    rest: join(options.outDir, 'rest.css'),
  };
  const keyFile = join(options.outDir, 'key');
  let cached = false;
  try {
    cached = readFileSync(keyFile, 'utf8') === key;
  } catch {
    // Not made yet.
  }
  if (!cached) {
    mkdirSync(options.outDir, { recursive: true });
    const rules: Record<SheetName, string[]> = { interface: [], rest: [] };
    const asText = (points: Set<number>) => String.fromCodePoint(...points);
    for (const weight of weights) {
      const font = readFileSync(source(weight));
      // Nothing draws the label's letters in bold but Amharic texts, so bold has no label part.
      const parts: [FacePart, Set<number>][] =
        weight === 400
          ? [
              ['label', letters.label],
              ['interface', letters.interface],
            ]
          : [['interface', new Set([...letters.label, ...letters.interface])]];
      for (const [part, points] of parts) {
        if (points.size === 0) continue;
        const cut = await subsetFont(font, asText(points), { targetFormat: 'woff2' });
        writeWhole(join(options.outDir, faceFileName(weight, part)), cut);
        rules[weight === 400 ? 'interface' : 'rest'].push(fontFace(weight, part, points));
      }
      writeWhole(join(options.outDir, faceFileName(weight, 'full')), font);
      rules.rest.push(fontFace(weight, 'full', letters.full));
    }
    for (const name of ['interface', 'rest'] as const) {
      writeWhole(
        sheets[name],
        `/* Made by build/ethiopic_faces.ts from the translation files. */\n${rules[name].join('\n\n')}\n`,
      );
    }
    writeWhole(keyFile, key);
  }
  return { letters, sheets };
}

/**
 * Makes the faces at the start of every build (and dev server) and lets the app import their
 * rules by the names of `ethiopicFacesModules`.
 */
export function ethiopicFacesPlugin(
  options: EthiopicFacesOptions,
): Plugin & { faces(): Promise<EthiopicFaces> } {
  let made: Promise<EthiopicFaces> | undefined;
  return {
    name: 'velnor-ethiopic-faces',
    /** The faces of the current build. */
    faces: () => (made ??= writeEthiopicFaces(options)),
    async buildStart() {
      made = writeEthiopicFaces(options);
      await made;
      for (const f of translationFiles(options.translations)) this.addWatchFile(f.path);
    },
    async resolveId(id) {
      const sheet = (Object.keys(ethiopicFacesModules) as SheetName[]).find(
        (name) => ethiopicFacesModules[name] === id,
      );
      if (!sheet) return undefined;
      made ??= writeEthiopicFaces(options);
      return (await made).sheets[sheet];
    },
  };
}
