/*
 * Checks the credential rules end to end with RSA key pairs made afresh on each run, hand-built
 * DER keys, Wycheproof vectors and random text. The signed texts have the form photo, ":DLT:",
 * details, ":SIGN:", header, two dots and signature. One genuine credential and offsets into it
 * are computed at load and shared; tests derive altered strings by slicing it and never change it.
 * Most tests go through `check` or `settle`, while the later groups call the key reader, the
 * encoder and the signature check directly, so a failure there points at one step.
 */
import {
  constants,
  createHash,
  createPublicKey,
  generateKeyPairSync,
  privateEncrypt,
} from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { defaultHeader, signPayload } from '../../tests/support/issuer';
import {
  CredentialFormatError,
  CredentialIndexError,
  base64UrlEncode,
  checkCredential,
  pemToPublicKey,
  verifySignature,
  type RsaPublicKey,
  type VerificationOutcome,
} from './credential';

/**
 * A 2048-bit modulus makes each signature 256 bytes, which is 342 characters of unpadded Base64
 * (85 groups of three bytes and one byte over). The offsets and lengths used below depend on this
 * size.
 */
function rsaKeyPair(): { publicPem: string; privatePem: string } {
  const { publicKey, privateKey } = generateKeyPairSync('rsa', {
    modulusLength: 2048,
    publicExponent: 65537,
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
  });
  return { publicPem: publicKey, privatePem: privateKey };
}

/**
 * Generated once for the whole file, since making RSA keys is slow. `issuer` is the key the checks
 * trust by default; `stranger` is equally well formed but not trusted unless a test passes it.
 */
const issuer = rsaKeyPair();
const stranger = rsaKeyPair();

/**
 * Fixed bytes, so failures repeat. As 37 is odd, the 100 values all differ modulo 256, and a
 * shifted or swapped byte in the decoded photo shows up.
 */
const photoBytes = Uint8Array.from({ length: 100 }, (_, i) => (i * 37 + 11) & 255);
const photoText = Buffer.from(photoBytes).toString('base64url');
const details = 'Name: Abebe Kebede\nID: ET-0042\nValid until: 2030-01-01';

function signed(payload: string, header = defaultHeader, privatePem = issuer.privatePem): string {
  return signPayload(payload, privatePem, header);
}

/**
 * The offsets below are searched for, not counted, so they hold for any header that contains no
 * ":SIGN:". The signature begins after the last dot, because the URL-safe alphabet has no dot in
 * it.
 */
const genuine = signed(`${photoText}:DLT:${details}`);
const detailsAt = genuine.indexOf(':DLT:') + ':DLT:'.length;
const headerAt = genuine.indexOf(':SIGN:') + ':SIGN:'.length;
const signatureAt = genuine.lastIndexOf('.') + 1;
const signature = genuine.slice(signatureAt);
/**
 * Half of 342. The last character would be a poor choice for a change: only two of its six bits
 * reach the decoded bytes, so another letter there could still decode to the same signature.
 */
const middleOfSignature = signatureAt + 171;

function check(text: string, pem = issuer.publicPem) {
  return checkCredential(text, pem);
}

/**
 * Folds results and expected failures into one set of strings, so a property can say that a check
 * settled without caring how.
 */
type Settled = VerificationOutcome | 'indexError' | 'formatError';

/** The outcome, or which of the two expected errors; anything else is rethrown. */
async function settle(text: string, pem = issuer.publicPem): Promise<Settled> {
  try {
    return (await check(text, pem)).outcome;
  } catch (e) {
    if (e instanceof CredentialIndexError) return 'indexError';
    if (e instanceof CredentialFormatError) return 'formatError';
    // Needed for the property tests: a TypeError or any other unplanned error must fail them and
    // not pass as an outcome.
    throw e;
  }
}

/**
 * Replaces one UTF-16 unit and keeps the length, so offsets after `index` stay valid. The caller
 * must pick a replacement that differs from what is there, or nothing changes.
 */
function replaceAt(text: string, index: number, replacement: string): string {
  return text.slice(0, index) + replacement + text.slice(index + 1);
}

/** Same length, another Base64 character. */
function otherBase64Char(c: string): string {
  return c === 'A' ? 'B' : 'A';
}

