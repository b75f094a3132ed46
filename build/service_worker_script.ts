// A script of our own for the generated service worker to load with importScripts: bundled from
// TypeScript into one classic script (importScripts takes no modules) and named by the hash of
// its text, so that a change to it is a change to the worker, which browsers then update.
import { createHash } from 'node:crypto';
import { build, type Plugin, type Rollup } from 'vite';

export interface ServiceWorkerScript {
  /** The built script's path in the build, once it has been written. */
  fileName?: string;
}

export function serviceWorkerScriptPlugin(
  entry: string,
  name: string,
  script: ServiceWorkerScript,
): Plugin {
  return {
    name: 'velnor-service-worker-script',
    apply: 'build',
    async generateBundle() {
      const result = await build({
        configFile: false,
        publicDir: false,
        logLevel: 'warn',
        build: {
          write: false,
          target: 'es2022',
          minify: true,
          lib: { entry, formats: ['iife'], name: 'velnorServiceWorkerScript' },
        },
      });
      const outputs = (Array.isArray(result) ? result : [result]) as Rollup.RollupOutput[];
      const chunk = outputs
        .flatMap((o) => o.output)
        .find((o): o is Rollup.OutputChunk => o.type === 'chunk' && o.isEntry);
      if (!chunk) throw new Error(`No script was built from ${entry}`);
      const hash = createHash('sha256').update(chunk.code).digest('base64url').slice(0, 8);
      script.fileName = `assets/${name}-${hash}.js`;
      this.emitFile({ type: 'asset', fileName: script.fileName, source: chunk.code });
    },
  };
}
