// The signed credential carried in a QR code: taking its text apart, reading the built-in
// key and checking the RSA signature. No DOM here: it runs alike in the page, a worker and Node.
// RSA is verified by hand, not with Web Crypto's verify: that refuses a DigestInfo without its
// NULL parameters, which must be accepted, and cannot fail a bad key with our fixed error texts.
import { verificationKeys } from '../config';

export type VerificationOutcome = 'verified' | 'notVerified' | 'unsigned';

export interface SignedCredential {
  /** The decoded photo piece; not tested here to be a picture. */
  photo: Uint8Array;
  details: string;
  /** The bytes the signature covers: header + "." + base64url(payload). */
  signingInput: Uint8Array;
  signature: Uint8Array;
}

/**
 * Why a signed credential is not verified: a trusted key signed it and it was changed since
 * (`changed`), or no trusted key signed it, or its signature is no signature at all (`untrusted`).
 */
export type MismatchReason = 'changed' | 'untrusted';

export type CredentialCheck =
  | { outcome: 'unsigned' }
  | { outcome: 'verified'; credential: SignedCredential }
  | { outcome: 'notVerified'; credential: SignedCredential; reason: MismatchReason };

export interface RsaPublicKey {
  modulus: bigint;
  exponent: bigint;
}

/** A piece of the credential text is missing; the message names the index out of range. */
export class CredentialIndexError extends RangeError {
  override name = 'CredentialIndexError';
}

/** A photo, signature or key that does not decode; the message describes the input. */
export class CredentialFormatError extends Error {
  override name = 'CredentialFormatError';
}

const dltSeparator = ':DLT:';
const signSeparator = ':SIGN:';
const pemHeader = '-----BEGIN PUBLIC KEY-----';
const pemFooter = '-----END PUBLIC KEY-----';
const utf8 = new TextEncoder();

function pieceAt(pieces: readonly string[], index: number, what: string): string {
  const piece = pieces[index];
  if (piece === undefined) {
    throw new CredentialIndexError(
      `Index ${index} is out of range: ${what} has ${pieces.length} ${pieces.length === 1 ? 'piece' : 'pieces'}.`,
    );
  }
  return piece;
}

/**
 * Checks one credential text against the trusted keys (one PEM text or several). It is verified
 * when any key verifies its signature; the keys are tried in order and the first that does ends
 * the check, so extra keys cost time only for credentials that do not verify.
 */
export async function checkCredential(
  text: string,
  keys: string | readonly string[] = verificationKeys,
): Promise<CredentialCheck> {
  if (!text.includes('SIGN')) return { outcome: 'unsigned' };

  const a = text.split(dltSeparator);
  const b = text.split(signSeparator);

  const photoText = pieceAt(a, 0, 'the text split at ":DLT:"');
  const c = pieceAt(a, 1, 'the text split at ":DLT:"').split(signSeparator);
  const details = pieceAt(c, 0, 'the details split at ":SIGN:"');
  const rest = pieceAt(b, 1, 'the text split at ":SIGN:"');
  const payloadText = pieceAt(b, 0, 'the text split at ":SIGN:"');
  const d = rest.split('.');
  const header = pieceAt(d, 0, 'the signature part split at "."');
  const signatureText = pieceAt(d, 2, 'the signature part split at "."');

  const encodedPayload = base64UrlEncode(payloadText);

  let photoBase64 = photoText.replaceAll('-', '+').replaceAll('_', '/');
  photoBase64 = photoBase64.padEnd(Math.floor((photoBase64.length + 3) / 4) * 4, '=');
  const photo = decodeBase64(photoBase64, 'photo');

  const signingInput = utf8.encode(`${header}.${encodedPayload}`);

  const signature = decodeBase64(
    `${signatureText}==`.replaceAll('-', '+').replaceAll('_', '/'),
    'signature',
  );

  const pems = typeof keys === 'string' ? [keys] : keys;
  if (pems.length === 0) throw new CredentialFormatError('No verification key is built in.');
  const credential = { photo, details, signingInput, signature };
  const keysRead: RsaPublicKey[] = [];
  for (const pem of pems) {
    const key = await pemToPublicKey(pem);
    if (await verifySignature(key, signingInput, signature)) {
      return { outcome: 'verified', credential };
    }
    keysRead.push(key);
  }
  return {
    outcome: 'notVerified',
    credential,
    reason: await mismatchReason(keysRead, signingInput, signature),
  };
}

