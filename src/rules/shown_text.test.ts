/*
 * Checks that shortenText cuts by the characters a reader sees and that fillIn replaces only the
 * names it is given values for.
 */
import { describe, expect, it } from 'vitest';
import { codeTextLength, fillIn, shortenText } from './shown_text';

/**
 * Counts graphemes, as shortenText does; a string's own length counts UTF-16 units and would be
 * larger for an emoji.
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
    const cut = shortenText('a'.repeat(codeTextLength + 1));
    // 301 letters become 299 and the ellipsis, 300 in all.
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
    // 400 repeats exceed the limit of 300 however many code units each takes, so every row is cut.
    const cut = shortenText(character.repeat(400));
    expect(cut).toBe(`${character.repeat(codeTextLength - 1)}…`);
  });

  it('keeps line breaks and markup as they are: the text is shown, never read', () => {
    const text = '<a href="https://x.test">x</a>\n<b>bold</b>';
    expect(shortenText(text)).toBe(text);
    // Nine characters of the markup and the ellipsis make up the ten.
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
    // A name without a value keeps its braces, and {} never matches because the pattern needs at
    // least one word character.
    expect(fillIn(template, { number: 2, count: 5 })).toBe(want);
  });
});
