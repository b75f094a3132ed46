/*
 * Exercises the build configuration reader with RSA keys generated afresh for the run, so no key
 * is stored beside the tests. One good environment is the base, and a case spreads its change over
 * it, so a refusal comes from that change alone. A small DER writer rebuilds a sound key in
 * encodings that differ from the canonical one, to show that the bytes are checked and not just
 * the key. The temporary folder holds the key files and the output folder given to the two real
 * vite builds at the end, which show that a refusal reaches the command line.
 */
import { spawnSync } from 'node:child_process';
import { createHash, createPublicKey, generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { keyFingerprint, maxVerificationKeys, readBuildConfig } from './config';

/**
 * Serves both as the base for relative key file paths and as the working directory of the spawned
 * builds.
 */
const root = resolve(import.meta.dirname, '..');

/**
 * Returns the public half only; the private key is dropped, since nothing here signs.
 */
function rsaPem(modulusLength: number): string {
  return generateKeyPairSync('rsa', {
    modulusLength,
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
  }).publicKey;
}

const pem = rsaPem(2048);

// ---- The same key in DER that is not canonical, as other tools may write it ----

function derLength(n: number, longForm: boolean): number[] {
  // The short form holds lengths up to 127 in one byte. Otherwise the first byte is 0x80 plus the
  // count of length bytes, which follow with the highest first: 290 gives 82 01 22. Forcing the
  // long form on 13 gives 81 0d, one byte more than needed.
  if (n < 0x80 && !longForm) return [n];
  const bytes: number[] = [];
  for (let x = n; x > 0; x >>= 8) bytes.unshift(x & 0xff);
  return [0x80 | bytes.length, ...bytes];
}

/**
 * `longForm` touches the length of this element alone. Elements nested in `content` are already
 * encoded, so they must be built from the inside out.
 */
const tlv = (tag: number, content: Buffer, longForm = false): Buffer =>
  Buffer.concat([Buffer.from([tag, ...derLength(content.length, longForm)]), content]);

interface Oddity {
  /**
   * Applies to the algorithm element, whose 13 bytes of content would fit the short form.
   */
  longFormLength?: boolean;
  /**
   * Gives the modulus two zero bytes in front, where its sign needs one.
   */
  extraZero?: boolean;
  /**
   * Leaves out the two bytes 05 00 after the algorithm identifier.
   */
  noNull?: boolean;
  /**
   * Count of zero bytes put after the outer element, whose length does not include them.
   */
  trailing?: number;
}

/** `key`'s SubjectPublicKeyInfo, written with the oddities asked for. */
function spki(key: string, odd: Oddity = {}): Buffer {
  // The JWK form gives modulus and exponent as bare big-endian numbers, with no DER sign byte, so
  // the encoding is built here from nothing but the values.
  const jwk = createPublicKey(key).export({ format: 'jwk' });
  const modulus = Buffer.from(jwk.n ?? '', 'base64url');
  const exponent = Buffer.from(jwk.e ?? '', 'base64url');
  // A positive INTEGER whose top bit is set takes one zero byte in front, and only one.
  const zeros = Buffer.alloc(odd.extraZero ? 2 : 1);
  // The exponent 65537 is 01 00 01 with its top bit clear, so unlike the modulus it needs no zero
  // in front.
  const rsaKey = tlv(
    0x30,
    Buffer.concat([tlv(0x02, Buffer.concat([zeros, modulus])), tlv(0x02, exponent)]),
  );
  // Already a complete element with tag and length, so it goes in without `tlv`.
  const rsaEncryption = Buffer.from('06092a864886f70d010101', 'hex');
  const algorithm = tlv(
    0x30,
    odd.noNull ? rsaEncryption : Buffer.concat([rsaEncryption, Buffer.from([0x05, 0x00])]),
    odd.longFormLength,
  );
  // The content of a BIT STRING starts with a byte counting the unused bits at its end, here none.
  const bits = tlv(0x03, Buffer.concat([Buffer.from([0]), rsaKey]));
  return Buffer.concat([
    tlv(0x30, Buffer.concat([algorithm, bits])),
    Buffer.alloc(odd.trailing ?? 0),
  ]);
}

/** A PEM text of `der` with lines of `width` Base64 characters. */
function derToPem(der: Buffer, width = 64): string {
  // The last line may be shorter than `width`. An empty `der` matches nothing and gives null,
  // hence the fallback.
  const lines = der.toString('base64').match(new RegExp(`.{1,${width}}`, 'g')) ?? [];
  return ['-----BEGIN PUBLIC KEY-----', ...lines, '-----END PUBLIC KEY-----', ''].join('\n');
}

/**
 * The counts hold for a 2048-bit key, whose canonical form has 294 bytes. A long-form length or an
 * extra zero adds one, and leaving out NULL takes away two. Trailing bytes get a message of their
 * own, because there the canonical form is intact at the front.
 */
const oddities: [string, Oddity, RegExp][] = [
  ['a long-form length', { longFormLength: true }, /295 bytes where the canonical form has 294/],
  ['an extra leading zero on the modulus', { extraZero: true }, /295 bytes where/],
  ['no NULL parameters', { noNull: true }, /292 bytes where/],
  ['trailing bytes', { trailing: 2 }, /2 bytes follow the key/],
];
const dir = mkdtempSync(join(tmpdir(), 'velnor-config-'));
const keyFile = join(dir, 'key.pem');
writeFileSync(keyFile, pem);
/**
 * The key path is absolute, so `root` has no effect on it.
 */
const good = {
  VELNOR_VERIFICATION_KEY_FILE: keyFile,
  VELNOR_VERSION_ENDPOINT_BASE: 'https://updates.example.org',
  VELNOR_VERSION_API_KEY: 'a'.repeat(43) + '=',
};

describe('readBuildConfig', () => {
  it('reads a complete configuration', () => {
    const config = readBuildConfig(good, root, true);
    expect(config.verificationKeys).toEqual([pem]);
    expect(config.versionEndpointBase).toBe('https://updates.example.org');
    expect(config.versionApiKey).toBe(good.VELNOR_VERSION_API_KEY);
  });

  // A file setting with a name in it wins over the PEM text, so it has to be cleared for the text
  // to be read.
  it('takes the PEM text itself, with escaped line breaks', () => {
    const env = {
      ...good,
      VELNOR_VERIFICATION_KEY_FILE: '',
      VELNOR_VERIFICATION_KEY: pem.replace(/\n/g, '\\n'),
    };
    expect(readBuildConfig(env, root, true).verificationKeys).toEqual([pem]);
  });

  // An undefined value still overrides the one in `good` when spread, which is how a setting is
  // made missing. The body AAAA passes the check of the PEM's layout and fails only when the key
  // is parsed.
  it.each([
    [
      'a missing key',
      { VELNOR_VERIFICATION_KEY_FILE: undefined },
      /VELNOR_VERIFICATION_KEY_FILE or VELNOR_VERIFICATION_KEY/,
    ],
    [
      'an unreadable key file',
      { VELNOR_VERIFICATION_KEY_FILE: join(dir, 'nope.pem') },
      /VELNOR_VERIFICATION_KEY_FILE/,
    ],
    [
      'a key that is no PEM',
      { VELNOR_VERIFICATION_KEY_FILE: undefined, VELNOR_VERIFICATION_KEY: 'hello' },
      /VELNOR_VERIFICATION_KEY: not a PEM/,
    ],
    [
      'a PEM that is no key',
      {
        VELNOR_VERIFICATION_KEY_FILE: undefined,
        VELNOR_VERIFICATION_KEY: '-----BEGIN PUBLIC KEY-----\nAAAA\n-----END PUBLIC KEY-----',
      },
      /VELNOR_VERIFICATION_KEY: not a valid RSA public key/,
    ],
    [
      'a 1024-bit key',
      { VELNOR_VERIFICATION_KEY_FILE: undefined, VELNOR_VERIFICATION_KEY: rsaPem(1024) },
      /2048-bit/,
    ],
    [
      'a plain http base',
      { VELNOR_VERSION_ENDPOINT_BASE: 'http://updates.example.org' },
      /VELNOR_VERSION_ENDPOINT_BASE: must be an https:/,
    ],
    [
      'a base that is no address',
      { VELNOR_VERSION_ENDPOINT_BASE: 'updates' },
      /VELNOR_VERSION_ENDPOINT_BASE/,
    ],
    [
      'a base with a query',
      { VELNOR_VERSION_ENDPOINT_BASE: 'https://u.example.org/?x=1' },
      /VELNOR_VERSION_ENDPOINT_BASE/,
    ],
    [
      'a missing base',
      { VELNOR_VERSION_ENDPOINT_BASE: undefined },
      /VELNOR_VERSION_ENDPOINT_BASE must be set/,
    ],
    [
      'a missing API key',
      { VELNOR_VERSION_API_KEY: undefined },
      /VELNOR_VERSION_API_KEY must be set/,
    ],
  ])('refuses %s, naming the setting', (_name, change, message) => {
    expect(() => readBuildConfig({ ...good, ...change }, root, true)).toThrow(message);
  });

  // The URL parser keeps the brackets of an IPv6 host, so the loopback list must hold "[::1]" with
  // them. The result has no slash at its end although the parsed path is "/".
  it.each(['http://127.0.0.1:8080', 'http://localhost:8080', 'http://[::1]:9000'])(
    'allows plain http on loopback: %s',
    (base) => {
      expect(
        readBuildConfig({ ...good, VELNOR_VERSION_ENDPOINT_BASE: base }, root, true)
          .versionEndpointBase,
      ).toBe(base);
    },
  );

  it('drops a trailing slash of the base', () => {
    const env = { ...good, VELNOR_VERSION_ENDPOINT_BASE: 'https://u.example.org/' };
    expect(readBuildConfig(env, root, true).versionEndpointBase).toBe('https://u.example.org');
  });

  // Only missing settings are forgiven when `strict` is false; one that is present is still
  // checked.
  it('leaves missing settings empty for the dev server', () => {
    expect(readBuildConfig({}, root, false)).toEqual({
      verificationKeys: [],
      versionEndpointBase: '',
      versionApiKey: '',
    });
  });
});

describe('several trusted keys', () => {
  const second = rsaPem(2048);
  const third = rsaPem(2048);
  const withKeys = (text: string) => ({
    ...good,
    VELNOR_VERIFICATION_KEY_FILE: undefined,
    VELNOR_VERIFICATION_KEY: text,
  });

  // Line ends are normalised before the blocks are matched, so each key comes back in the same PEM
  // form however the text was laid out.
  it.each([
    ['one after the other', `${pem}${second}${third}`],
    ['with blank lines and CRLF between them', `${pem}\r\n\r\n${second}\n\n${third}`],
    ['written on one line', `${pem}${second}${third}`.replace(/\n/g, '\\n')],
  ])('reads every block, in order: %s', (_name, text) => {
    expect(readBuildConfig(withKeys(text), root, true).verificationKeys).toEqual([
      pem,
      second,
      third,
    ]);
  });

  it('reads them from a file', () => {
    const file = join(dir, 'keys.pem');
    writeFileSync(file, `${pem}\n${second}`);
    const env = { ...good, VELNOR_VERIFICATION_KEY_FILE: file };
    expect(readBuildConfig(env, root, true).verificationKeys).toEqual([pem, second]);
  });

  // Has the right header and Base64 letters, so it counts as a block and is refused only on
  // parsing.
  const badBody = '-----BEGIN PUBLIC KEY-----\nAAAA\n-----END PUBLIC KEY-----\n';
  // Blocks are checked in order and the first bad one is reported. The certificate counts as block
  // 1 because the pattern matches PEM blocks of other kinds too. Repeats are found by comparing
  // DER, so line ends cannot hide one. Text between blocks is refused before any key is checked,
  // hence no block number.
  it.each([
    ['a block that is no key', `${pem}${badBody}${second}`, /PEM block 2 of 3: not a valid RSA/],
    ['a 1024-bit block', `${pem}${second}${rsaPem(1024)}`, /PEM block 3 of 3: .*2048-bit/],
    [
      'a block of another kind',
      `-----BEGIN CERTIFICATE-----\nAAAA\n-----END CERTIFICATE-----\n${pem}`,
      /PEM block 1 of 2: not a PEM public key/,
    ],
    ['the same key twice', `${pem}${second}${pem}`, /PEM block 3 of 3: the same key as block 1/],
    [
      'the same key twice, once with CRLF',
      `${pem}${second.replace(/\n/g, '\r\n')}${second}`,
      /PEM block 3 of 3: the same key as block 2/,
    ],
    ['text between the blocks', `${pem}old key\n${second}`, /text outside the PEM blocks/],
  ])('refuses %s, naming the block', (_name, text, message) => {
    expect(() => readBuildConfig(withKeys(text), root, true)).toThrow(message);
    // Anchored at the start, so the setting is named first, ahead of any block number.
    expect(() => readBuildConfig(withKeys(text), root, true)).toThrow(/^VELNOR_VERIFICATION_KEY:/);
  });

  describe(`at most ${maxVerificationKeys}`, () => {
    const many = [pem, second, third];
    // The keys must all differ, since a repeat would be refused before the limit could be tested.
    while (many.length < maxVerificationKeys) many.push(rsaPem(2048));

    it(`reads ${maxVerificationKeys} keys`, () => {
      expect(readBuildConfig(withKeys(many.join('')), root, true).verificationKeys).toEqual(many);
    });

    it.each([
      ['one key more', [...many, rsaPem(2048)], 17],
      // Counted before any block is read: no 200 key checks, and no complaint about a repeat.
      ['200 copies of one block', Array<string>(200).fill(pem), 200],
    ])('refuses %s, naming the count', (_name, keys, count) => {
      // The 16 is written out, so a change of `maxVerificationKeys` fails here until the test is
      // changed too.
      expect(() => readBuildConfig(withKeys(keys.join('')), root, true)).toThrow(
        `VELNOR_VERIFICATION_KEY: ${count} PEM blocks; at most 16 keys can be trusted`,
      );
    });
  });
});

describe('key encodings', () => {
  const withKey = (text: string) => ({
    ...good,
    VELNOR_VERIFICATION_KEY_FILE: undefined,
    VELNOR_VERIFICATION_KEY: text,
  });

  // Checks the helpers themselves. Were `spki` wrong without any oddity, the refusals below could
  // pass for the wrong reason.
  it('are made right here: with no oddity, the DER is the canonical one', () => {
    expect(spki(pem).equals(createPublicKey(pem).export({ type: 'spki', format: 'der' }))).toBe(
      true,
    );
    expect(derToPem(spki(pem))).toBe(pem);
  });

  it.each(oddities)('refuse a key with %s, naming the setting', (_name, odd, reason) => {
    const odder = derToPem(spki(pem, odd));
    // What the app's check reads: the key itself is sound.
    expect(createPublicKey(odder).export({ format: 'jwk' })).toEqual(
      createPublicKey(pem).export({ format: 'jwk' }),
    );
    // Reads the configuration anew at each call, so the three patterns are matched against
    // separate throws of the same message.
    const refused = () => readBuildConfig(withKey(odder), root, true);
    expect(refused).toThrow(/^VELNOR_VERIFICATION_KEY: not in canonical DER form \(/);
    expect(refused).toThrow(reason);
    expect(refused).toThrow(/openssl pkey -pubin/);
  });

  // A sound key in front makes the odd one block 2; a lone block is reported without a number.
  const other = rsaPem(2048);
  it.each(oddities)('refuse a block with %s, naming the block', (_name, odd) => {
    const text = `${other}${derToPem(spki(pem, odd))}`;
    expect(() => readBuildConfig(withKey(text), root, true)).toThrow(
      /^VELNOR_VERIFICATION_KEY: PEM block 2 of 2: not in canonical DER form/,
    );
  });

  // 294 bytes make 392 Base64 characters, so a width of 400 puts the body on one line.
  it.each([
    ['76-character lines', derToPem(spki(pem), 76)],
    ['a body on one line', derToPem(spki(pem), 400)],
    ['CRLF line ends and no final line end', pem.replace(/\n/g, '\r\n').trimEnd()],
  ])(
    'of a canonical key laid out otherwise are compiled as its canonical PEM: %s',
    (_name, text) => {
      // Guards the case itself: if the layouts were equal, the test would show nothing.
      expect(text).not.toBe(pem);
      const [compiled] = readBuildConfig(withKey(text), root, true).verificationKeys;
      expect(compiled).toBe(pem);
      expect(keyFingerprint(compiled ?? '')).toBe(keyFingerprint(pem));
    },
  );
});

describe('keyFingerprint', () => {
  it("is the SHA-256 of the PEM's DER body, in sixteen groups of four hex digits", () => {
    // Strips the PEM with its own pattern, so the expected hash does not lean on the code under
    // test.
    const der = Buffer.from(pem.replace(/-----[A-Z ]+-----|\s/g, ''), 'base64');
    const hex = createHash('sha256').update(der).digest('hex');
    const fingerprint = keyFingerprint(pem);
    expect(fingerprint.split(' ')).toHaveLength(16);
    expect(fingerprint).toMatch(/^[0-9a-f]{4}( [0-9a-f]{4}){15}$/);
    expect(fingerprint.replaceAll(' ', '')).toBe(hex);
  });
});

describe('vite build', () => {
  it('stops at once with the setting named and no value printed', () => {
    // Plain http on a host that is not loopback, so it is refused; the marker in its path would
    // show up if the value were echoed.
    const secret = 'http://leaky.example.org/SECRET-VALUE';
    const r = spawnSync('npx', ['vite', 'build', '--outDir', join(dir, 'out')], {
      cwd: root,
      encoding: 'utf8',
      env: { ...process.env, ...good, VELNOR_VERSION_ENDPOINT_BASE: secret },
      timeout: 60_000,
    });
    expect(r.status).not.toBe(0);
    // A build can fail for other reasons, so the exit status alone would not show that this
    // setting stopped it.
    expect(r.stderr + r.stdout).toContain('VELNOR_VERSION_ENDPOINT_BASE');
    expect(r.stderr + r.stdout).not.toContain('SECRET-VALUE');
  });

  it('stops at once on a key block that is not in canonical DER, naming the block', () => {
    const file = join(dir, 'odd-keys.pem');
    // The second key is a fresh one, so the encoding is the only thing wrong with the file.
    writeFileSync(file, `${pem}${derToPem(spki(rsaPem(2048), { noNull: true }))}`);
    const r = spawnSync('npx', ['vite', 'build', '--outDir', join(dir, 'out')], {
      cwd: root,
      encoding: 'utf8',
      env: { ...process.env, ...good, VELNOR_VERIFICATION_KEY_FILE: file },
      timeout: 60_000,
    });
    expect(r.status).not.toBe(0);
    expect(r.stderr).toContain(
      'Build configuration error: VELNOR_VERIFICATION_KEY_FILE: PEM block 2 of 2: not in canonical DER form (292 bytes where the canonical form has 294)',
    );
  });
});
