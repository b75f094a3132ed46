// Draws the home screen into index.html, once per language of the translation files, so that a
// first visit on a slow link shows it (and takes taps) while the app's script is still on its way.
// It is the home screen's own drawing (src/widgets/home_screen.tsx), rendered here by React's
// server renderer with each file's texts: only markup reaches the page, no script. The start hints
// show the copy of the start language; a tap on it is kept for the app to carry out when it starts
// (src/platform/early_tap.ts). React's first drawing of the home screen replaces it.
import { createElement, type ComponentType } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { runnerImport, type Plugin } from 'vite';
import { lookUp, translate, type TranslationTable } from '../src/rules/locale_rules.ts';
import type { HomeScreenProps } from '../src/widgets/home_screen.tsx';
import { translationFiles, type TranslationFile } from './translation_files.ts';

/** Where index.html takes the drawn home screens. */
export const shellMark = '<!--start-shell-->';

export type HomeScreenView = ComponentType<HomeScreenProps>;

/** The texts of `file` as the app shows them; a key the file lacks stops the build. */
function textsOf({ path, table }: TranslationFile): (key: string) => string {
  if (typeof table !== 'object' || table === null) throw new Error(`${path} holds no texts`);
  return (key) => {
    if (lookUp(table as TranslationTable, key) === undefined) {
      throw new Error(`${path} has no text "${key}"`);
    }
    return translate(table as TranslationTable, key);
  };
}

/** The home screen in each language of `files`, as the app first draws it, with nothing busy. */
export function shellMarkup(HomeScreen: HomeScreenView, files: readonly TranslationFile[]): string {
  // One rendering for all: React hints the picture's download once.
  return renderToStaticMarkup(
    files.map((file) =>
      createElement(
        'div',
        {
          key: file.language,
          className: 'app start-shell',
          'data-theme': 'light',
          lang: file.language,
          // Hidden by the page itself, before any style has come: the start hints show one copy.
          hidden: true,
        },
        createElement(
          'div',
          { className: 'route route-top' },
          createElement(HomeScreen, {
            translate: textsOf(file),
            isAmharic: file.language.split('-')[0] === 'am',
          }),
        ),
      ),
    ),
  );
}

export function startShellPlugin(options: {
  translations: string;
  /** The module of the home screen's drawing, which exports `HomeScreen`. */
  homeScreen: string;
  root: string;
}): Plugin {
  return {
    name: 'velnor-start-shell',
    async transformIndexHtml(html, ctx) {
      if (ctx.path !== '/index.html') return html;
      if (!html.includes(shellMark)) throw new Error(`index.html has no ${shellMark} in #root`);
      // Loaded as the app's own module is, through Vite, but in Node and for this drawing alone.
      const { module } = await runnerImport<{ HomeScreen?: HomeScreenView }>(options.homeScreen, {
        root: options.root,
        logLevel: 'warn',
      });
      if (!module.HomeScreen) throw new Error(`${options.homeScreen} exports no HomeScreen`);
      const shells = shellMarkup(module.HomeScreen, translationFiles(options.translations));
      return html.replace(shellMark, () => shells);
    },
  };
}
