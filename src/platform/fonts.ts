// The Ethiopic faces that ship with the app (made by build/ethiopic_faces.ts): the letters of the
// language button, the other letters of the interface, and the full face for all the rest, each
// with a unicode-range of its own. Chromium draws text that was laid out while a unicode-range
// face was still to be fetched with the fallback's empty boxes, and does not lay it out again
// once the face has arrived; so the faces a text needs are loaded before it is first drawn: the
// start language's before the interface is mounted, a new language's before it is announced, and
// those of a credential's or a release's own texts before they are shown. Only the regular
// interface faces are declared from the start; the bold and full faces with data_fonts.ts.
import 'virtual:ethiopic-faces/interface.css';
import { deferred } from './deferred';

/** The family of the bundled faces. */
export const ethiopicFamily = 'Noto Sans Ethiopic';
/** The longest a screen waits for a face: on a slow network it draws sooner, in the fallback. */
export const fontWaitMs = 3000;

const ethiopicLetter = /[\u1200-\u139f\u2d80-\u2ddf\uab00-\uab2f\u{1e7e0}-\u{1e7ff}]/gu;

/** The Ethiopic letters of `text`, each once. */
export function ethiopicLetters(text: string): string {
  return [...new Set(text.match(ethiopicLetter))].join('');
}

/** Texts about to be drawn, by the weight they are drawn in. */
export interface FaceTexts {
  regular?: string;
  bold?: string;
}

/**
 * Loads the bundled faces that the Ethiopic letters of `texts` need, and no others. Settles once
 * they are in, once they cannot be loaded, or after `bound` milliseconds, whichever comes first;
 * it never fails, and settles at once when the faces are in already or no letter needs one.
 */
export function loadFacesFor(texts: FaceTexts, bound = fontWaitMs): Promise<void> {
  const fonts = typeof document === 'undefined' ? undefined : document.fonts;
  if (!fonts) return Promise.resolve();
  const loads: Promise<unknown>[] = [];
  for (const [weight, text] of [
    [400, texts.regular],
    [700, texts.bold],
  ] as const) {
    const letters = ethiopicLetters(text ?? '');
    if (letters) loads.push(fonts.load(`${weight} 16px "${ethiopicFamily}"`, letters));
  }
  if (loads.length === 0) return Promise.resolve();
  const late = deferred<void>();
  const timer = setTimeout(late.resolve, bound);
  return Promise.race([Promise.all(loads).then(() => undefined), late.promise])
    .catch(() => undefined)
    .finally(() => clearTimeout(timer));
}