describe('checkCredential', () => {
  it('takes a genuine credential apart and verifies it', async () => {
    const result = await check(genuine);
    expect(result.outcome).toBe('verified');
    // Only narrows the type so that `credential` can be read; the expectation above has already
    // failed the test if the outcome is unsigned.
    if (result.outcome === 'unsigned') return;
    const { credential } = result;
    expect(credential.photo).toEqual(photoBytes);
    expect(credential.details).toBe(details);
    const payload = Buffer.from(`${photoText}:DLT:${details}`).toString('base64url');
    // The signature covers the header as written, a dot, and the Base64 of the whole payload, not
    // the raw payload text.
    expect(Buffer.from(credential.signingInput).toString()).toBe(`${defaultHeader}.${payload}`);
    expect(credential.signature).toHaveLength(256);
  });

  // None of these holds "SIGN" in capitals, and that is what makes a text unsigned and not broken.
  // The next table but one shows the other side: "SIGNE" in a name is enough to have the text
  // treated as a credential.
  it.each([
    ['a web address', 'https://example.org/id/42'],
    ['the empty text', ''],
    ['separators in the wrong case', `${photoText}:DLT:x:Sign:${defaultHeader}..sig`],
    ['a credential whose "SIGN" lost a letter', genuine.replace(':SIGN:', ':SIG:')],
  ])('yields unsigned for %s', async (_, text) => {
    await expect(check(text)).resolves.toEqual({ outcome: 'unsigned' });
  });

  // The second argument would fail to parse as a key, so an outcome here proves that the text is
  // judged first.
  it('reads nothing of an unsigned text, not even the key', async () => {
    await expect(check('https://example.org/id/42', 'not a key')).resolves.toEqual({
      outcome: 'unsigned',
    });
  });

  // The number is the position of the piece that is missing after a split. Index 1 means nothing
  // follows ":SIGN:" or ":DLT:"; index 2 means the signature part has fewer than the three pieces
  // that two dots give, as "header.sig" has only pieces 0 and 1.
  it.each([
    ['"SIGN" only inside a word of the details', 'QUJD:DLT:Name: SIGNE Kebede', 1],
    ['"SIGN" inside a word, no ":DLT:" either', 'Name: SIGNE Kebede', 1],
    ['":SIGN:" without ":DLT:"', `${photoText}:SIGN:${defaultHeader}..sig`, 1],
    ['":DLT:" removed from a genuine credential', genuine.replace(':DLT:', ''), 1],
    ['":DLT:" altered in a genuine credential', genuine.replace(':DLT:', ':DLX:'), 1],
    ['a signature part without dots', `QUJD:DLT:x:SIGN:${defaultHeader}`, 2],
    ['a signature part with one dot', `QUJD:DLT:x:SIGN:${defaultHeader}.sig`, 2],
  ])('fails with an index error for %s', async (_, text, index) => {
    const error = await check(text).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(CredentialIndexError);
    // The error must stay a RangeError as well as its own class, so callers may catch it by
    // either.
    expect(error).toBeInstanceOf(RangeError);
    expect((error as Error).message).toMatch(new RegExp(`\\bIndex ${index}\\b`));
  });

  // Details end at a second ":DLT:", so "Name: A:DLT:B" yields "Name: A". Dots and a bare "SIGN"
  // in the details must not disturb the split, because only what follows ":SIGN:" is cut at dots.
  it.each([
    ['empty details (":SIGN:" right after ":DLT:")', `${photoText}:DLT:`, ''],
    ['a second ":DLT:" inside the details', `${photoText}:DLT:Name: A:DLT:B`, 'Name: A'],
    ['markup and Amharic', `${photoText}:DLT:<b>x</b>\nስም: አበበ`, '<b>x</b>\nስም: አበበ'],
    ['"SIGN" and dots in the details', `${photoText}:DLT:SIGNED. by..me`, 'SIGNED. by..me'],
  ])('parses %s', async (_, payload, expectedDetails) => {
    const result = await check(signed(payload));
    expect(result.outcome).toBe('verified');
    expect(result.outcome !== 'unsigned' && result.credential.details).toBe(expectedDetails);
  });

  // The part after the second ":DLT:" is not returned as details, but it is still signed: turning
  // B into C must break the signature.
  it('signs over the whole text before ":SIGN:", past a second ":DLT:"', async () => {
    const text = signed(`${photoText}:DLT:Name: A:DLT:B`);
    await expect(settle(text.replace(':DLT:B', ':DLT:C'))).resolves.toBe('notVerified');
  });

  // The header may hold anything but a dot or ":SIGN:", which would move the splits. It goes into
  // the signing input as UTF-8 text, which the expression at the end checks from its first letter
  // to the dot after "=".
  it('signs over a header of odd characters without decoding it', async () => {
    const header = 'héader~!@#$%^&*()<> :DLT: SIGN =';
    const result = await check(signed(`${photoText}:DLT:${details}`, header));
    expect(result.outcome).toBe('verified');
    if (result.outcome === 'unsigned') return;
    expect(Buffer.from(result.credential.signingInput).toString()).toMatch(/^héader~!@#.*=\./);
  });

  // The reason is "changed" when the trusted key opens the signature to a sound block with a
  // different digest, and "untrusted" when it does not. So edits to photo, details or header give
  // the first, and edits to the signature the second. Keeping 338 characters leaves 84 groups of
  // four and two over, or 253 bytes; 342 underscores decode to 256 bytes of 0xff, above any
  // 2048-bit modulus.
  it.each([
    ['a character of the details changed', replaceAt(genuine, detailsAt + 2, 'M'), 'changed'],
    [
      'a character in the middle of the photo replaced',
      replaceAt(genuine, 60, otherBase64Char(genuine.charAt(60))),
      'changed',
    ],
    ['a character of the header changed', replaceAt(genuine, headerAt + 3, 'Q'), 'changed'],
    [
      'a character of the signature changed',
      replaceAt(genuine, middleOfSignature, otherBase64Char(genuine.charAt(middleOfSignature))),
      'untrusted',
    ],
    [
      'a signature made with another key',
      signed(`${photoText}:DLT:${details}`, defaultHeader, stranger.privatePem),
      'untrusted',
    ],
    ['a signature that decodes to 253 bytes', genuine.slice(0, signatureAt + 338), 'untrusted'],
    [
      'a signature of 256 bytes numerically above the modulus',
      genuine.slice(0, signatureAt) + '_'.repeat(342),
      'untrusted',
    ],
  ] as const)('yields notVerified for %s, and says why', async (_, text, reason) => {
    const result = await check(text);
    expect(result).toMatchObject({ outcome: 'notVerified', reason });
  });

  describe('tells a changed credential only by a well-formed block of the trusted key', () => {
    // Rebuilds the signed bytes independently of the code under test. It assumes the default
    // header, so it suits only texts signed without another one.
    const signingInput = (text: string) => {
      const payload = text.slice(0, text.indexOf(':SIGN:'));
      return `${defaultHeader}.${Buffer.from(payload).toString('base64url')}`;
    };
    const sha256Of = (text: string) => createHash('sha256').update(text).digest();
    const withNull = Buffer.from('3031300d060960864801650304020105000420', 'hex');
    const withoutNull = Buffer.from('302f300b0609608648016503040201' + '0420', 'hex');
    const sha1Prefix = Buffer.from('3021300906052b0e03021a05000414', 'hex');
    /** The key's private operation on a type 1 block holding `data` (Node pads it). */
    const rawSignature = (data: Buffer, privatePem = issuer.privatePem) =>
      privateEncrypt({ key: privatePem, padding: constants.RSA_PKCS1_PADDING }, data).toString(
        'base64url',
      );
    // A different ID gives a digest that cannot match `genuine`. Blocks made from it and attached
    // to `genuine` can therefore never verify, and only their form decides the reason.
    const other = `${photoText}:DLT:${details.replace('ET-0042', 'ET-0043')}`;
    const withSignature = (sig: string) => genuine.slice(0, signatureAt) + sig;
    const digestOfOther = sha256Of(signingInput(signed(other)));
    const sha1OfOther = createHash('sha1')
      .update(signingInput(signed(other)))
      .digest();

    // Both SHA-256 forms count as well formed, with or without NULL parameters. Another hash, no
    // DigestInfo or a digest of 31 bytes does not, even though the trusted key made the signature.
    it.each([
      ['a DigestInfo with NULL parameters', Buffer.concat([withNull, digestOfOther]), 'changed'],
      ['a DigestInfo without them', Buffer.concat([withoutNull, digestOfOther]), 'changed'],
      ['a SHA-1 DigestInfo', Buffer.concat([sha1Prefix, sha1OfOther]), 'untrusted'],
      ['a bare digest, no DigestInfo', digestOfOther, 'untrusted'],
      [
        'a digest one byte short',
        Buffer.concat([withNull, digestOfOther.subarray(1)]),
        'untrusted',
      ],
    ] as const)('a trusted key opening the signature to %s', async (_, data, reason) => {
      await expect(check(withSignature(rawSignature(data)))).resolves.toMatchObject({
        outcome: 'notVerified',
        reason,
      });
    });

    // Guards against the table above passing for the wrong cause: the same data is untrusted under
    // another key, and verifies when the trusted key's signature sits on the text it was computed
    // from.
    it('the same block made by a key the app does not trust is untrusted', async () => {
      const data = Buffer.concat([withNull, digestOfOther]);
      await expect(
        check(withSignature(rawSignature(data, stranger.privatePem))),
      ).resolves.toMatchObject({ reason: 'untrusted' });
      // The block itself is sound: the trusted key's verifies the credential it was made for.
      const changed = signed(other);
      await expect(
        check(changed.slice(0, changed.lastIndexOf('.') + 1) + rawSignature(data)),
      ).resolves.toMatchObject({ outcome: 'verified' });
    });
  });

  it('yields notVerified when checked against another key', async () => {
    await expect(settle(genuine, stranger.publicPem)).resolves.toBe('notVerified');
  });

  it('reads a signature written in the standard alphabet', async () => {
    // Without a "-" or "_" to swap, the text below would equal the genuine one and the test would
    // show nothing.
    expect(signature).toMatch(/[-_]/);
    const standard =
      genuine.slice(0, signatureAt) + signature.replaceAll('-', '+').replaceAll('_', '/');
    await expect(settle(standard)).resolves.toBe('verified');
  });

  // Two characters carry 12 bits, of which 8 are kept: "QQ" is 010000 010000, giving 01000001 or
  // 65. The photo may leave out its padding, in part or whole, may use either alphabet and may be
  // empty.
  it.each([
    ['length 4k', 'QUJD', [65, 66, 67]],
    ['length 4k + 2', 'QQ', [65]],
    ['length 4k + 3', 'QUI', [65, 66]],
    ['one "=" of two', 'QQ=', [65]],
    ['its "=" pad characters', 'QQ==', [65]],
    ['the standard alphabet', '+/+/', [0xfb, 0xff, 0xbf]],
    ['the URL-safe alphabet', '-_-_', [0xfb, 0xff, 0xbf]],
    ['nothing', '', []],
  ])('decodes a photo piece of %s', async (_, photo, bytes) => {
    const result = await check(signed(`${photo}:DLT:${details}`));
    expect(result.outcome).toBe('verified');
    expect(result.outcome !== 'unsigned' && [...result.credential.photo]).toEqual(bytes);
  });

  // A length of 4k + 1 leaves six bits over, too few for a byte. White space is refused too, not
  // skipped, so a line break inside the photo is an error.
  it.each([
    ['of length 4k + 1', 'QUJDR'],
    ['with white space', 'QU JD'],
    ['with a line feed', 'QUJD\nQUJD'],
    ['with a character outside the alphabet', 'QU*D'],
    ['with a misplaced "="', 'Q=JD'],
    ['with three "="', 'Q==='],
    ['with a non-ASCII letter', 'QUJé'],
  ])('fails with a format error for a photo piece %s', async (_, photo) => {
    await expect(check(signed(`${photo}:DLT:${details}`))).rejects.toThrow(
      expect.objectContaining({
        name: 'CredentialFormatError',
        message: expect.stringMatching(/^The photo is not valid Base64: /),
      }),
    );
  });

  it('decodes the 342-character signature to 256 bytes', () => {
    expect(signature).toHaveLength(342);
  });

  // Signatures are held to a stricter form than photos: padding is refused, and the length must
  // leave two over a multiple of four. So 340, 341 and 343 characters fail here, while 342 passes
  // and 338 gets as far as being "untrusted" above.
  it.each([
    ['written with its "=" pad characters', `${signature}==`],
    ['one character short', signature.slice(1)],
    ['one character too long', `${signature}A`],
    ['two characters short', signature.slice(2)],
    ['with a character outside the alphabet', replaceAt(signature, 100, '*')],
    ['empty', ''],
  ])('fails with a format error for a signature %s', async (_, sig) => {
    await expect(check(genuine.slice(0, signatureAt) + sig)).rejects.toThrow(
      expect.objectContaining({
        name: 'CredentialFormatError',
        message: expect.stringMatching(/^The signature is not valid Base64: /),
      }),
    );
  });

  // Only the first three dot-separated pieces and the first two ":SIGN:" pieces are read, so
  // trailing text does not change the outcome although it is not signed.
  it('ignores what follows the signature or the second ":SIGN:"', async () => {
    await expect(settle(`${genuine}.more.pieces`)).resolves.toBe('verified');
    await expect(settle(`${genuine}:SIGN:anything`)).resolves.toBe('verified');
  });

  // The order is pieces, photo, signature, key. Most rows carry two faults at once and expect the
  // message of the earlier step, so moving a step in the check breaks a row here.
  describe('reports the first fault in the order of the steps', () => {
    // Valid PEM and Base64, but the content is no sequence, so it fails in the DER step with the
    // message the last row expects.
    const badKey = '-----BEGIN PUBLIC KEY-----\nAgEF\n-----END PUBLIC KEY-----';
    it.each([
      [
        'a missing piece before a bad photo',
        `QU*DR:SIGN:${defaultHeader}..=`,
        issuer.publicPem,
        /^Index 1 /,
      ],
      [
        'a bad photo before a bad signature',
        `QU*D:DLT:x:SIGN:${defaultHeader}..=`,
        issuer.publicPem,
        /^The photo /,
      ],
      [
        'a bad signature after a good photo',
        `QUJD:DLT:x:SIGN:${defaultHeader}..=`,
        issuer.publicPem,
        /^The signature /,
      ],
      [
        'a bad photo before a bad key',
        `QU*D:DLT:x:SIGN:${defaultHeader}..${signature}`,
        badKey,
        /^The photo /,
      ],
      [
        'a bad signature before a bad key',
        `QUJD:DLT:x:SIGN:${defaultHeader}..=`,
        badKey,
        /^The signature /,
      ],
      [
        'a bad key once the text is sound',
        genuine,
        badKey,
        /^Expected top-level ASN\.1 sequence\.$/,
      ],
    ])('%s', async (_, text, pem, message) => {
      await expect(check(text, pem)).rejects.toThrow(message);
    });
  });
});

// Covers a list of trusted keys, as when an old and a new issuer key are valid together.
describe('checkCredential with several trusted keys', () => {
  const next = rsaKeyPair();
  const badKey = '-----BEGIN PUBLIC KEY-----\nAgEF\n-----END PUBLIC KEY-----';
  const payload = `${photoText}:DLT:${details}`;
  const byIssuer = signed(payload);
  const byNext = signed(payload, defaultHeader, next.privatePem);
  const byStranger = signed(payload, defaultHeader, stranger.privatePem);
  const outcome = async (text: string, keys: readonly string[]) =>
    (await checkCredential(text, keys)).outcome;

  // Both orders are tried, so that a result cannot depend on the trusted key happening to come
  // first.
  it.each([
    ['the old key', byIssuer, 'verified'],
    ['the new key', byNext, 'verified'],
    ['a key the app does not trust', byStranger, 'notVerified'],
  ] as const)('a credential signed by %s', async (_, text, expected) => {
    await expect(outcome(text, [issuer.publicPem, next.publicPem])).resolves.toBe(expected);
    await expect(outcome(text, [next.publicPem, issuer.publicPem])).resolves.toBe(expected);
  });

  // With two keys, one may say "untrusted" and the other "changed" about the same text. "changed"
  // must win in either order, so a later key's answer must not simply overwrite an earlier one.
  it.each([
    ['by the new key, then changed', byNext.replace('ET-0042', 'ET-0043'), 'changed'],
    ['by the old key, then changed', byIssuer.replace('ET-0042', 'ET-0043'), 'changed'],
    ['by a key the app does not trust', byStranger, 'untrusted'],
  ] as const)('a credential signed %s says so, whichever key comes first', async (_, text, why) => {
    for (const keys of [
      [issuer.publicPem, next.publicPem],
      [next.publicPem, issuer.publicPem],
    ]) {
      await expect(checkCredential(text, keys)).resolves.toMatchObject({
        outcome: 'notVerified',
        reason: why,
      });
    }
  });

  it('stops at the first key that verifies; one that does not verify reads every key', async () => {
    // The bad key after the issuer's is never read for the issuer's credential.
    await expect(outcome(byIssuer, [issuer.publicPem, badKey])).resolves.toBe('verified');
    // A key that cannot be read makes the whole check fail once it is reached; it is not passed
    // over as one that does not match.
    await expect(outcome(byStranger, [issuer.publicPem, badKey])).rejects.toThrow(
      /^Expected top-level ASN\.1 sequence\.$/,
    );
  });

  it('reports a fault of the text before reading any key', async () => {
    await expect(
      checkCredential(`QUJD:DLT:x:SIGN:${defaultHeader}..=`, [badKey, badKey]),
    ).rejects.toThrow(/^The signature /);
  });

  // An empty list is an error and not "notVerified", which would put the blame on the credential.
  it('fails plainly when no key is built in', async () => {
    await expect(checkCredential(byIssuer, [])).rejects.toThrow(CredentialFormatError);
  });
});

// The output has no padding and uses the URL-safe alphabet: ">>>" is three bytes 0x3e, whose last
// six bits are 62, written "-". Text is encoded as UTF-8 first, so the two Amharic letters make
// six bytes and eight characters.
describe('base64UrlEncode', () => {
  it.each([
    ['', ''],
    ['f', 'Zg'],
    ['fo', 'Zm8'],
    ['foo', 'Zm9v'],
    ['foob', 'Zm9vYg'],
    ['>>>', 'Pj4-'],
    ['???', 'Pz8_'],
    ['ስም', '4Yi14Yid'],
  ])('encodes %j as %j', (text, encoded) => {
    expect(base64UrlEncode(text)).toBe(encoded);
  });

  // UTF-8 has no form for a lone surrogate. Node writes U+FFFD in its place, and the encoder must
  // do the same.
  it('agrees with Node on any text, lone surrogates included', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary' }), (text) => {
        expect(base64UrlEncode(text)).toBe(Buffer.from(text, 'utf8').toString('base64url'));
      }),
    );
  });
});

