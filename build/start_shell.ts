// Draws the home screen into index.html, once per language of the translation files, so that a
// first visit on a slow link shows it (and takes taps) while the app's script is still on its way.
// The start hints show the copy of the start language; a tap on it is kept for the app to carry
// out when it starts (src/platform/early_tap.ts). React's first drawing of the home screen
// replaces it: the markup and classes are the home screen's own, and a browser test holds the two
// to the same places, sizes and names.
import { Info } from 'lucide-react';
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import type { Plugin } from 'vite';
import { languageButtonLabels } from '../src/rules/locale_rules.ts';
import { translationFiles } from './translation_files.ts';

/** Where index.html takes the drawn home screens. */
export const shellMark = '<!--start-shell-->';

const escapes: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};
const escape = (text: string): string => text.replace(/[&<>"']/g, (c) => escapes[c]!);

/** The texts the home screen draws, by their keys in the translation files. */
const shellTextKeys = ['title', 'about', 'languageButton', 'h1', 'button1', 'button2'] as const;
export type ShellTexts = Record<(typeof shellTextKeys)[number], string>;

/** The home screen in `language` ("am-ET"), as the app first draws it, with nothing busy. */
export function shellMarkup(language: string, texts: ShellTexts, infoIcon: string): string {
  const amharic = language.split('-')[0] === 'am';
  const label = amharic ? languageButtonLabels.english : languageButtonLabels.amharic;
  const t = (key: keyof ShellTexts): string => escape(texts[key]);
  return [
    // Hidden by the page itself, before any style has come: the start hints show one copy.
    `<div class="app start-shell" data-theme="light" lang="${escape(language)}" hidden>`,
    '<div class="route route-top"><div class="screen">',
    `<header class="app-bar"><h1>${t('title')}</h1>`,
    `<button type="button" class="about-button" aria-label="${t('about')}" data-early-tap="about">${infoIcon}</button>`,
    `<button type="button" class="language-button" aria-label="${escape(label)}, ${t('languageButton')}" data-early-tap="language">`,
    `<span lang="${amharic ? 'en' : 'am'}">${escape(label)}</span></button></header>`,
    '<main class="screen-body">',
    '<div class="home-gap home-gap-top"></div>',
    `<h2 class="home-heading">${t('h1')}</h2>`,
    '<div class="home-gap home-gap-heading"></div>',
    '<div class="home-picture"><img src="assets/images/qr_code.png" alt="" width="250" height="250"></div>',
    '<div class="home-gap home-gap-picture"></div>',
    '<div class="button-row">',
    `<button type="button" class="scan-button" data-early-tap="camera">${t('button1')}</button>`,
    `<button type="button" class="scan-button" data-early-tap="file">${t('button2')}</button>`,
    '</div></main></div></div></div>',
  ].join('');
}

export function startShellPlugin(options: { translations: string }): Plugin {
  return {
    name: 'velnor-start-shell',
    transformIndexHtml(html, ctx) {
      if (ctx.path !== '/index.html') return html;
      if (!html.includes(shellMark)) throw new Error(`index.html has no ${shellMark} in #root`);
      const infoIcon = renderToStaticMarkup(createElement(Info, { size: 22, 'aria-hidden': true }));
      const shells = translationFiles(options.translations).map(({ path, language, table }) => {
        const texts = Object.fromEntries(
          shellTextKeys.map((key) => {
            const value = (table as Record<string, unknown> | null)?.[key];
            if (typeof value !== 'string') throw new Error(`${path} has no text "${key}"`);
            return [key, value];
          }),
        ) as ShellTexts;
        return shellMarkup(language, texts, infoIcon);
      });
      return html.replace(shellMark, shells.join(''));
    },
  };
}
