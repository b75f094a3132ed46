// Texts the result screen builds: a group's number among several, and what a code that is no
// credential holds, cut to a length the screen can show.

/** The most characters of a code's text that its group shows, the "…" included. */
export const codeTextLength = 300;

const ellipsis = '…';

/**
 * `text` cut to at most `max` characters, ending in "…" when cut. Characters are the ones a
 * reader sees (a letter with its marks, an emoji of several code points), so none is split.
 */
export function shortenText(text: string, max = codeTextLength): string {
  const characters = Array.from(
    new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(text),
    (s) => s.segment,
  );
  if (characters.length <= max) return text;
  return characters.slice(0, Math.max(0, max - 1)).join('') + ellipsis;
}

/** `template` with each `{name}` replaced by `values[name]`; other braces stay as they are. */
export function fillIn(template: string, values: Record<string, string | number>): string {
  return template.replace(/\{(\w+)\}/g, (whole, name: string) =>
    Object.hasOwn(values, name) ? String(values[name]) : whole,
  );
}
