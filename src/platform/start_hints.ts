// A classic script that index.html loads beside the app's own (build/start_hints.ts): it works out
// the start language as the app will and asks at once for that language's texts and Ethiopic
// faces, so that they arrive with the app's script rather than one round trip after it has run.
// Hints only: the app reads and loads all of it itself, and a wrong guess costs a download.
// It also shows the home screen that index.html draws in that language, and keeps a tap on it.
import { keepEarlyTaps } from './early_tap';
import {
  chooseStartLanguage,
  languageToText,
  localePreferenceKey,
  translationFileName,
} from '../rules/locale_rules';

function savedLanguage(): string | undefined {
  try {
    return globalThis.localStorage.getItem(localePreferenceKey) ?? undefined;
  } catch {
    return undefined;
  }
}

function preload(href: string, as: 'fetch' | 'font'): HTMLLinkElement {
  const link = document.createElement('link');
  link.rel = 'preload';
  link.as = as;
  // As the app's fetch and the faces ask for them, or the browser fetches them a second time.
  link.crossOrigin = 'anonymous';
  if (as === 'font') link.type = 'font/woff2';
  link.href = href;
  document.head.append(link);
  return link;
}

const fetched = (link: HTMLLinkElement): Promise<unknown> =>
  new Promise((done) => {
    link.addEventListener('load', done, { once: true });
    link.addEventListener('error', done, { once: true });
  });

/**
 * Shows the home screen index.html draws in `tag` ("am-ET"), once the faces it draws have come:
 * its letters are drawn in their own face from the first, never in another and then moved.
 */
async function showStartScreen(tag: string, faces: HTMLLinkElement[]): Promise<void> {
  try {
    await Promise.all(faces.map(fetched));
    const screen = document.querySelector(`.start-shell[lang="${tag}"]`);
    if (screen && faces.length > 0) {
      await document.fonts.load(`16px "Noto Sans Ethiopic"`, screen.textContent);
    }
  } finally {
    document.documentElement.dataset.startLanguage = tag;
  }
}

const script = document.currentScript;
if (script instanceof HTMLScriptElement) {
  const language = chooseStartLanguage(savedLanguage(), navigator.language);
  const base = new URL(script.dataset.base ?? '/', document.baseURI);
  preload(new URL(translationFileName(language), base).href, 'fetch');
  const tag = languageToText(language, '-');
  const faces = script.getAttribute(`data-faces-${tag.toLowerCase()}`);
  const links = (faces?.split(' ').filter(Boolean) ?? []).map((href) => preload(href, 'font'));
  keepEarlyTaps();
  void showStartScreen(tag, links).catch(() => undefined);
}
