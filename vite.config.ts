import { readdirSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import { defineConfig, loadEnv, type Plugin, type ResolvedConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { ConfigError, keyFingerprint, readBuildConfig } from './build/config.ts';
import { ethiopicFacesPlugin } from './build/ethiopic_faces.ts';
import { pdfjsWorkerPlugin } from './build/pdfjs_worker.ts';
import { precompressPlugin } from './build/precompress.ts';
import { precacheListTransform, type PrecacheList } from './build/precache_list.ts';
import {
  headersFile,
  metaContentSecurityPolicy,
  securityHeaders,
} from './build/security_headers.ts';
import {
  serviceWorkerScriptPlugin,
  type ServiceWorkerScript,
} from './build/service_worker_script.ts';
import { startHintsPlugin } from './build/start_hints.ts';
import { startShellPlugin } from './build/start_shell.ts';
import {
  otherPageFolders,
  sharedFileTypes,
  sharedPictureField,
  shareTargetAction,
} from './src/platform/share_target_names.ts';
import { languageButtonLabels } from './src/rules/locale_rules.ts';
import pkg from './package.json' with { type: 'json' };

const root = import.meta.dirname;
const brand = '#05465F';
const background = '#EEEEEE';

/** Test-only pages under harness/ that load app modules directly; built only in e2e mode. */
function harnessPages(): Record<string, string> {
  const dir = resolve(root, 'harness');
  const pages: Record<string, string> = {};
  for (const name of readdirSync(dir)) {
    if (name.endsWith('.html')) pages[`harness/${name.slice(0, -5)}`] = resolve(dir, name);
  }
  return pages;
}

/**
 * Writes the security headers into the build as `_headers` (scripts/serve.mjs sends them; so do
 * hosts that read that file) and puts the CSP into index.html as well, for hosts that send none.
 */
function securityHeadersPlugin(versionEndpointBase: string): Plugin {
  return {
    name: 'velnor-security-headers',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (ctx.path !== '/index.html') return html;
        const meta = `<meta http-equiv="Content-Security-Policy" content="${metaContentSecurityPolicy(versionEndpointBase)}" />`;
        // Right after the charset, so it covers every element that loads something.
        const charset = /<meta charset="[^"]*"\s*\/?>/i;
        if (!charset.test(html))
          throw new Error('index.html needs a <meta charset> first in <head>');
        return html.replace(charset, (tag) => `${tag}\n    ${meta}`);
      },
    },
    generateBundle() {
      this.emitFile({
        type: 'asset',
        fileName: '_headers',
        source: headersFile(securityHeaders(versionEndpointBase)),
      });
    },
  };
}

/**
 * Prints the trusted keys' fingerprints as the build's last lines, so a deployer can compare them
 * with the issuer's and with what the app's about screen shows on a phone.
 */
