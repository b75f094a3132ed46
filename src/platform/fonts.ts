// The Ethiopic faces that ship with the app (declared in localization.css). Chromium draws text
// that was laid out while a unicode-range face was still to be fetched with the fallback's empty
// boxes, and does not lay it out again once the face has arrived; so both weights are loaded
// before the interface is first drawn.

/** The family of the bundled faces, as localization.css declares it. */
export const ethiopicFamily = 'Noto Sans Ethiopic';
/** Every weight the interface draws Ethiopic in: regular text, and the bold result texts. */
export const ethiopicWeights = [400, 700] as const;
/** The longest a start waits for the faces: a slow network draws sooner, in the fallback. */
export const fontWaitMs = 3000;

/**
 * Loads every bundled Ethiopic face. Settles once they are in, once one cannot be loaded, or
 * after `bound` milliseconds, whichever comes first; it never fails.
 */
export function loadBundledFonts(bound = fontWaitMs): Promise<void> {
  const fonts = typeof document === 'undefined' ? undefined : document.fonts;
  if (!fonts) return Promise.resolve();
  // Any Ethiopic letter selects the faces by their unicode-range.
  const faces = ethiopicWeights.map((weight) =>
    fonts.load(`${weight} 16px "${ethiopicFamily}"`, 'አ'),
  );
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<void>((resolve) => (timer = setTimeout(resolve, bound)));
  return Promise.race([Promise.all(faces).then(() => undefined), late])
    .catch(() => undefined)
    .finally(() => clearTimeout(timer));
}
