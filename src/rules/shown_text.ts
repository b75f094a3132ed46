// Texts the result screen builds: a group's number among several, what a code that is no
// credential holds, cut to a length the screen can show, and a credential's details with the
// characters that would reorder or hide them made visible.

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

/**
 * The characters that change how the text around them is drawn without being seen: zero-width
 * spaces and joiners, the direction marks, embeddings, overrides and isolates, and the byte
 * order mark. Obeyed, they let a sender make details read otherwise than they are (an override
 * turns "DEIFIREV" into "VERIFIED") or hide a part of them.
 */
const invisibleControls = /[\u200B-\u200F\u202A-\u202E\u2066-\u2069\uFEFF]/g;

/**
 * `text` with each invisible control character written out as its code point, such as
 * "⟨U+202E⟩", so that it is seen and not obeyed; every other character stays as it is.
 */
export function showControls(text: string): string {
  return text.replace(
    invisibleControls,
    (c) => `⟨U+${c.charCodeAt(0).toString(16).toUpperCase().padStart(4, '0')}⟩`,
  );
}
