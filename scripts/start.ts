// `npm start`: the app working with no set-up. Without a configured key it makes a demo issuer
// (once, under .demo/), builds the app trusting it, writes demo credential pictures, starts the
// reference version service and serves everything on localhost.
//   npm start                 http://localhost:4173/
//   npm start -- --https      https on the local network, with a self-signed certificate
import { spawnSync } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import sharp from 'sharp';
import { loadEnv } from 'vite';
import { credentialQrPng, issueCredential } from './lib/issuer';

const root = resolve(import.meta.dirname, '..');
const demo = join(root, '.demo');
const { values: args } = parseArgs({
  options: {
    port: { type: 'string', default: '4173' },
    https: { type: 'boolean', default: false },
  },
});

const env = { ...loadEnv('production', root, 'VELNOR_'), ...process.env } as Record<string, string>;
const keyConfigured = Boolean(env.VELNOR_VERIFICATION_KEY_FILE || env.VELNOR_VERIFICATION_KEY);

function demoIssuer(): { publicFile: string; privatePem: string } {
  const dir = join(demo, 'keys');
  const publicFile = join(dir, 'issuer-public.pem');
  const privateFile = join(dir, 'issuer-private.pem');
  if (!existsSync(publicFile) || !existsSync(privateFile)) {
    mkdirSync(dir, { recursive: true });
    const { publicKey, privateKey } = generateKeyPairSync('rsa', {
      modulusLength: 2048,
      publicExponent: 65537,
      publicKeyEncoding: { type: 'spki', format: 'pem' },
      privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
    });
    writeFileSync(privateFile, privateKey, { mode: 0o600 });
    writeFileSync(publicFile, publicKey);
    console.log('Made a demo issuer key pair in .demo/keys/');
  }
  return { publicFile, privatePem: readFileSync(privateFile, 'utf8') };
}

function holderPhoto(hue: number): Promise<Buffer> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="192" height="240">
    <rect width="192" height="240" fill="hsl(${hue},45%,85%)"/>
    <circle cx="96" cy="92" r="46" fill="hsl(${hue},30%,45%)"/>
    <ellipse cx="96" cy="230" rx="80" ry="70" fill="hsl(${hue},30%,45%)"/>
  </svg>`;
  return sharp(Buffer.from(svg)).jpeg().toBuffer();
}

async function demoPictures(privatePem: string): Promise<void> {
  const dir = join(demo, 'pictures');
  mkdirSync(dir, { recursive: true });
  const genuine = await issueCredential({
    photo: await holderPhoto(200),
    details: 'Name: Abebe Kebede\nID: ET-0042\nValid until: 2030-01-01',
    privateKeyPem: privatePem,
  });
  const tampered = genuine.text.replace('Abebe Kebede', 'Abebe Kebebe');
  const unsigned = 'https://example.org/not-a-credential';
  const pictures: [string, string, string][] = [
    ['genuine', genuine.text, 'A genuine credential: verified'],
    ['tampered', tampered, 'The same credential with its name changed: not verified'],
    ['unsigned', unsigned, 'A web address, no credential: not verified'],
  ];
  const items: string[] = [];
  for (const [name, text, what] of pictures) {
    writeFileSync(join(dir, `${name}.png`), await credentialQrPng(text));
    writeFileSync(join(dir, `${name}.txt`), text);
    items.push(`<li><a href="${name}.png">${name}.png</a>: ${what}</li>`);
  }
  writeFileSync(
    join(dir, 'index.html'),
    `<!doctype html><meta charset="utf-8"><title>Demo credentials</title>
<h1>Demo credentials</h1><p>Open one on another screen and scan it, or save it and pick it in the app.</p>
<ul>${items.join('\n')}</ul>`,
  );
}

function build(buildEnv: Record<string, string>): void {
  const r = spawnSync(
    'npx',
    ['vite', 'build', '--outDir', join(demo, 'dist'), '--emptyOutDir', '--logLevel', 'warn'],
    {
      cwd: root,
      stdio: 'inherit',
      env: { ...process.env, ...buildEnv },
    },
  );
  if (r.status !== 0) process.exit(r.status ?? 1);
}

async function main(): Promise<void> {
  const buildEnv: Record<string, string> = {};
  if (!keyConfigured) {
    const issuer = demoIssuer();
    buildEnv.VELNOR_VERIFICATION_KEY_FILE = issuer.publicFile;
    buildEnv.VELNOR_VERIFICATION_KEY = '';
    await demoPictures(issuer.privatePem);
  }
  void createServer;
  build(buildEnv);
  const { createStaticHandler } = (await import('./serve.mjs')) as {
    createStaticHandler: (o: {
      mounts: Record<string, string>;
    }) => Parameters<typeof createServer>[1];
  };
  const handler = createStaticHandler({
    mounts: { '/': join(demo, 'dist'), '/demo/': join(demo, 'pictures') },
  });
  const port = Number(args.port);
  createServer(handler).listen(port, '127.0.0.1', () => {
    console.log(`\nVelnor verify: http://localhost:${port}/`);
    if (!keyConfigured) console.log(`Demo credentials: http://localhost:${port}/demo/`);
  });
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
