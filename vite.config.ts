import { readdirSync } from 'node:fs';
import { resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import { defineConfig, loadEnv } from 'vite';
import { ConfigError, readBuildConfig } from './build/config';
import pkg from './package.json' with { type: 'json' };

const root = import.meta.dirname;

/** Test-only pages under harness/ that load app modules directly; built only in e2e mode. */
function harnessPages(): Record<string, string> {
  const dir = resolve(root, 'harness');
  const pages: Record<string, string> = {};
  for (const name of readdirSync(dir)) {
    if (name.endsWith('.html')) pages[`harness/${name.slice(0, -5)}`] = resolve(dir, name);
  }
  return pages;
}

export default defineConfig(({ command, mode }) => {
  const env = { ...loadEnv(mode, root, 'VELNOR_'), ...process.env };
  let config;
  try {
    config = readBuildConfig(env, root, command === 'build');
  } catch (e) {
    if (e instanceof ConfigError) {
      // Only the setting's name and what is wrong with it, never its value.
      console.error(`\nBuild configuration error: ${e.message}\n`);
      process.exit(1);
    }
    throw e;
  }
  return {
    plugins: [react()],
    define: {
      __VERIFICATION_KEY__: JSON.stringify(config.verificationKey),
      __VERSION_ENDPOINT_BASE__: JSON.stringify(config.versionEndpointBase),
      __VERSION_API_KEY__: JSON.stringify(config.versionApiKey),
      __APP_VERSION__: JSON.stringify(pkg.version),
    },
    worker: { format: 'es' },
    build: {
      target: 'es2022',
      sourcemap: false,
      rollupOptions: {
        input: {
          index: resolve(root, 'index.html'),
          ...(mode === 'e2e' ? harnessPages() : {}),
        },
      },
    },
  };
});
