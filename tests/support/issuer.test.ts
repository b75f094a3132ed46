import { execFile } from 'node:child_process';
import { generateKeyPairSync, randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import QRCode from 'qrcode';
import sharp, { type Sharp } from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import {
  CredentialFormatError,
  CredentialIndexError,
  checkCredential,
} from '../../src/rules/credential';
import { fixturesDir } from './fixtures';
import {
  credentialQrPng,
  issueCredential,
  qrByteCapacity,
  shrinkPhoto,
  signCredential,
} from './issuer';

const { publicKey: publicPem, privateKey: privatePem } = generateKeyPairSync('rsa', {
  modulusLength: 2048,
  publicKeyEncoding: { type: 'spki', format: 'pem' },
  privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
});
const details = 'Name: Abebe Kebede\nስም: አበበ ከበደ\nID: ET-0042';

beforeAll(async () => {
  // Node cannot fetch the engine's default location; hand it the bundled binary.
  const wasm = createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm');
  const wasmBinary = readFileSync(wasm);
  await prepareZXingModule({
    overrides: { wasmBinary: wasmBinary.buffer.slice(0, wasmBinary.length) },
    fireImmediately: true,
  });
});

async function decodeQr(png: Uint8Array): Promise<string[]> {
  const found = await readBarcodes(png, { formats: ['QRCode'], maxNumberOfSymbols: 8 });
  return found.map((symbol) => symbol.text);
}

async function outcome(text: string, pem: string): Promise<string> {
  try {
    return (await checkCredential(text, pem)).outcome;
  } catch (e) {
    if (e instanceof CredentialIndexError) return 'indexError';
    if (e instanceof CredentialFormatError) return 'formatError';
    throw e;
  }
}

/** A smooth picture, so it compresses as a face would. */
function gradient(width: number, height: number): Sharp {
  const pixels = Buffer.alloc(width * height * 3);
  for (let i = 0; i < width * height; i++) {
    const x = i % width;
    const y = Math.floor(i / width);
    pixels.set([(x * 255) / width, (y * 255) / height, 128], i * 3);
  }
  return sharp(pixels, { raw: { width, height, channels: 3 } });
}

describe('signCredential', () => {
  const photo = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);

  it('makes a credential the app verifies with the matching key', async () => {
    const text = signCredential({ photo, details, privateKeyPem: privatePem });
    const result = await checkCredential(text, publicPem);
    expect(result.outcome).toBe('verified');
    if (result.outcome === 'unsigned') return;
    expect(result.credential.photo).toEqual(photo);
    expect(result.credential.details).toBe(details);
  });

  it.each([
    ['details holding ":DLT:"', { details: 'a:DLT:b' }, /must not contain ":DLT:" or ":SIGN:"/],
    ['details holding ":SIGN:"', { details: 'a:SIGN:b' }, /must not contain ":DLT:" or ":SIGN:"/],
    ['a header holding "."', { header: 'a.b' }, /header must not contain/],
    ['a public key', { privateKeyPem: publicPem }, /is a public key/],
    ['no key', { privateKeyPem: 'hello' }, /not PEM text/],
  ])('refuses %s', (_, change, message) => {
    expect(() => signCredential({ photo, details, privateKeyPem: privatePem, ...change })).toThrow(
      message,
    );
  });
});

describe('credentialQrPng', () => {
  it('draws a code that decodes to the same text, UTF-8 included', async () => {
    const text = signCredential({ photo: randomBytes(600), details, privateKeyPem: privatePem });
    await expect(decodeQr(await credentialQrPng(text))).resolves.toEqual([text]);
  });

  it.each([
    ['a short text', 'https://example.org/id/42', 320],
    ['a full credential', 'x'.repeat(2800), 320],
    ['a small width', 'https://example.org/id/42', 10],
  ])(
    'with a least width, %s takes the fewest whole pixels a module that reach it',
    async (_, text, minWidth) => {
      const png = await credentialQrPng(text, { minWidth });
      const { width = 0, height = 0 } = await sharp(png).metadata();
      const side =
        QRCode.create([{ data: Buffer.from(text), mode: 'byte' }], {
          errorCorrectionLevel: 'L',
        }).modules.size + 8;
      const scale = width / side;
      expect([width, Number.isInteger(scale)]).toEqual([height, true]);
      expect(scale).toBe(Math.max(3, Math.ceil(minWidth / side)));
      await expect(decodeQr(png)).resolves.toEqual([text]);
    },
  );

  it('refuses a text beyond the capacity of a QR code', async () => {
    await expect(credentialQrPng('x'.repeat(qrByteCapacity + 1))).rejects.toThrow(
      /does not fit in a QR code: at most 2953 bytes/,
    );
  });
});