export function base64UrlEncode(text: string): string {
  return encodeBase64(utf8.encode(text))
    .replaceAll('+', '-')
    .replaceAll('/', '_')
    .replaceAll('=', '');
}

// ---- Base64 (RFC 4648, standard alphabet, strict) ----

const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const sextets = new Int8Array(128).fill(-1);
for (let i = 0; i < alphabet.length; i++) sextets[alphabet.charCodeAt(i)] = i;

function encodeBase64(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const n = ((bytes[i] ?? 0) << 16) | ((bytes[i + 1] ?? 0) << 8) | (bytes[i + 2] ?? 0);
    out += alphabet.charAt(n >>> 18) + alphabet.charAt((n >>> 12) & 63);
    out += i + 1 < bytes.length ? alphabet.charAt((n >>> 6) & 63) : '=';
    out += i + 2 < bytes.length ? alphabet.charAt(n & 63) : '=';
  }
  return out;
}

/**
 * Decodes padded standard Base64. Nothing is skipped: white space, a character outside the
 * alphabet, a misplaced "=" or a length that is not a multiple of 4 fails. Non-zero spare
 * bits in the last character are accepted.
 */
function decodeBase64(text: string, what: string): Uint8Array {
  const fail = (problem: string): never => {
    throw new CredentialFormatError(`The ${what} is not valid Base64: ${problem}.`);
  };
  if (text.length % 4 !== 0) fail(`its length ${text.length} is not a multiple of 4`);
  let dataLength = text.length;
  while (dataLength > 0 && text.charCodeAt(dataLength - 1) === 0x3d) dataLength--;
  const padding = text.length - dataLength;
  if (padding > 2) {
    fail(`its last group has ${padding === 3 ? 'a single character' : 'no characters'}`);
  }
  const bytes = new Uint8Array((text.length / 4) * 3 - padding);
  let buffer = 0;
  let bits = 0;
  let o = 0;
  for (let i = 0; i < dataLength; i++) {
    const code = text.charCodeAt(i);
    const value = code < 128 ? (sextets[code] ?? -1) : -1;
    if (value < 0) {
      fail(
        code === 0x3d
          ? `misplaced "=" at position ${i}`
          : `character ${JSON.stringify(text.charAt(i))} at position ${i} is outside the alphabet`,
      );
    }
    buffer = (buffer << 6) | value;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      bytes[o++] = buffer >>> bits;
      buffer &= (1 << bits) - 1;
    }
  }
  return bytes;
}

// ---- The built-in key: PEM, then a minimal DER reader ----

interface DerObject {
  tag: number;
  content: Uint8Array;
}

const tagInteger = 0x02;
const tagBitString = 0x03;
const tagSequence = 0x30;

function derError(problem: string): CredentialFormatError {
  return new CredentialFormatError(`The key is not valid DER: ${problem}.`);
}

/** Reads the DER object at `start`; `end` is the offset just past it. */
function readDer(bytes: Uint8Array, start: number): DerObject & { end: number } {
  // Nested contents are views of the key's bytes, so this is the position in the whole key.
  const at = bytes.byteOffset + start;
  let p = start;
  const tag = bytes[p++];
  if (tag === undefined) throw derError(`the object at byte ${at} is missing`);
  if ((tag & 0x1f) === 0x1f) {
    // High tag number: base-128 continuation bytes.
    let more = true;
    while (more) {
      const b = bytes[p++];
      if (b === undefined) throw derError(`the object at byte ${at} has its tag cut short`);
      more = (b & 0x80) !== 0;
    }
  }
  const first = bytes[p++];
  if (first === undefined) throw derError(`the object at byte ${at} has no length`);
  let length = first;
  if (first === 0x80) throw derError(`the object at byte ${at} has an indefinite length`);
  if (first > 0x80) {
    const count = first & 0x7f;
    if (count > 4) throw derError(`the object at byte ${at} has a length too large`);
    length = 0;
    for (let i = 0; i < count; i++) {
      const b = bytes[p++];
      if (b === undefined) throw derError(`the object at byte ${at} has its length cut short`);
      length = length * 256 + b;
    }
  }
  if (length > bytes.length - p)
    throw derError(`the object at byte ${at} runs past the end of its container`);
  return { tag, content: bytes.subarray(p, p + length), end: p + length };
}

