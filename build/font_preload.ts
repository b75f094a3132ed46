import type { Plugin } from 'vite';

/**
 * Preloads, from index.html, the font files the build emits whose names match `files`, so that
 * they download alongside the scripts instead of after the first layout asks for them. Fonts are
 * fetched in CORS mode, so the preload must be too (`crossorigin`), or the browser fetches each
 * file twice.
 */
export function fontPreloadPlugin(files: RegExp): Plugin {
  let base = '/';
  return {
    name: 'velnor-font-preload',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        if (ctx.path !== '/index.html' || !ctx.bundle) return [];
        const fonts = Object.keys(ctx.bundle)
          .filter((fileName) => fileName.endsWith('.woff2') && files.test(fileName))
          .sort();
        if (fonts.length === 0) throw new Error(`The build emitted no font matching ${files}`);
        return fonts.map((fileName) => ({
          tag: 'link',
          attrs: {
            rel: 'preload',
            href: `${base}${fileName}`,
            as: 'font',
            type: 'font/woff2',
            crossorigin: '',
          },
          injectTo: 'head' as const,
        }));
      },
    },
  };
}
