// The Ethiopic faces that ship with the app (declared in localization.css). Chromium draws text
// that was laid out while a unicode-range face was still to be fetched with the fallback's empty
// boxes, and does not lay it out again once the face has arrived; so a face is loaded before
// anything that draws in it is first drawn: the regular one before the interface is mounted, the
// bold one (only the result screen uses it) before the result screen is.

/** The family of the bundled faces, as localization.css declares it. */
export const ethiopicFamily = 'Noto Sans Ethiopic';
/** The weights the interface draws Ethiopic in: regular text, and the bold result texts. */
export type EthiopicWeight = 400 | 700;
/** The longest a screen waits for a face: on a slow network it draws sooner, in the fallback. */
export const fontWaitMs = 3000;

const loads = new Map<EthiopicWeight, Promise<unknown>>();

/**
 * Loads the bundled Ethiopic face of `weight`, once per run. Settles once it is in, once it
 * cannot be loaded, or after `bound` milliseconds, whichever comes first; it never fails.
 */
export function loadEthiopicFace(weight: EthiopicWeight, bound = fontWaitMs): Promise<void> {
  const fonts = typeof document === 'undefined' ? undefined : document.fonts;
  if (!fonts) return Promise.resolve();
  let load = loads.get(weight);
  if (!load) {
    // Any Ethiopic letter selects the face by its unicode-range.
    load = fonts.load(`${weight} 16px "${ethiopicFamily}"`, 'አ');
    loads.set(weight, load);
  }
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<void>((resolve) => (timer = setTimeout(resolve, bound)));
  return Promise.race([load.then(() => undefined), late])
    .catch(() => undefined)
    .finally(() => clearTimeout(timer));
}