// Small hand-made DER keys.
function der(tag: number, ...parts: number[][]): number[] {
  const body = parts.flat();
  const n = body.length;
  // Lengths below 128 take one byte; longer ones get a byte giving the count of length bytes, then
  // the length, high byte first. A body of 300 bytes gives 0x82, 0x01, 0x2c. Bodies over 65535
  // bytes do not fit this helper.
  const length = n < 0x80 ? [n] : n < 0x100 ? [0x81, n] : [0x82, n >> 8, n & 255];
  return [tag, ...length, ...body];
}
const seq = (...parts: number[][]) => der(0x30, ...parts);
/**
 * Takes the bytes as they stand in the encoding. DER integers are signed, so 187 (0xbb) needs a
 * leading 0x00 to stay positive.
 */
const int = (...bytes: number[]) => der(0x02, bytes);
/**
 * The leading 0 is the count of unused bits in the last byte, which every BIT STRING must start
 * with.
 */
const bits = (...parts: number[][]) => der(0x03, [0], ...parts);
const octets = (...parts: number[][]) => der(0x04, ...parts);
const rsaEncryption = seq(
  der(0x06, [0x2a, 0x86, 0x48, 0x86, 0xf7, 0x0d, 0x01, 0x01, 0x01]),
  der(0x05),
);
/**
 * Modulus 187 and exponent 3: useless for signing, but short enough to check the reader by eye.
 */
