// `npm start`: the app working with no set-up. Without a configured key it makes a demo issuer
// (once, under .demo/), builds the app trusting it and writes demo credential pictures. Without a
// configured version service it answers the update check itself, on the app's own origin, from a
// demo release file. Everything is served from one server.
//   npm start                            http://localhost:4173/
//   npm start -- --https                 https on the local network (self-signed, see README)
//   npm start -- --update optional       the version service offers a newer release
//   npm start -- --update mandatory      ... and insists on it
//   npm start -- --port 8443
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type RequestListener } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { networkInterfaces } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { loadEnv } from 'vite';
import pkg from '../package.json' with { type: 'json' };
import { createVersionHandler, type VersionInfo } from '../server/version_service.mjs';
import { demoCertificate } from './lib/demo_tls';
import { demoCredentials, writeDemoPage } from './lib/demo_page';
import { issuerKeyPair } from '../tests/support/keys';
import { createStaticHandler } from './serve.mjs';

const root = resolve(import.meta.dirname, '..');
const demo = join(root, '.demo');
const { values: args } = parseArgs({
  options: {
    port: { type: 'string', default: '4173' },
    https: { type: 'boolean', default: false },
    update: { type: 'string' },
  },
});

const env = { ...loadEnv('production', root, 'VELNOR_'), ...process.env } as Record<
  string,
  string | undefined
>;
const keyConfigured = Boolean(env.VELNOR_VERIFICATION_KEY_FILE || env.VELNOR_VERIFICATION_KEY);
const versionServiceConfigured = Boolean(env.VELNOR_VERSION_ENDPOINT_BASE?.trim());
const updateModes = ['none', 'optional', 'mandatory'] as const;
type UpdateMode = (typeof updateModes)[number];

function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

function updateMode(): UpdateMode {
  const value = args.update ?? env.VELNOR_DEMO_UPDATE ?? 'none';
  if (!(updateModes as readonly string[]).includes(value)) {
    fail(`--update (or VELNOR_DEMO_UPDATE) must be one of ${updateModes.join(', ')}`);
  }
  return value as UpdateMode;
}

function demoIssuer(): { publicFile: string; privatePem: string } {
  const pair = issuerKeyPair(join(demo, 'keys'), 'issuer');
  if (pair.created) console.log('Made a demo issuer key pair in .demo/keys/');
  return pair;
}

const picturesDir = join(demo, 'pictures');

/** The demo service's key: made once, kept with the other demo secrets. */
function demoApiKey(): string {
  const file = join(demo, 'keys', 'version-api-key');
  if (!existsSync(file)) {
    mkdirSync(join(demo, 'keys'), { recursive: true });
    writeFileSync(file, randomBytes(32).toString('base64') + '\n', { mode: 0o600 });
  }
  return readFileSync(file, 'utf8').trim();
}

function nextMinor(version: string): string {
  const [major = '0', minor = '0'] = version.split('.');
  return `${major}.${Number(minor) + 1}.0`;
}

/** The release the demo service announces: this one (no dialog) unless an update is asked for. */
function demoRelease(mode: UpdateMode, origin: string): VersionInfo {
  const latest = mode === 'none' ? pkg.version : nextMinor(pkg.version);
  return {
    latestVersion: latest,
    mandatoryUpdate: mode === 'mandatory',
    dialogTitle: mode === 'mandatory' ? 'Update required' : 'Update available',
    dialogContent:
      mode === 'mandatory'
        ? `Velnor verify ${latest} is required. Install it to go on checking credentials.`
        : `Velnor verify ${latest} is out, with the latest fixes.`,
    updateButtonText: 'Update',
    laterButtonText: 'Later',
    updateUrl: `${origin}/demo/`,
  };
}

function lanAddresses(): string[] {
  return Object.values(networkInterfaces())
    .flat()
    .filter((a) => a && a.family === 'IPv4' && !a.internal)
    .map((a) => a!.address);
}

