/*
 * Compares whole strings from the three text helpers: one cuts to a limit, one fills placeholders,
 * one writes invisible characters out. The tables pair inputs that must change with inputs that
 * must come back identical, so both a missed case and an overeager one fail. Expected cuts are
 * mostly derived from `codeTextLength`, but the 400 repeats only work while that limit stays below
 * 400.
 */
import { describe, expect, it } from 'vitest';
import { codeTextLength, fillIn, shortenText, showControls } from './shown_text';

/**
 * Counts graphemes, the measure `shortenText` cuts by; plain `.length` would give 8 for the emoji
 * family.
 */
const length = (s: string) =>
  [...new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(s)].length;

describe('shortenText', () => {
  it.each([
    ['empty', ''],
    ['short', 'https://example.test/a?b=1'],
    ['exactly the limit', 'x'.repeat(codeTextLength)],
  ])('leaves a text that fits alone: %s', (_, text) => {
    expect(shortenText(text)).toBe(text);
  });

  it('cuts one character over the limit to the limit, ending in "…"', () => {
    // 301 letters become 299 and the "…", which itself counts towards the 300.
    const cut = shortenText('a'.repeat(codeTextLength + 1));
    expect(cut).toBe(`${'a'.repeat(codeTextLength - 1)}…`);
    expect(length(cut)).toBe(codeTextLength);
  });

  it.each([
    // Each is one character to a reader, but two to four UTF-16 units or code points.
    ['a letter outside the BMP', '𝒜'],
    ['an emoji family', '👩‍👩‍👧'],
    ['an Ethiopic letter', 'ሀ'],
    ['a letter with a combining mark', 'é'],
  ])('never splits %s', (_, character) => {
    const cut = shortenText(character.repeat(400));
    expect(cut).toBe(`${character.repeat(codeTextLength - 1)}…`);
  });

  it('keeps line breaks and markup as they are: the text is shown, never read', () => {
    const text = '<a href="https://x.test">x</a>\n<b>bold</b>';
    expect(shortenText(text)).toBe(text);
    // Nine characters, `<a href="`, and the "…" make the ten.
    expect(shortenText(text, 10)).toBe('<a href="…');
  });
});

describe('fillIn', () => {
  it.each([
    ['Code {number} of {count}', 'Code 2 of 5'],
    ['ኮድ {number} ከ{count}', 'ኮድ 2 ከ5'],
    ['{count}: {number}, {number}', '5: 2, 2'],
    ['{other} and {} stay', '{other} and {} stay'],
  ])('%s', (template, want) => {
    // `{other}` has no value and `{}` no name, so neither is replaced.
    expect(fillIn(template, { number: 2, count: 5 })).toBe(want);
  });
});

describe('showControls', () => {
  it.each([
    ['a right-to-left override', 'Status: \u202EDEIFIREV', 'Status: ⟨U+202E⟩DEIFIREV'],
    ['an override closed by its pop', 'a\u202Dbc\u202Cd', 'a⟨U+202D⟩bc⟨U+202C⟩d'],
    ['a zero-width space', 'Abe\u200Bbe', 'Abe⟨U+200B⟩be'],
    ['the byte order mark', '\uFEFFName', '⟨U+FEFF⟩Name'],
    ['isolates', '\u2066x\u2067y\u2068z\u2069', '⟨U+2066⟩x⟨U+2067⟩y⟨U+2068⟩z⟨U+2069⟩'],
    ['embeddings', '\u202Aa\u202Bb', '⟨U+202A⟩a⟨U+202B⟩b'],
    ['joiners and direction marks', '\u200C\u200D\u200E\u200F', '⟨U+200C⟩⟨U+200D⟩⟨U+200E⟩⟨U+200F⟩'],
  ])('writes out %s', (_, text, shown) => {
    expect(showControls(text)).toBe(shown);
  });

  it.each([
    ['Amharic', 'ስም: አበበ ቢቂላ'],
    ['Arabic, which runs right to left of itself', 'الاسم: أحمد'],
    ['line breaks, tabs and markup', 'Name: Abebe\n\tID: <b>7</b>'],
    ['the characters beside the ranges', '\u200A\u2010\u2029\u202F\u2065\u206A\uFEFE\uFFFD'],
    ['an emoji with its joiner-free selectors', '👍🏽 ✔\uFE0F'],
  ])('leaves everything else as it is: %s', (_, text) => {
    // The neighbours, such as U+200A and U+2010 around U+200B to U+200F, catch a range widened by
    // one.
    expect(showControls(text)).toBe(text);
  });
});