function readElements(content: Uint8Array): DerObject[] {
  const elements: DerObject[] = [];
  for (let p = 0; p < content.length;) {
    const element = readDer(content, p);
    elements.push(element);
    p = element.end;
  }
  return elements;
}

function derInteger(object: DerObject, what: string): bigint {
  if (object.tag !== tagInteger) {
    throw new TypeError(
      `Expected an ASN.1 Integer for the RSA ${what}, found tag 0x${object.tag.toString(16).padStart(2, '0')}.`,
    );
  }
  if (object.content.length === 0) throw derError(`the RSA ${what} is an empty Integer`);
  const unsigned = bytesToBigInt(object.content);
  // DER integers are two's complement.
  const negative = (object.content[0] ?? 0) & 0x80;
  return negative ? unsigned - (1n << BigInt(object.content.length * 8)) : unsigned;
}

/** The DER bytes a PEM text carries, its header and footer lines dropped. */
export function pemToDer(pem: string): Uint8Array {
  const body = pem.replace(pemHeader, '').replace(pemFooter, '').replace(/\s+/g, '');
  return decodeBase64(body, 'key');
}

export async function pemToPublicKey(
  pem: string = verificationKeys[0] ?? '',
): Promise<RsaPublicKey> {
  const der = pemToDer(pem);

  const top = readDer(der, 0);
  if (top.tag !== tagSequence) {
    throw new CredentialFormatError('Expected top-level ASN.1 sequence.');
  }
  const topElements = readElements(top.content);
  if (topElements.length !== 2) {
    throw new CredentialFormatError('Expected two elements in the top-level ASN.1 sequence.');
  }
  const bitString = topElements[1];
  if (bitString?.tag !== tagBitString) {
    throw new CredentialFormatError('Expected an ASN.1 BitString for the RSA key sequence.');
  }
  const rsaKey = readDer(bitString.content.subarray(1), 0);
  if (rsaKey.tag !== tagSequence) {
    throw new CredentialFormatError('Expected an ASN.1 sequence for the RSA key.');
  }
  const [modulus, exponent, ...extra] = readElements(rsaKey.content);
  if (modulus === undefined || exponent === undefined || extra.length > 0) {
    throw new CredentialFormatError(
      'Expected two elements in the ASN.1 sequence for an RSA public key.',
    );
  }
  return { modulus: derInteger(modulus, 'modulus'), exponent: derInteger(exponent, 'exponent') };
}

// ---- RSASSA-PKCS1-v1_5 with SHA-256 ----

// DER DigestInfo prefixes for SHA-256, with NULL parameters and (legacy) without.
const digestInfoWithNull = [
  0x30, 0x31, 0x30, 0x0d, 0x06, 0x09, 0x60, 0x86, 0x48, 0x01, 0x65, 0x03, 0x04, 0x02, 0x01, 0x05,
  0x00, 0x04, 0x20,
];
const digestInfoWithoutNull = [
  0x30, 0x2f, 0x30, 0x0b, 0x06, 0x09, 0x60, 0x86, 0x48, 0x01, 0x65, 0x03, 0x04, 0x02, 0x01, 0x04,
  0x20,
];
const minimumPadding = 8;

function bytesToBigInt(bytes: Uint8Array): bigint {
  let hex = '0x0';
  for (const b of bytes) hex += b.toString(16).padStart(2, '0');
  return BigInt(hex);
}

function bigIntToBytes(value: bigint, length: number): Uint8Array {
  const hex = value.toString(16).padStart(length * 2, '0');
  const bytes = new Uint8Array(length);
  for (let i = 0; i < length; i++) bytes[i] = parseInt(hex.substring(i * 2, i * 2 + 2), 16);
  return bytes;
}