function keyFingerprintsPlugin(keys: readonly string[]): Plugin {
  let logger: ResolvedConfig['logger'] | undefined;
  return {
    name: 'velnor-key-fingerprints',
    apply: 'build',
    enforce: 'post',
    configResolved(resolved) {
      logger = resolved.logger;
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        const lines = keys.map((pem, i) => `  ${i + 1}. ${keyFingerprint(pem)}`);
        logger?.info(
          `\nTrusted verification keys (SHA-256 of the SubjectPublicKeyInfo):\n${lines.join('\n')}`,
        );
      },
    },
  };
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
  const precacheList: PrecacheList = { additional: [] };
  const shareTarget: ServiceWorkerScript = {};
  const translations = resolve(root, 'public/assets/translations');
  const ethiopicFaces = ethiopicFacesPlugin({
    translations,
    labelText: languageButtonLabels.amharic,
    outDir: resolve(root, 'node_modules/.velnor/ethiopic-faces'),
  });
  return {
    plugins: [
      // For the development server, which serves workers through the page's plugins.
      pdfjsWorkerPlugin(),
      react(),
      ethiopicFaces,
      startShellPlugin({
        translations,
        homeScreen: resolve(root, 'src/widgets/home_screen.tsx'),
        root,
      }),
      startHintsPlugin({
        entry: resolve(root, 'src/platform/start_hints.ts'),
        translations,
        labelText: languageButtonLabels.amharic,
        faces: ethiopicFaces.faces,
      }),
      VitePWA({
        integration: {
          beforeBuildServiceWorker(options) {
            precacheList.dir = dirname(options.swDest);
            precacheList.additional = options.workbox.additionalManifestEntries ?? [];
            // The generated worker loads the share target's handler first thing.
            if (!shareTarget.fileName) throw new Error('The share target script was not built');
            options.workbox.importScripts = [shareTarget.fileName];
          },
        },
        strategies: 'generateSW',
        registerType: 'prompt',
        // Registered by src/platform/service_worker.ts: no inline script; a waiting release takes
        // over once every window of the app has closed.
        injectRegister: false,
        // The glob below already takes the icons.
        includeManifestIcons: false,
        manifest: {
          id: '/',
          name: 'Velnor verify',
          short_name: 'Velnor',
          description: 'Checks the signature of identity credentials carried in QR codes.',
          lang: 'en-US',
          start_url: '.',
          scope: '.',
          display: 'standalone',
          orientation: 'portrait',
          theme_color: brand,
          background_color: background,
          icons: [
            { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
            { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
            {
              src: 'icons/maskable-192.png',
              sizes: '192x192',
              type: 'image/png',
              purpose: 'maskable',
            },
            {
              src: 'icons/maskable-512.png',
              sizes: '512x512',
              type: 'image/png',
              purpose: 'maskable',
            },
          ],
          // Pictures and PDF documents shared from other apps (a messaging app's "Share") open
          // in the app; the service worker receives them (src/platform/share_target.sw.ts).
          share_target: {
            action: shareTargetAction,
            method: 'POST',
            enctype: 'multipart/form-data',
            params: { files: [{ name: sharedPictureField, accept: [...sharedFileTypes] }] },
          },
        },
        workbox: {
          globPatterns: ['**/*.{js,css,html,json,png,svg,wasm,woff2}'],
          // The browser keeps the scripts a worker imports with the worker itself.
          globIgnores: ['harness/**', 'assets/harness/**', 'assets/share_target-*.js'],
          // The barcode engine's .wasm is close to 1 MB.
          maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
          // Hashed names need no cache-busting revision.
          dontCacheBustURLsMatching: /^assets\/[^/]+-[A-Za-z0-9_-]{8,}\.\w+$/,
          manifestTransforms: [precacheListTransform(precacheList)],
          navigateFallback: 'index.html',
          navigateFallbackDenylist: [new RegExp(`^/(${otherPageFolders.join('|')})/`)],
          cleanupOutdatedCaches: true,
          // The first visit's page is taken over at once, so what it loads later comes from the
          // cache. A new release still waits (no skipWaiting) until the app has been closed.
          clientsClaim: true,
          skipWaiting: false,
        },
      }),
      serviceWorkerScriptPlugin(
        resolve(root, 'src/platform/share_target.sw.ts'),
        'share_target',
        shareTarget,
      ),
      securityHeadersPlugin(config.versionEndpointBase),
      // What a production host sends; the tests' builds are served compressed on the fly.
      ...(mode === 'e2e' ? [] : [precompressPlugin()]),
      // Last, so that its lines end the build's output.
      keyFingerprintsPlugin(config.verificationKeys),
    ],
    define: {
      __VERIFICATION_KEYS__: JSON.stringify(config.verificationKeys),
      __VERSION_ENDPOINT_BASE__: JSON.stringify(config.versionEndpointBase),
      __VERSION_API_KEY__: JSON.stringify(config.versionApiKey),
      __APP_VERSION__: JSON.stringify(pkg.version),
    },
    worker: { format: 'es', plugins: () => [pdfjsWorkerPlugin()] },
    build: {
      target: 'es2022',
      sourcemap: false,
      // Fonts stay files even when small: the policy takes fonts from our origin only.
      assetsInlineLimit: (file: string) => (file.endsWith('.woff2') ? false : undefined),
      rollupOptions: {
        input: {
          index: resolve(root, 'index.html'),
          ...(mode === 'e2e' ? harnessPages() : {}),
        },
      },
    },
  };
});
