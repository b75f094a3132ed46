// Makes the test fixtures under .fixtures/: a test key pair (once), then whatever each
// tests/fixtures/*.gen.ts module makes. Run by `npm test` and by Vitest's global set-up.
import { generateKeyPairSync } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

export const fixturesDir = resolve(import.meta.dirname, '..', '.fixtures');

export interface FixtureKeys {
  /** PEM of the key pair the e2e build trusts. */
  publicPem: string;
  privatePem: string;
  /** A second issuer the app does not trust. */
  otherPrivatePem: string;
  /**
   * Path of the trusted public key on disk, where the other fields hold PEM text.
   */
  publicPemFile: string;
}

export interface FixtureContext {
  outDir: string;
  keys: FixtureKeys;
}

/**
 * Reuses the stored pair when both files exist. If either is missing, both are made anew, since a
 * public key only matches the private key it was generated with. The directory must already exist.
 */
function keyPair(dir: string, name: string): { publicPem: string; privatePem: string } {
  const pub = join(dir, `${name}-public.pem`);
  const priv = join(dir, `${name}-private.pem`);
  if (!existsSync(pub) || !existsSync(priv)) {
    const { publicKey, privateKey } = generateKeyPairSync('rsa', {
      modulusLength: 2048,
      publicExponent: 65537,
      publicKeyEncoding: { type: 'spki', format: 'pem' },
      privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
    });
    writeFileSync(priv, privateKey, { mode: 0o600 });
    writeFileSync(pub, publicKey);
  }
  // Read back from disk in both cases, so a fresh pair and a stored one take the same path.
  return {
    publicPem: readFileSync(pub, 'utf8'),
    privatePem: readFileSync(priv, 'utf8'),
  };
}

/**
 * The keys come first because each generator receives them in the context. Generators then run one
 * at a time, and one that throws stops the rest.
 */
export async function makeFixtures(): Promise<FixtureContext> {
  const keysDir = join(fixturesDir, 'keys');
  mkdirSync(keysDir, { recursive: true });
  const trusted = keyPair(keysDir, 'test');
  const other = keyPair(keysDir, 'other');
  const ctx: FixtureContext = {
    outDir: fixturesDir,
    keys: {
      publicPem: trusted.publicPem,
      privatePem: trusted.privatePem,
      otherPrivatePem: other.privatePem,
      publicPemFile: join(keysDir, 'test-public.pem'),
    },
  };
  const genDir = resolve(import.meta.dirname, '..', 'tests', 'fixtures');
  // Sorted by name so that the generators run in the same order on every machine.
  for (const name of readdirSync(genDir)
    .filter((n) => n.endsWith('.gen.ts'))
    .sort()) {
    const mod = (await import(pathToFileURL(join(genDir, name)).href)) as {
      default: (ctx: FixtureContext) => Promise<void> | void;
    };
    await mod.default(ctx);
  }
  return ctx;
}

// True only when the script is run directly; importing it for `makeFixtures` generates nothing by
// itself.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  makeFixtures().catch((e: unknown) => {
    console.error(e);
    process.exit(1);
  });
}