function modPow(base: bigint, exponent: bigint, modulus: bigint): bigint {
  let result = 1n;
  let square = base % modulus;
  for (let e = exponent; e > 0n; e >>= 1n) {
    if (e & 1n) result = (result * square) % modulus;
    square = (square * square) % modulus;
  }
  return result;
}

/** The encoded message EMSA-PKCS1-v1_5 expects: 00 01 FF…FF 00 DigestInfo hash. */
function expectedBlock(length: number, digestInfo: number[], hash: Uint8Array): Uint8Array | null {
  const t = digestInfo.length + hash.length;
  if (length < t + 3 + minimumPadding) return null;
  const block = new Uint8Array(length).fill(0xff);
  block[0] = 0x00;
  block[1] = 0x01;
  block[length - t - 1] = 0x00;
  block.set(digestInfo, length - t);
  block.set(hash, length - hash.length);
  return block;
}

function sameBytes(x: Uint8Array, y: Uint8Array): boolean {
  if (x.length !== y.length) return false;
  let difference = 0;
  for (let i = 0; i < x.length; i++) difference |= (x[i] ?? 0) ^ (y[i] ?? 0);
  return difference === 0;
}

/**
 * The signature under the key's public operation (s^e mod n), as a block of the modulus' length;
 * `undefined` when the signature is not of that length or not below the modulus.
 */
function openSignature(key: RsaPublicKey, signature: Uint8Array): Uint8Array | undefined {
  const { modulus: n, exponent: e } = key;
  if (n <= 1n || e <= 0n) return undefined;
  const length = Math.ceil(n.toString(16).length / 2);
  if (signature.length !== length) return undefined;
  const s = bytesToBigInt(signature);
  if (s >= n) return undefined;
  return bigIntToBytes(modPow(s, e, n), length);
}

async function sha256(bytes: Uint8Array): Promise<Uint8Array | undefined> {
  try {
    return new Uint8Array(await crypto.subtle.digest('SHA-256', new Uint8Array(bytes)));
  } catch {
    return undefined;
  }
}

/** True when `signature` is a valid RSASSA-PKCS1-v1_5 SHA-256 signature; never throws. */
export async function verifySignature(
  key: RsaPublicKey,
  signingInput: Uint8Array,
  signature: Uint8Array,
): Promise<boolean> {
  const block = openSignature(key, signature);
  if (!block) return false;
  const hash = await sha256(signingInput);
  if (!hash) return false;
  return [digestInfoWithNull, digestInfoWithoutNull].some((digestInfo) => {
    const expected = expectedBlock(block.length, digestInfo, hash);
    return expected !== null && sameBytes(block, expected);
  });
}

/**
 * The SHA-256 digest an opened block carries, when it is a well-formed EMSA-PKCS1-v1_5 block
 * (00 01, at least eight FF, 00, the SHA-256 DigestInfo prefix, 32 bytes); else `undefined`.
 */
function signedDigest(block: Uint8Array): Uint8Array | undefined {
  if (block[0] !== 0x00 || block[1] !== 0x01) return undefined;
  let p = 2;
  while (block[p] === 0xff) p++;
  if (p - 2 < minimumPadding || block[p] !== 0x00) return undefined;
  const rest = block.subarray(p + 1);
  for (const prefix of [digestInfoWithNull, digestInfoWithoutNull]) {
    if (rest.length === prefix.length + 32 && prefix.every((b, i) => rest[i] === b)) {
      return rest.subarray(prefix.length);
    }
  }
  return undefined;
}

/**
 * Why no key of `keys` verified `signature` over `signingInput`, for a check that has failed:
 * a key that opens it to a well-formed SHA-256 block of another digest signed other bytes, so
 * the credential was changed after signing; a signature that no key opens so was made by none
 * of them (or is no signature: cut short, or random bytes).
 */
export async function mismatchReason(
  keys: readonly RsaPublicKey[],
  signingInput: Uint8Array,
  signature: Uint8Array,
): Promise<MismatchReason> {
  const hash = await sha256(signingInput);
  for (const key of keys) {
    const block = openSignature(key, signature);
    const digest = block && signedDigest(block);
    if (digest && !(hash && sameBytes(digest, hash))) return 'changed';
  }
  return 'untrusted';
}
