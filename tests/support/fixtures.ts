// Makes the test fixtures under .fixtures/: a test key pair (once), then whatever each
// tests/fixtures/*.gen.ts module makes. Run by `npm test` and by Vitest's global set-up.
import { mkdirSync, readdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { issuerKeyPair } from './keys';

export const fixturesDir = resolve(import.meta.dirname, '..', '..', '.fixtures');

export interface FixtureKeys {
  /** PEM of the key pair the e2e build trusts. */
  publicPem: string;
  privatePem: string;
  /** A second issuer the app does not trust. */
  otherPrivatePem: string;
  publicPemFile: string;
}

export interface FixtureContext {
  outDir: string;
  keys: FixtureKeys;
}

export async function makeFixtures(): Promise<FixtureContext> {
  const keysDir = join(fixturesDir, 'keys');
  mkdirSync(keysDir, { recursive: true });
  const trusted = issuerKeyPair(keysDir, 'test');
  const other = issuerKeyPair(keysDir, 'other');
  const ctx: FixtureContext = {
    outDir: fixturesDir,
    keys: {
      publicPem: trusted.publicPem,
      privatePem: trusted.privatePem,
      otherPrivatePem: other.privatePem,
      publicPemFile: join(keysDir, 'test-public.pem'),
    },
  };
  const genDir = resolve(import.meta.dirname, '..', 'fixtures');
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

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  makeFixtures().catch((e: unknown) => {
    console.error(e);
    process.exit(1);
  });
}
