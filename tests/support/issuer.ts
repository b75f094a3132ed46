// Our own issuing side: signs credentials in the text form the app checks, shrinks the holder's
// photo until the text fits in one QR code, and draws that code. Used by `npm run issue`,
// the demo and the test fixtures. Written on Node's crypto, independently of the app's checker.
import { createPrivateKey, sign, type KeyObject } from 'node:crypto';
import QRCode, { type QRCodeMaskPattern, type QRCodeSegment } from 'qrcode';
import sharp from 'sharp';

/** Bytes a version-40 QR code holds in byte mode at error correction level L. */
export const qrByteCapacity = 2953;
/** What we let a credential text take, leaving a margin below the capacity. */
export const defaultMaxTextBytes = 2850;
/** The protected header of the detached JWS: base64url of {"alg":"RS256"}. */
export const defaultHeader = Buffer.from('{"alg":"RS256"}', 'utf8').toString('base64url');

const dltSeparator = ':DLT:';
const signSeparator = ':SIGN:';

function byteLength(text: string): number {
  return Buffer.byteLength(text, 'utf8');
}

/** Reads an RSA private key from PEM, with a message that says what is wrong with it. */
export function readPrivateKey(privateKeyPem: string): KeyObject {
  if (!/-----BEGIN [A-Z ]*PRIVATE KEY-----/.test(privateKeyPem)) {
    throw new Error(
      /-----BEGIN [A-Z ]*PUBLIC KEY-----/.test(privateKeyPem)
        ? "The key is a public key; signing needs the issuer's private key."
        : 'The private key is not PEM text: no "-----BEGIN PRIVATE KEY-----" line.',
    );
  }
  let key: KeyObject;
  try {
    key = createPrivateKey(privateKeyPem);
  } catch (e) {
    throw new Error(`The private key cannot be read: ${(e as Error).message}`, { cause: e });
  }
  if (key.asymmetricKeyType !== 'rsa') {
    throw new Error(
      `The private key is not an RSA key (it is ${key.asymmetricKeyType ?? 'unknown'}).`,
    );
  }
  return key;
}

function signatureLength(key: KeyObject): number {
  const bits = key.asymmetricKeyDetails?.modulusLength ?? 2048;
  return Math.ceil((Math.ceil(bits / 8) * 4) / 3);
}

/**
 * Signs any payload text: payload ":SIGN:" header ".." signature, RS256 over
 * header + "." + base64url(payload). No checks on the payload, so tests can sign odd shapes.
 */
export function signPayload(
  payloadText: string,
  privateKeyPem: string,
  header: string = defaultHeader,
): string {
  const signingInput = `${header}.${Buffer.from(payloadText, 'utf8').toString('base64url')}`;
  const signature = sign(
    'sha256',
    Buffer.from(signingInput, 'utf8'),
    readPrivateKey(privateKeyPem),
  );
  return `${payloadText}${signSeparator}${header}..${signature.toString('base64url')}`;
}

export interface CredentialInput {
  photo: Uint8Array;
  details: string;
  privateKeyPem: string;
  header?: string;
}

function checkPieces(details: string, header: string): void {
  if (details.includes(dltSeparator) || details.includes(signSeparator)) {
    throw new Error('The details must not contain ":DLT:" or ":SIGN:".');
  }
  if (header.includes('.') || header.includes(signSeparator)) {
    throw new Error('The header must not contain "." or ":SIGN:".');
  }
}

/** photo (base64url) ":DLT:" details ":SIGN:" header ".." signature. */
export function signCredential({
  photo,
  details,
  privateKeyPem,
  header = defaultHeader,
}: CredentialInput): string {
  checkPieces(details, header);
  const payload = `${Buffer.from(photo).toString('base64url')}${dltSeparator}${details}`;
  return signPayload(payload, privateKeyPem, header);
}

/**
 * A PNG of the text as one QR code: level L, byte mode, 4-module quiet zone. The scale (pixels
 * a module) defaults to one that gives a picture of about 720 px.
 */