const smallKey = seq(int(0x00, 0xbb), int(0x03));

function pem(bytes: number[]): string {
  const body = Buffer.from(bytes).toString('base64');
  return `-----BEGIN PUBLIC KEY-----\n${body.replace(/.{64}/g, '$&\n')}\n-----END PUBLIC KEY-----\n`;
}

describe('pemToPublicKey', () => {
  it('reads the modulus and exponent of a key Node made', async () => {
    const key = await pemToPublicKey(issuer.publicPem);
    const jwk = createPublicKey(issuer.publicPem).export({ format: 'jwk' });
    // Goes through hex because BigInt does not read Base64. Node's JWK export serves as a second
    // opinion on the same key.
    const fromJwk = (b64: string | undefined) =>
      BigInt(`0x${Buffer.from(b64 ?? '', 'base64url').toString('hex')}`);
    expect(key).toEqual({ modulus: fromJwk(jwk.n), exponent: 65537n });
  });

  // These are accepted on purpose of the expected values: trailing bytes are ignored at the top
  // level and inside the BIT STRING, and the algorithm identifier may be any element at all.
  it.each([
    ['a small key', seq(rsaEncryption, bits(smallKey))],
    ['bytes after the top-level object', [...seq(rsaEncryption, bits(smallKey)), 0xff, 0x00]],
    ['an algorithm identifier it does not examine', seq(int(0), bits(smallKey))],
    ['bytes after the RSA key sequence', seq(rsaEncryption, bits(smallKey, [0x05, 0x00]))],
  ])('reads %s', async (_, bytes) => {
    await expect(pemToPublicKey(pem(bytes))).resolves.toEqual({ modulus: 187n, exponent: 3n });
  });

  it('reads PEM text with CRLF line ends and no final line feed', async () => {
    const text = pem(seq(rsaEncryption, bits(smallKey)))
      .trimEnd()
      .replaceAll('\n', '\r\n');
    await expect(pemToPublicKey(text)).resolves.toEqual({ modulus: 187n, exponent: 3n });
  });

  // One row for each check along the way from the outer sequence to the two integers. In the OCTET
  // STRING row the content matches a BIT STRING byte for byte, so the tag alone causes the
  // failure.
  it.each([
    ['top level is no SEQUENCE', int(5), 'Expected top-level ASN.1 sequence.'],
    [
      'top level holds one element',
      seq(rsaEncryption),
      'Expected two elements in the top-level ASN.1 sequence.',
    ],
    [
      'top level holds three elements',
      seq(rsaEncryption, bits(smallKey), int(1)),
      'Expected two elements in the top-level ASN.1 sequence.',
    ],
    [
      'the key is in an OCTET STRING',
      seq(rsaEncryption, octets([0], smallKey)),
      'Expected an ASN.1 BitString for the RSA key sequence.',
    ],
    [
      'the BIT STRING holds an INTEGER',
      seq(rsaEncryption, bits(int(7))),
      'Expected an ASN.1 sequence for the RSA key.',
    ],
    [
      'the RSA key has one INTEGER',
      seq(rsaEncryption, bits(seq(int(0x00, 0xbb)))),
      'Expected two elements in the ASN.1 sequence for an RSA public key.',
    ],
    [
      'the RSA key has three INTEGERs',
      seq(rsaEncryption, bits(seq(int(0), int(0x00, 0xbb), int(3)))),
      'Expected two elements in the ASN.1 sequence for an RSA public key.',
    ],
  ])('fails when %s', async (_, bytes, message) => {
    const error = await pemToPublicKey(pem(bytes)).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(CredentialFormatError);
    expect((error as Error).message).toBe(message);
  });

  // A wrong type for the modulus or exponent raises a TypeError, not the format error of the other
  // faults, so code that catches only the format error will let it through.
  it.each([
    [
      'the exponent is an OCTET STRING',
      seq(rsaEncryption, bits(seq(int(0x00, 0xbb), octets([3])))),
    ],
    ['the modulus is a NULL', seq(rsaEncryption, bits(seq(der(0x05), int(3))))],
  ])('fails with a type error when %s', async (_, bytes) => {
    const error = await pemToPublicKey(pem(bytes)).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TypeError);
    expect((error as Error).message).toMatch(
      /^Expected an ASN\.1 Integer for the RSA (modulus|exponent)/,
    );
  });

  // Each row would make a careless reader run past the data. For example, 0x30 0x82 0xff 0xff
  // announces 65535 bytes where three follow, and 0x02 0x05 asks for five where its sequence has
  // one left.
  it.each([
    ['no bytes at all', []],
    ['a tag without a length', [0x30]],
    ['an indefinite length', [0x30, 0x80, 0x02, 0x01, 0x01, 0x00, 0x00]],
    ['a length past the end', [0x30, 0x82, 0xff, 0xff, 0x02, 0x01, 0x01]],
    ['a length of five bytes', [0x30, 0x85, 0x01, 0x00, 0x00, 0x00, 0x00]],
    ['a length cut short', [0x30, 0x82, 0x01]],
    ['an element overrunning its sequence', [0x30, 0x03, 0x02, 0x05, 0x01]],
    ['an empty BIT STRING', seq(rsaEncryption, der(0x03))],
    ['an empty INTEGER', seq(rsaEncryption, bits(seq(int(), int(3))))],
  ])('fails with a format error, not a crash, for %s', async (_, bytes) => {
    await expect(pemToPublicKey(pem(bytes))).rejects.toThrow(
      expect.objectContaining({
        name: 'CredentialFormatError',
        message: expect.stringMatching(/^The key is not valid DER: /),
      }),
    );
  });

  // Only the exact "PUBLIC KEY" lines are taken off, so another header is read as Base64 and
  // fails. Seven characters without padding fail as well, though a photo piece of length 4k + 3 is
  // accepted.
  it.each([
    [
      'a character outside the alphabet',
      '-----BEGIN PUBLIC KEY-----\nMIIB*jAN\n-----END PUBLIC KEY-----',
    ],
    [
      'a PKCS #1 header line',
      '-----BEGIN RSA PUBLIC KEY-----\nMIIBCgKC\n-----END RSA PUBLIC KEY-----',
    ],
    ['a body of the wrong length', '-----BEGIN PUBLIC KEY-----\nMIIBIjA\n-----END PUBLIC KEY-----'],
  ])('fails with a format error for PEM text with %s', async (_, text) => {
    await expect(pemToPublicKey(text)).rejects.toThrow(/^The key is not valid Base64: /);
  });
});

