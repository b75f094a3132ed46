// Puts src/platform/start_hints.ts into index.html as a classic script of its own, which asks for
// the start language's texts and faces while the app's script is still on its way. The faces each
// language starts with are named on the script element, since only the build knows their files.
import { createHash } from 'node:crypto';
import { build, type Plugin, type Rollup } from 'vite';
import { documentTexts } from '../src/rules/locale_rules.ts';
import { faceFileName, type EthiopicFaces, type FacePart } from './ethiopic_faces.ts';
import { translationFiles } from './translation_files.ts';

/** The regular faces that drawing `texts` takes, of those the build cuts for the interface. */
export function startFaces(faces: EthiopicFaces, texts: string): FacePart[] {
  const points = new Set([...texts].map((c) => c.codePointAt(0)!));
  const parts: FacePart[] = [];
  for (const part of ['label', 'interface'] as const) {
    if ([...faces.letters[part]].some((p) => points.has(p))) parts.push(part);
  }
  return parts;
}

export interface StartHintsOptions {
  /** The script's TypeScript source. */
  entry: string;
  /** The folder of the translation files, one per language, named after it ("am-ET.json"). */
  translations: string;
  /** What the language button shows in a language other than Amharic. */
  labelText: string;
  faces: () => Promise<EthiopicFaces>;
}

export function startHintsPlugin(options: StartHintsOptions): Plugin {
  let base = '/';
  let fileName: string | undefined;
  return {
    name: 'velnor-start-hints',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    async buildStart() {
      const result = await build({
        configFile: false,
        publicDir: false,
        logLevel: 'warn',
        build: {
          write: false,
          target: 'es2022',
          minify: true,
          lib: { entry: options.entry, formats: ['iife'], name: 'velnorStartHints' },
        },
      });
      const outputs = (Array.isArray(result) ? result : [result]) as Rollup.RollupOutput[];
      const chunk = outputs
        .flatMap((o) => o.output)
        .find((o): o is Rollup.OutputChunk => o.type === 'chunk' && o.isEntry);
      if (!chunk) throw new Error(`No script was built from ${options.entry}`);
      const hash = createHash('sha256').update(chunk.code).digest('base64url').slice(0, 8);
      fileName = `assets/start_hints-${hash}.js`;
      this.emitFile({ type: 'asset', fileName, source: chunk.code });
    },
    transformIndexHtml: {
      order: 'post',
      async handler(_html, ctx) {
        if (ctx.path !== '/index.html' || !ctx.bundle || !fileName) return [];
        const bundle = ctx.bundle;
        const built = (part: FacePart): string => {
          const stem = faceFileName(400, part).replace(/\.woff2$/, '');
          const found = Object.keys(bundle).find(
            (name) => name.startsWith(`assets/${stem}-`) && name.endsWith('.woff2'),
          );
          if (!found) throw new Error(`The build emitted no face ${stem}`);
          return `${base}${found}`;
        };
        const faces = await options.faces();
        const attrs: Record<string, string | boolean> = {
          async: true,
          // Async scripts are fetched late by default; this one is only worth it early.
          fetchpriority: 'high',
          src: `${base}${fileName}`,
          'data-base': base,
        };
        for (const { language, table } of translationFiles(options.translations)) {
          const parts = startFaces(faces, documentTexts(table).join('') + options.labelText);
          attrs[`data-faces-${language.toLowerCase()}`] = parts.map(built).join(' ');
        }
        return [{ tag: 'script', attrs, injectTo: 'head' as const }];
      },
    },
  };
}