export async function credentialQrPng(
  text: string,
  /**
   * `scale`: pixels per module. `minWidth`: instead, the fewest whole pixels per module that make
   * the picture at least this wide, so that it is shown crisp at its own size. `maskPattern`:
   * the QR mask (0–7) instead of the one the encoder picks.
   */
  options: { scale?: number; minWidth?: number; maskPattern?: QRCodeMaskPattern } = {},
): Promise<Buffer> {
  const segments: QRCodeSegment[] = [{ data: Buffer.from(text, 'utf8'), mode: 'byte' }];
  let modules: number;
  try {
    modules = QRCode.create(segments, { errorCorrectionLevel: 'L' }).modules.size;
  } catch (e) {
    throw new Error(
      `The text (${byteLength(text)} bytes) does not fit in a QR code: at most ${qrByteCapacity} bytes do.`,
      { cause: e },
    );
  }
  const margin = 4;
  // Never under 3 px a module, so decoders read it from the file.
  const side = modules + 2 * margin;
  const scale =
    options.scale ??
    (options.minWidth !== undefined
      ? Math.max(3, Math.ceil(options.minWidth / side))
      : Math.min(10, Math.max(3, Math.floor(720 / side))));
  const { maskPattern } = options;
  return QRCode.toBuffer(segments, {
    errorCorrectionLevel: 'L',
    margin,
    scale,
    type: 'png',
    ...(maskPattern !== undefined && { maskPattern }),
  });
}

export interface ShrinkOptions {
  details: string;
  privateKeyPem: string;
  header?: string;
  /** The most the whole credential text may take, in UTF-8 bytes. */
  maxTextBytes?: number;
  /** The photo is never made narrower than this (unless it already is). */
  minWidth?: number;
}

const widths = [256, 224, 192, 160, 144, 128, 112, 96, 88, 80, 72, 64, 56, 48, 40, 32];
const encodings: { format: 'jpeg' | 'webp'; grayscale: boolean; quality: number }[] = [
  { format: 'jpeg', grayscale: false, quality: 70 },
  { format: 'jpeg', grayscale: false, quality: 50 },
  { format: 'jpeg', grayscale: true, quality: 50 },
  { format: 'jpeg', grayscale: true, quality: 35 },
  { format: 'webp', grayscale: true, quality: 40 },
  { format: 'webp', grayscale: true, quality: 20 },
];

/**
 * Re-encodes the photo (which also drops its metadata) as a small JPEG or WebP, stepping width
 * and quality down until the credential text made with it fits `maxTextBytes`.
 */
export async function shrinkPhoto(photo: Uint8Array, options: ShrinkOptions): Promise<Buffer> {
  const header = options.header ?? defaultHeader;
  const maxTextBytes = options.maxTextBytes ?? defaultMaxTextBytes;
  const minWidth = options.minWidth ?? 48;
  checkPieces(options.details, header);
  const key = readPrivateKey(options.privateKeyPem);

  const overhead =
    byteLength(`${dltSeparator}${options.details}${signSeparator}${header}..`) +
    signatureLength(key);
  // Unpadded base64url of n bytes takes ceil(4n / 3) characters.
  const maxPhotoBytes = Math.floor(((maxTextBytes - overhead) * 3) / 4);
  if (maxPhotoBytes < 64) {
    throw new Error(
      `The details are too long: with them the credential text leaves ${Math.max(maxPhotoBytes, 0)} bytes for the photo (at most ${maxTextBytes} bytes in all).`,
    );
  }

  let width: number;
  try {
    const metadata = await sharp(photo).metadata();
    width = metadata.autoOrient.width;
  } catch (e) {
    throw new Error(`The photo cannot be read as a picture: ${(e as Error).message}`, { cause: e });
  }
  const steps = widths.filter((w) => w <= width && w >= minWidth);
  if (steps.length === 0) steps.push(Math.min(width, widths[0] ?? width));

  let smallest = Infinity;
  for (const w of steps) {
    for (const { format, grayscale, quality } of encodings) {
      const pipeline = sharp(photo).rotate().resize({ width: w, withoutEnlargement: true });
      if (grayscale) pipeline.grayscale();
      const bytes = await (
        format === 'jpeg'
          ? pipeline.jpeg({ quality, mozjpeg: true })
          : pipeline.webp({ quality, effort: 6 })
      ).toBuffer();
      if (bytes.length <= maxPhotoBytes) return bytes;
      smallest = Math.min(smallest, bytes.length);
    }
  }
  throw new Error(
    `The photo cannot be made small enough for a QR code: at ${steps.at(-1)} px wide and the lowest quality it still takes ${smallest} bytes, but only ${maxPhotoBytes} bytes are left for it beside the details (${maxTextBytes} bytes in all).`,
  );
}

/** Shrinks the photo to fit, then signs: the credential text and the photo it carries. */
export async function issueCredential(
  input: CredentialInput & Pick<ShrinkOptions, 'maxTextBytes' | 'minWidth'>,
): Promise<{ text: string; photo: Buffer }> {
  const photo = await shrinkPhoto(input.photo, input);
  return { text: signCredential({ ...input, photo }), photo };
}
