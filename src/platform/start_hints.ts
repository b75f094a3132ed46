// A classic script that index.html loads beside the app's own (build/start_hints.ts): it works out
// the start language as the app will and asks at once for that language's texts and Ethiopic
// faces, so that they arrive with the app's script rather than one round trip after it has run.
// Hints only: the app reads and loads all of it itself, and a wrong guess costs a download.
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

function preload(href: string, as: 'fetch' | 'font'): void {
  const link = document.createElement('link');
  link.rel = 'preload';
  link.as = as;
  // As the app's fetch and the faces ask for them, or the browser fetches them a second time.
  link.crossOrigin = 'anonymous';
  if (as === 'font') link.type = 'font/woff2';
  link.href = href;
  document.head.append(link);
}

const script = document.currentScript;
if (script instanceof HTMLScriptElement) {
  const language = chooseStartLanguage(savedLanguage(), navigator.language);
  const base = new URL(script.dataset.base ?? '/', document.baseURI);
  preload(new URL(translationFileName(language), base).href, 'fetch');
  const faces = script.getAttribute(`data-faces-${languageToText(language, '-').toLowerCase()}`);
  for (const href of faces?.split(' ').filter(Boolean) ?? []) preload(href, 'font');
}