/**
 * Names just the fields used here. The cast below checks nothing at run time, so a field missing
 * from the data shows up only when a test reads it.
 */
interface WycheproofFile {
  testGroups: {
    publicKeyPem: string;
    publicKey: { modulus: string; publicExponent: string };
    tests: {
      tcId: number;
      comment: string;
      msg: string;
      sig: string;
      result: 'valid' | 'acceptable' | 'invalid';
    }[];
  }[];
}

/**
 * Resolved from this file's own folder, so the working directory does not matter. It is read at
 * load, before any test is registered, because `it.each` needs the cases by then.
 */
const wycheproof = JSON.parse(
  readFileSync(
    path.resolve(
      import.meta.dirname,
      '../../tests/data/wycheproof/rsa_signature_2048_sha256_test.json',
    ),
    'utf8',
  ),
) as WycheproofFile;

/**
 * Keeps the group with each case, so every vector becomes a test of its own that can still reach
 * its key.
 */
const wycheproofCases = wycheproof.testGroups.flatMap((group) =>
  group.tests.map((test) => ({ ...test, group })),
);

describe('verifySignature', () => {
  it.each(wycheproofCases)(
    'Wycheproof $tcId $comment: $result',
    async ({ group, msg, sig, result }) => {
      const key = await pemToPublicKey(group.publicKeyPem);
      expect(key.modulus).toBe(BigInt(`0x${group.publicKey.modulus}`));
      expect(key.exponent).toBe(BigInt(`0x${group.publicKey.publicExponent}`));
      const valid = await verifySignature(key, Buffer.from(msg, 'hex'), Buffer.from(sig, 'hex'));
      // Vectors marked "acceptable" must verify just like the valid ones; only "invalid" must give
      // false.
      expect(valid).toBe(result !== 'invalid');
    },
  );

  const firstGroup = wycheproof.testGroups[0]!;
  const firstValid = firstGroup.tests.find((t) => t.result === 'valid')!;
  const message = Buffer.from(firstValid.msg, 'hex');
  const goodSignature = Buffer.from(firstValid.sig, 'hex');
  const n = BigInt(`0x${firstGroup.publicKey.modulus}`);
  const key: RsaPublicKey = { modulus: n, exponent: 65537n };
  // Pads to 512 hex digits, that is 256 bytes, so a value is refused for its size as a number and
  // not for a short length.
  const bytesOf = (value: bigint) => Buffer.from(value.toString(16).padStart(512, '0'), 'hex');

  it('accepts the Wycheproof key and signature it is built from', async () => {
    await expect(verifySignature(key, message, goodSignature)).resolves.toBe(true);
  });

  // The signature with a zero byte in front has the same numeric value as the good one, so only a
  // length check can refuse it. The modulus and the value one above it are congruent to 0 and 1,
  // so they must be refused by range before any power is taken.
  it.each([
    ['an empty signature', key, new Uint8Array()],
    ['a signature one byte short', key, goodSignature.subarray(1)],
    ['a signature one byte long', key, Buffer.concat([Buffer.from([0]), goodSignature])],
    ['a signature equal to the modulus', key, bytesOf(n)],
    ['a signature above the modulus', key, bytesOf(n + 1n)],
    ['all-ones bytes', key, new Uint8Array(256).fill(0xff)],
    ['zero', key, new Uint8Array(256)],
    ['a zero modulus', { modulus: 0n, exponent: 65537n }, goodSignature],
    ['a negative modulus', { modulus: -n, exponent: 65537n }, goodSignature],
    ['a zero exponent', { modulus: n, exponent: 0n }, goodSignature],
    ['a modulus too small for the block', { modulus: 187n, exponent: 3n }, new Uint8Array([5])],
  ])('gives false, not an error, for %s', async (_, k, signatureBytes) => {
    await expect(verifySignature(k, message, signatureBytes)).resolves.toBe(false);
  });

  // Moduli run from negative to 2^600, below and above the 62 bytes that a padded SHA-256 block
  // needs at least (11 + 19 + 32), so both the too-small and the large-enough path are reached.
  it('gives false, never an error, for any bytes under any small key', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.bigInt({ min: -5n, max: 1n << 600n }),
        fc.bigInt({ min: -1n, max: 1n << 20n }),
        fc.uint8Array({ maxLength: 80 }),
        async (modulus, exponent, signatureBytes) => {
          await expect(
            verifySignature({ modulus, exponent }, message, signatureBytes),
          ).resolves.toBe(false);
        },
      ),
      { numRuns: 200 },
    );
  });
});

