// A build that trusts two keys, as during a key rollover: made here, with a new key pair of its
// own beside the test key, and served on a loopback server of its own. The new key is written as
// other tools write PEM (76-character lines, CRLF), which the build compiles in as it reads it.
import { execFile } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { expect, test, type Page } from '@playwright/test';
import { credentialQrPng, signCredential } from '../support/issuer';
import { testBuildEnv } from '../support/test_env.mjs';
import { createStaticHandler } from '../../scripts/serve.mjs';
import { credentialPicture, en, fingerprintOf, fixtures, repoRoot } from './helpers';

// The tests share one build, one server and the variables below. Serial mode keeps them in one
// worker and in order, so that the build is not made again for each of several workers.
test.describe.configure({ mode: 'serial' });
test.use({ viewport: { width: 360, height: 740 }, locale: 'en-US' });

const top = (page: Page) => page.locator('.route-top');
const oldPem = readFileSync(resolve(fixtures, 'keys', 'test-public.pem'), 'utf8');

/**
 * Filled in by `beforeAll`, so they hold nothing yet while the file is being loaded and its tests
 * are declared.
 */
let dir: string;
let server: Server;
let origin: string;
let buildOutput: string;
let newPem: string;
let newKeyPicture: string;

test.beforeAll(async () => {
  // The hook runs a whole build, for which it gets three minutes.
  test.setTimeout(180_000);
  dir = mkdtempSync(join(tmpdir(), 'velnor-two-keys-'));
  const next = generateKeyPairSync('rsa', {
    modulusLength: 2048,
    publicExponent: 65537,
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
  });
  newPem = next.publicKey;
  // Takes off the BEGIN and END lines and the line breaks, then cuts the remaining Base64 into
  // pieces of up to 76 characters.
  const body = newPem.replace(/-----[A-Z ]+-----|\n/g, '').match(/.{1,76}/g) ?? [];
  // The empty last entry makes the join end with a line break after the END line.
  const relaid = ['-----BEGIN PUBLIC KEY-----', ...body, '-----END PUBLIC KEY-----', ''];
  const keysFile = join(dir, 'keys.pem');
  // The old key goes first. The fingerprint tests expect this order, in the build's output and on
  // the about screen.
  writeFileSync(keysFile, `${oldPem}${relaid.join('\r\n')}`);

  // Signed with the new private key, so the credential can be verified only if the build took in
  // the second key of the file.
  const text = signCredential({
    photo: readFileSync(resolve(fixtures, 'credentials', 'photo.jpg')),
    details: 'Name: Signed with the new key',
    privateKeyPem: next.privateKey,
  });
  newKeyPicture = join(dir, 'new-key.png');
  writeFileSync(newKeyPicture, await credentialQrPng(text));

  // Built into the temporary folder, which leaves the repository's usual output alone and goes
  // away with the rest in `afterAll`.
  const out = join(dir, 'dist');
  // A build that exits with an error rejects here and fails the hook. The buffer is raised to 16
  // MiB because a child process whose output outgrows it is stopped.
  const { stdout } = await promisify(execFile)(
    'npx',
    ['vite', 'build', '--mode', 'e2e', '--outDir', out, '--emptyOutDir'],
    {
      cwd: repoRoot,
      env: testBuildEnv({
        VELNOR_VERIFICATION_KEY_FILE: keysFile,
        VITE_CONFIG_NATIVE_IGNORE_WARNING: 'true',
      }),
      maxBuffer: 16 * 1024 * 1024,
    },
  );
  buildOutput = stdout;
  server = createServer(createStaticHandler({ mounts: { '/': out } }));
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

test.afterAll(async () => {
  await new Promise((r) => server?.close(r));
  rmSync(dir, { recursive: true, force: true });
});

test('the build ends by printing both keys’ fingerprints, in order', () => {
  // The final line break is trimmed first; otherwise the split would end in an empty string that
  // took one of the three places.
  const lines = buildOutput.trimEnd().split('\n').slice(-3);
  expect(lines).toEqual([
    'Trusted verification keys (SHA-256 of the SubjectPublicKeyInfo):',
    `  1. ${fingerprintOf(oldPem)}`,
    `  2. ${fingerprintOf(newPem)}`,
  ]);
});

test('the about screen shows both fingerprints, as the build printed them', async ({ page }) => {
  // The last two lines with their numbering cut off: "  1. " followed by a fingerprint becomes the
  // fingerprint alone.
  const printed = buildOutput
    .trimEnd()
    .split('\n')
    .slice(-2)
    .map((line) => line.replace(/^ {2}\d\. /, ''));
  await page.goto(`${origin}/`);
  await top(page)
    .getByRole('button', { name: en('about'), exact: true })
    .click();
  const shown = top(page).getByTestId('about-fingerprints').getByRole('listitem');
  // Given a list, toHaveText compares the number of items and their order as well as their texts.
  await expect(shown).toHaveText([fingerprintOf(oldPem), fingerprintOf(newPem)]);
  await expect(shown).toHaveText(printed);
  await expect(top(page).getByTestId('self-test')).toHaveText(en('selfTestPassed'), {
    timeout: 20_000,
  });
  await page.screenshot({ path: test.info().outputPath('about-two-keys.png') });
});

// The files are given as functions because this loop runs while the tests are being declared,
// before `beforeAll` has set `newKeyPicture`. The third key shows that trusting two keys does not
// mean accepting any.
for (const [signedBy, file, outcome] of [
  ['the old key', () => credentialPicture('genuine'), 'verified'],
  ['the new key', () => newKeyPicture, 'verified'],
  ['a third key', () => credentialPicture('other-key'), 'notVerified'],
] as const) {
  test(`a credential signed by ${signedBy}: ${outcome}`, async ({ page }) => {
    await page.goto(`${origin}/`);
    const chooser = page.waitForEvent('filechooser');
    await top(page)
      .getByRole('button', { name: en('button2') })
      .click();
    await (await chooser).setFiles([file()]);
    await expect(top(page).getByTestId('result-group')).toHaveAttribute('data-outcome', outcome);
  });
}
