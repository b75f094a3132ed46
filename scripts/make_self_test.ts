// Makes the about screen's self-test data (npx tsx scripts/make_self_test.ts): a key pair of its
// own, a credential signed with it and a tampered copy, each as a QR picture, and the public key
// as a module. The outputs are committed; the private key is never written, so nobody can sign
// with the self-test key, and no build trusts it for real scans.
import { generateKeyPairSync } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { format, resolveConfig } from 'prettier';
import sharp from 'sharp';
import { credentialQrPng, signCredential } from '../tests/support/issuer';

const out = resolve(import.meta.dirname, '..', 'src', 'scans');
const details = 'Velnor verify self-test';
const tamperedDetails = 'Velnor verify self-test (altered)';

/** A small grey head and shoulders: a photo piece that keeps the QR code small. */
async function photo(): Promise<Buffer> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="24" height="30">
    <rect width="24" height="30" fill="#cfd8dc"/>
    <circle cx="12" cy="11" r="6" fill="#78909c"/>
    <ellipse cx="12" cy="30" rx="11" ry="9" fill="#546e7a"/>
  </svg>`;
  return sharp(Buffer.from(svg)).jpeg({ quality: 40, mozjpeg: true }).toBuffer();
}

async function main(): Promise<void> {
  const { publicKey, privateKey } = generateKeyPairSync('rsa', {
    modulusLength: 2048,
    publicExponent: 65537,
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
  });
  const genuine = signCredential({ photo: await photo(), details, privateKeyPem: privateKey });
  const tampered = genuine.replace(`:DLT:${details}:SIGN:`, `:DLT:${tamperedDetails}:SIGN:`);
  if (tampered === genuine) throw new Error('The tampered copy did not change.');

  writeFileSync(join(out, 'self_test_genuine.png'), await credentialQrPng(genuine, { scale: 4 }));
  writeFileSync(join(out, 'self_test_tampered.png'), await credentialQrPng(tampered, { scale: 4 }));
  const keyModule = join(out, 'self_test_key.ts');
  const source = [
    "// The self-test's own public key, made with its pictures by scripts/make_self_test.ts. It",
    '// verifies only the self-test picture and is never one of the trusted verification keys.',
    `export const selfTestKey = ${JSON.stringify(publicKey)};`,
    '',
    '/** The details text of the genuine self-test credential. */',
    `export const selfTestDetails = ${JSON.stringify(details)};`,
    '',
  ].join('\n');
  writeFileSync(
    keyModule,
    await format(source, { ...(await resolveConfig(keyModule)), filepath: keyModule }),
  );
}

await main();