describe('shrinkPhoto', () => {
  it('shrinks a large photo until the text fits, dropping its metadata', async () => {
    const photo = await gradient(800, 1000)
      .jpeg({ quality: 95 })
      .withExif({ IFD0: { Copyright: 'where the photo was taken' } })
      .toBuffer();
    expect((await sharp(photo).metadata()).exif).toBeDefined();

    const { text, photo: small } = await issueCredential({
      photo,
      details,
      privateKeyPem: privatePem,
      maxTextBytes: 1500,
    });
    expect(Buffer.byteLength(text)).toBeLessThanOrEqual(1500);
    const metadata = await sharp(small).metadata();
    expect(metadata.width).toBeLessThanOrEqual(256);
    expect(metadata.exif).toBeUndefined();
    await expect(outcome(text, publicPem)).resolves.toBe('verified');
  });

  it('refuses, with a clear message, a photo that cannot fit at the floor size', async () => {
    const noise = await sharp(randomBytes(200 * 250 * 3), {
      raw: { width: 200, height: 250, channels: 3 },
    })
      .png()
      .toBuffer();
    await expect(
      shrinkPhoto(noise, { details, privateKeyPem: privatePem, minWidth: 200 }),
    ).rejects.toThrow(
      /^The photo cannot be made small enough for a QR code: at 200 px wide .* still takes \d+ bytes, but only \d+ bytes are left/,
    );
  });

  it.each([
    ['bytes that are no picture', Buffer.from('not a picture'), {}, /cannot be read as a picture/],
    [
      'details too long for any photo',
      Buffer.alloc(0),
      { details: 'x'.repeat(2600) },
      /details are too long/,
    ],
  ])('refuses %s', async (_, photo, change, message) => {
    await expect(
      shrinkPhoto(photo, { details, privateKeyPem: privatePem, ...change }),
    ).rejects.toThrow(message);
  });
});

describe('npm run issue', () => {
  const run = promisify(execFile);
  const root = resolve(import.meta.dirname, '../..');
  const issue = (...args: string[]) =>
    run(process.execPath, ['--import', 'tsx', 'scripts/issue.ts', ...args], { cwd: root });

  it('writes the credential text and its QR picture', async () => {
    const out = join(mkdtempSync(join(tmpdir(), 'issue-')), 'sub', 'abebe');
    const photo = join(fixturesDir, 'credentials', 'photo.jpg');
    const key = join(fixturesDir, 'keys', 'test-private.pem');
    await issue('--key', key, '--photo', photo, '--details', details, '--out', out);
    const text = readFileSync(`${out}.txt`, 'utf8');
    const publicKey = readFileSync(join(fixturesDir, 'keys', 'test-public.pem'), 'utf8');
    await expect(outcome(text, publicKey)).resolves.toBe('verified');
    await expect(decodeQr(readFileSync(`${out}.png`))).resolves.toEqual([text]);
  });

  it('names the missing arguments and exits with 2', async () => {
    await expect(issue('--photo', 'face.jpg')).rejects.toMatchObject({
      code: 2,
      stderr: expect.stringContaining('Missing --key, --out, --details.'),
    });
  });
});

describe('the credential fixtures', () => {
  const dir = join(fixturesDir, 'credentials');
  const index = JSON.parse(readFileSync(join(dir, 'index.json'), 'utf8')) as Record<string, string>;
  const publicKey = readFileSync(join(fixturesDir, 'keys', 'test-public.pem'), 'utf8');

  it.each([
    ['genuine', 'verified'],
    ['genuine2', 'verified'],
    ['genuine3', 'verified'],
    ['markup', 'verified'],
    ['badphoto-verified', 'verified'],
    ['tampered', 'notVerified'],
    ['other-key', 'notVerified'],
    ['badphoto-notverified', 'notVerified'],
    ['unsigned', 'unsigned'],
    ['malformed', 'indexError'],
  ])('%s: its picture decodes to its text, which checks as %s', async (name, expected) => {
    const text = index[name] ?? '';
    expect(readFileSync(join(dir, `${name}.txt`), 'utf8')).toBe(text);
    await expect(decodeQr(readFileSync(join(dir, `${name}.png`)))).resolves.toEqual([text]);
    await expect(outcome(text, publicKey)).resolves.toBe(expected);
  });

  it('three.png holds the three codes of three.json', async () => {
    const three = JSON.parse(readFileSync(join(dir, 'three.json'), 'utf8')) as string[];
    expect(three).toEqual([index.genuine, index.tampered, index.unsigned]);
    const found = await decodeQr(readFileSync(join(dir, 'three.png')));
    expect([...found].sort()).toEqual([...three].sort());
  });

  it('noqr.png holds no code', async () => {
    await expect(decodeQr(readFileSync(join(dir, 'noqr.png')))).resolves.toEqual([]);
  });
});