function build(buildEnv: Record<string, string>): void {
  const r = spawnSync(
    'npx',
    ['vite', 'build', '--outDir', join(demo, 'dist'), '--emptyOutDir', '--logLevel', 'warn'],
    {
      cwd: root,
      stdio: 'inherit',
      env: { ...process.env, VITE_CONFIG_NATIVE_IGNORE_WARNING: 'true', ...buildEnv },
    },
  );
  if (r.status !== 0) process.exit(r.status ?? 1);
}

async function main(): Promise<void> {
  const port = Number(args.port);
  if (!Number.isInteger(port) || port <= 0 || port > 65535) fail('--port must be 1 to 65535');
  const mode = updateMode();
  const https = args.https;
  const lan = https ? lanAddresses() : [];
  const scheme = https ? 'https' : 'http';
  const hosts = https ? [...lan, 'localhost', '127.0.0.1'] : ['localhost', '127.0.0.1'];
  const origins = hosts.map((h) => `${scheme}://${h}:${port}`);
  // The address the app is built to call for the update check: the one a phone opens.
  const appOrigin = origins[0]!;

  const buildEnv: Record<string, string> = {};
  let issuerPrivatePem: string | undefined;
  if (!keyConfigured) {
    const issuer = demoIssuer();
    buildEnv.VELNOR_VERIFICATION_KEY_FILE = issuer.publicFile;
    buildEnv.VELNOR_VERIFICATION_KEY = '';
    issuerPrivatePem = issuer.privatePem;
  }

  let versionHandler: RequestListener | undefined;
  if (!versionServiceConfigured) {
    const apiKey = demoApiKey();
    buildEnv.VELNOR_VERSION_ENDPOINT_BASE = appOrigin;
    buildEnv.VELNOR_VERSION_API_KEY = apiKey;
    const release = demoRelease(mode, appOrigin);
    versionHandler = createVersionHandler({
      body: JSON.stringify(release),
      apiKey,
      // Same origin as the app, unless it is opened under another of the machine's names.
      allowedOrigins: origins,
      log: (line) => console.log(`version service: ${line}`),
    });
  } else if (args.update !== undefined) {
    fail('--update needs the demo version service: unset VELNOR_VERSION_ENDPOINT_BASE');
  }

  const tls = https
    ? demoCertificate(join(demo, 'tls'), [...lan, '127.0.0.1'], ['localhost'])
    : undefined;
  if (tls?.newAuthority) {
    console.log('Made a demo certificate authority in .demo/tls/: a phone installs it once.');
  }
  await writeDemoPage(
    picturesDir,
    issuerPrivatePem ? await demoCredentials(issuerPrivatePem) : [],
    tls?.caFile,
  );
  build(buildEnv);

  const staticHandler = createStaticHandler({
    mounts: { '/': join(demo, 'dist'), '/demo/': picturesDir },
  });
  const handler: RequestListener = (req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    if (versionHandler && path.startsWith('/api/')) versionHandler(req, res);
    else staticHandler(req, res);
  };
  const server = tls
    ? createHttpsServer({ key: tls.key, cert: tls.cert }, handler)
    : createServer(handler);
  server.on('error', (e) => fail(`Cannot serve on port ${port}: ${e.message}`));
  server.listen(port, https ? '0.0.0.0' : '127.0.0.1', () => {
    console.log('');
    const shown = https ? origins.filter((o) => !o.includes('127.0.0.1')) : [appOrigin];
    for (const origin of shown) console.log(`Velnor verify: ${origin}/`);
    console.log(`Demo credentials: ${appOrigin}/demo/`);
    if (versionHandler) {
      const what = mode === 'none' ? 'no newer release' : `a ${mode} update`;
      console.log(`Version service: ${appOrigin}/api/version (announces ${what})`);
    }
    if (https) {
      if (lan.length === 0) {
        console.log('No local network address found: only this machine can connect.');
      }
      console.log(
        'Phones do not trust this demo certificate yet: see "Deploying to phones" in README.md.',
      );
    }
    console.log('Press Ctrl+C to stop.');
  });
  const stop = () => {
    server.close(() => process.exit(0));
    server.closeAllConnections();
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((e: unknown) => {
  fail(e instanceof Error ? e.message : String(e));
});