describe('properties of the check', () => {
  // Mixes separators, Base64 text, arbitrary characters and real parts of a credential. Purely
  // random strings would hardly ever contain ":SIGN:" and would nearly all end as unsigned.
  const piece = fc.oneof(
    fc.constantFrom(':DLT:', ':SIGN:', '.', '..', 'SIGN', '=', '==', '-', '_', '+', '/', ' ', '\n'),
    fc.string({
      unit: fc.constantFrom(...'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_'),
    }),
    fc.string({ unit: 'grapheme', maxLength: 6 }),
    fc.constant(signature),
    fc.constant(photoText),
  );
  const credentialLike = fc.array(piece, { maxLength: 12 }).map((pieces) => pieces.join(''));

  it('completes with an outcome or fails with an index or format error, for any text', async () => {
    await fc.assert(
      fc.asyncProperty(credentialLike, async (text) => {
        // Any string will do; the point is that `settle` rethrows unexpected errors, which would
        // reject here.
        await expect(settle(text)).resolves.toBeTypeOf('string');
      }),
      { numRuns: 300 },
    );
  });

  // One edit of the text: replace, insert or delete, at a position from `range`.
  const edit = (range: { min: number; max: number }) =>
    fc.record({
      at: fc.integer(range),
      remove: fc.integer({ min: 0, max: 3 }),
      insert: fc.oneof(
        fc.string({ unit: 'grapheme', maxLength: 3 }),
        fc.constantFrom(':DLT:', ':SIGN:', '.', 'A', '='),
      ),
    });
  // `slice` stops at the end of the text, so an edit near the end removes fewer characters or only
  // appends.
  const applyEdit = (
    text: string,
    { at, remove, insert }: { at: number; remove: number; insert: string },
  ) => text.slice(0, at) + insert + text.slice(at + remove);

  it('completes with an outcome or fails with an index or format error, for an edited credential', async () => {
    await fc.assert(
      fc.asyncProperty(edit({ min: 0, max: genuine.length }), async (e) => {
        await expect(settle(applyEdit(genuine, e))).resolves.toBeTypeOf('string');
      }),
      { numRuns: 300 },
    );
  });

  it('never verifies a credential edited anywhere in its signed part', async () => {
    // Photo, ":DLT:", details, ":SIGN:" and header: everything up to the "..".
    const signedEnd = genuine.indexOf('..', headerAt);
    await fc.assert(
      fc.asyncProperty(edit({ min: 0, max: signedEnd }), async (e) => {
        const edited = applyEdit(genuine, e);
        // Drops edits that leave the signed part as it was, such as removing nothing and inserting
        // nothing, or putting back the same letter. Those could rightly verify.
        fc.pre(edited.slice(0, signedEnd + 2) !== genuine.slice(0, signedEnd + 2));
        await expect(settle(edited)).resolves.not.toBe('verified');
      }),
      { numRuns: 400 },
    );
  });
});
