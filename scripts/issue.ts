// npm run issue -- --key private.pem --photo face.jpg --details "Name: …" --out out/name
// Signs one credential and writes <out>.txt (its text) and <out>.png (its QR code).
import { mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { parseArgs } from 'node:util';
import {
  credentialQrPng,
  defaultMaxTextBytes,
  issueCredential,
  qrByteCapacity,
} from '../tests/support/issuer';

const usage = `Usage: npm run issue -- --key <private.pem> --photo <picture> --details <text> --out <path>

  --key           RSA private key of the issuer, PEM
  --photo         the holder's photo (JPEG, PNG, WebP, …); it is shrunk to fit the QR code
  --details       the details text shown to the operator (or --details-file <file>)
  --out           where to write: <out>.txt and <out>.png; a folder gets credential.txt/.png
  --max-bytes     the most the credential text may take (default ${defaultMaxTextBytes}, at most ${qrByteCapacity})
  --help          show this text`;

/**
 * Marks a mistake in the command line, as opposed to a failure while working. The handler at the
 * bottom checks for this class to choose the exit code and whether to print the usage.
 */
class UsageError extends Error {}

/**
 * Returns raw bytes, so text inputs are decoded by the caller. The rethrown error names which
 * input failed and keeps the original as its cause.
 */
function readInput(path: string, what: string): Buffer {
  try {
    return readFileSync(path);
  } catch (e) {
    throw new Error(`Cannot read the ${what} "${path}": ${(e as Error).message}`, { cause: e });
  }
}

/**
 * Turns --out into a path without extension, to which `main` adds .txt and .png. `out/name.png`
 * gives `out/name`; `out/`, or an existing folder `out`, gives `out/credential`. A path that does
 * not exist and has no trailing slash counts as a file name.
 */
function outputBase(out: string): string {
  const isFolder =
    out.endsWith('/') || (statSync(out, { throwIfNoEntry: false })?.isDirectory() ?? false);
  return isFolder ? join(out, 'credential') : out.replace(/\.(txt|png)$/, '');
}

const options = {
  key: { type: 'string' },
  photo: { type: 'string' },
  details: { type: 'string' },
  'details-file': { type: 'string' },
  out: { type: 'string' },
  'max-bytes': { type: 'string' },
  help: { type: 'boolean', short: 'h' },
} as const;

/**
 * Strict parsing throws on unknown options and stray arguments; rethrown as a UsageError, these
 * get the usage text too.
 */
function parse(argv: string[]) {
  try {
    return parseArgs({ args: argv, options, strict: true, allowPositionals: false }).values;
  } catch (e) {
    throw new UsageError((e as Error).message);
  }
}

async function main(argv: string[]): Promise<void> {
  const values = parse(argv);
  if (values.help) {
    console.log(usage);
    return;
  }
  const { key, photo: photoPath, details: detailsText, out } = values;
  const detailsFile = values['details-file'];
  // The keys here are printed as option names, hence `photo` and not `photoPath`.
  const missing = Object.entries({ key, photo: photoPath, out })
    .filter(([, value]) => value === undefined)
    .map(([name]) => name);
  if (detailsText === undefined && detailsFile === undefined) missing.push('details');
  // The undefined checks narrow the types for the code below; the length check also catches
  // missing details.
  if (key === undefined || photoPath === undefined || out === undefined || missing.length > 0) {
    throw new UsageError(`Missing ${missing.map((name) => `--${name}`).join(', ')}.`);
  }
  if (detailsText !== undefined && detailsFile !== undefined) {
    throw new UsageError('Give either --details or --details-file, not both.');
  }
  let maxTextBytes = defaultMaxTextBytes;
  if (values['max-bytes'] !== undefined) {
    maxTextBytes = Number(values['max-bytes']);
    // Text that is no number becomes NaN, which fails the integer test, as 1.5 does.
    if (!Number.isInteger(maxTextBytes) || maxTextBytes < 1 || maxTextBytes > qrByteCapacity) {
      throw new UsageError(`--max-bytes must be a whole number from 1 to ${qrByteCapacity}.`);
    }
  }

  const privateKeyPem = readInput(key, 'key file').toString('utf8');
  const photo = readInput(photoPath, 'photo');
  // The checks above leave exactly one source of details set, so the empty path is never read.
  const details = detailsText ?? readInput(detailsFile ?? '', 'details file').toString('utf8');

  // Signing and drawing both finish before the first write, so a failure in either leaves no
  // output behind.
  const { text } = await issueCredential({ photo, details, privateKeyPem, maxTextBytes });
  const png = await credentialQrPng(text);

  const base = outputBase(out);
  mkdirSync(dirname(base), { recursive: true });
  writeFileSync(`${base}.txt`, text);
  writeFileSync(`${base}.png`, png);
  console.log(`Wrote ${base}.txt (${Buffer.byteLength(text)} bytes) and ${base}.png`);
}

// Exits with 2 for a usage mistake and 1 for any other failure.
main(process.argv.slice(2)).catch((e: unknown) => {
  const message = e instanceof Error ? e.message : String(e);
  console.error(`issue: ${message}`);
  if (e instanceof UsageError) console.error(`\n${usage}`);
  process.exit(e instanceof UsageError ? 2 : 1);
});
