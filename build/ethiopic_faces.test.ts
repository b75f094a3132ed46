/*
 * Checks how the Ethiopic font is divided into faces, first the range text and the split of
 * letters on small inputs, then the real files cut from the shipped translations. The written
 * style sheets are read back and parsed, so the assertions concern what a browser would be given.
 * The last two tests share one output folder, where a stored key decides whether the faces are cut
 * again.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  faceFileName,
  formatUnicodeRange,
  parseUnicodeRange,
  splitLetters,
  writeEthiopicFaces,
} from './ethiopic_faces';
import { startFaces } from './start_hints';

const code = (c: string) => c.codePointAt(0)!;

describe('unicode-range', () => {
  // Input may be unsorted; runs are joined and short numbers padded to four digits, so 0x30e
  // becomes 030E. Reading back gives a set, hence the sorting on both sides.
  it.each([
    [[0x1200], 'U+1200'],
    [[0x1202, 0x1200, 0x1201, 0x1208], 'U+1200-1202, U+1208'],
    [[0x30e, 0x1e7e0, 0x1e7e1], 'U+030E, U+1E7E0-1E7E1'],
  ])('%j reads as %s and back', (points, range) => {
    expect(formatUnicodeRange(points)).toBe(range);
    expect([...parseUnicodeRange(range)].sort((a, b) => a - b)).toEqual(
      [...new Set(points)].sort((a, b) => a - b),
    );
  });

  it('refuses what is no range', () => {
    // G is no hex digit, so the part fails as a whole instead of being read as U+12.
    expect(() => parseUnicodeRange('U+12G0')).toThrow(/unicode-range/);
  });
});

describe('splitLetters', () => {
  const covered = parseUnicodeRange('U+1200-1399');

  it('parts the face into label, interface and the rest, which do not overlap', () => {
    const { label, interface: ui, full } = splitLetters(covered, 'አማ', ['ማረጋገጫ', 'Scan አዲስ']);
    expect([...label].sort()).toEqual([code('ማ'), code('አ')].sort());
    // The label's letters are the label's alone; letters the face lacks (Latin) are nobody's.
    expect([...ui].sort()).toEqual(['ረ', 'ጋ', 'ገ', 'ጫ', 'ዲ', 'ስ'].map(code).sort());
    // The range has 410 code points; less 2 for the label and 6 for the interface, 402 remain.
    expect(full.size).toBe(covered.size - label.size - ui.size);
    for (const p of [...label, ...ui]) expect(full.has(p)).toBe(false);
  });
});

describe('writeEthiopicFaces, from the shipped translation files', () => {
  const outDir = mkdtempSync(join(tmpdir(), 'velnor-faces-'));
  afterAll(() => rmSync(outDir, { recursive: true, force: true }));
  const options = {
    translations: resolve(import.meta.dirname, '..', 'public/assets/translations'),
    labelText: 'አማ',
    outDir,
  };

  /** The faces a sheet declares: weight, file and code points. */
  function declared(sheet: string): { weight: number; file: string; points: Set<number> }[] {
    // Relies on the rules having no closing brace inside their body, and on files being named
    // relative to the sheet.
    return [...readFileSync(sheet, 'utf8').matchAll(/@font-face \{([^}]*)\}/g)].map(([, body]) => ({
      weight: Number(/font-weight: (\d+)/.exec(body!)![1]),
      file: /url\('\.\/([^']+)'\)/.exec(body!)![1]!,
      points: parseUnicodeRange(/unicode-range: ([^;]+);/.exec(body!)![1]!),
    }));
  }

  it('cuts small faces whose ranges cover the whole face once per weight', async () => {
    const faces = await writeEthiopicFaces(options);
    const all = [...declared(faces.sheets.interface), ...declared(faces.sheets.rest)];
    // The first screen's sheet holds only the regular interface faces.
    expect(declared(faces.sheets.interface).map((f) => f.file)).toEqual([
      faceFileName(400, 'label'),
      faceFileName(400, 'interface'),
    ]);
    // Taken from the font package, so coverage is measured against the font's own list.
    const covered = parseUnicodeRange(
      JSON.parse(
        readFileSync(
          resolve(
            import.meta.dirname,
            '..',
            'node_modules/@fontsource/noto-sans-ethiopic/unicode.json',
          ),
          'utf8',
        ),
      ).ethiopic,
    );
    for (const weight of [400, 700]) {
      const points = all.filter((f) => f.weight === weight).flatMap((f) => [...f.points]);
      // The count and the set work together: an overlap would raise the count above the font's,
      // and a gap would leave the set short.
      expect(points.length, `weight ${weight}`).toBe(covered.size);
      expect(new Set(points)).toEqual(covered);
    }
    // Bold has no label file, because its interface face includes the label's letters.
    const size = (part: 'label' | 'interface', weight: 400 | 700 = 400) =>
      statSync(join(outDir, faceFileName(weight, part))).size;
    expect(size('label')).toBeLessThan(2_000);
    expect(size('interface')).toBeLessThan(20_000);
    expect(size('interface', 700)).toBeLessThan(20_000);
    // This file is the uncut font, although its rule lists only the leftover letters.
    expect(statSync(join(outDir, faceFileName(400, 'full'))).size).toBeGreaterThan(50_000);
    // What each language starts with: English draws only the label's letters.
    expect(startFaces(faces, 'Scan with cameraአማ')).toEqual(['label']);
    expect(startFaces(faces, 'በካሜራ ይቃኙ')).toEqual(['interface']);
    // The word contains ማ, which only the label face covers in regular weight, so both faces are
    // needed.
    expect(startFaces(faces, 'የማረጋገጫ ውጤት')).toEqual(['label', 'interface']);
  });

  it('cuts them again when the files on disk are not the ones its key names', async () => {
    await writeEthiopicFaces(options);
    // Only the key is compared, not the fonts, so without a stale key the damaged file would be
    // kept.
    writeFileSync(join(outDir, 'key'), 'stale');
    writeFileSync(join(outDir, faceFileName(400, 'label')), 'not a font');
    await writeEthiopicFaces(options);
    // The four letters that open every WOFF2 file, so a real font has replaced the text.
    expect(
      readFileSync(join(outDir, faceFileName(400, 'label')))
        .subarray(0, 4)
        .toString(),
    ).toBe('wOF2');
  });
});
