/*
 * Compares `keyFingerprint` with Node's own crypto on a newly made RSA key, then with literal text
 * for one fixed key. The new key differs from run to run, so only agreement between the two
 * computations can be tested there; the fixed key pins the exact output.
 */
import { createHash, createPublicKey, generateKeyPairSync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { keyFingerprint } from './key_fingerprint';

describe('keyFingerprint', () => {
  it("is Node's SHA-256 of the key's SubjectPublicKeyInfo, in sixteen groups of four", async () => {
    const { publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
    const pem = publicKey.export({ type: 'spki', format: 'pem' }).toString();
    // Node parses the PEM and writes the DER itself, so the expected hash does not depend on
    // `pemToDer`.
    const der = createPublicKey(pem).export({ type: 'spki', format: 'der' });
    const hex = createHash('sha256').update(der).digest('hex');
    const fingerprint = await keyFingerprint(pem);
    expect(fingerprint).toMatch(/^[0-9a-f]{4}( [0-9a-f]{4}){15}$/);
    expect(fingerprint.replaceAll(' ', '')).toBe(hex);
    // CRLF line ends, as a key file edited elsewhere may have, change nothing.
    await expect(keyFingerprint(pem.replace(/\n/g, '\r\n'))).resolves.toBe(fingerprint);
  });

  // Without padding, 0x0f would come out as a lone `f`, and the text would start `62b6 fc7b`
  // instead of `62b6 0fc7`.
  it('writes every byte as two digits: a key whose digest has bytes below 0x10', async () => {
    // A key made for this test; its digest holds 0x0f, 0x09 and 0x0b.
    const pem = [
      '-----BEGIN PUBLIC KEY-----',
      'MIGfMA0GCSqGSIb3DQEBAQUAA4GNADCBiQKBgQCuD6guwx9Vc77IV5tM4oDoY/D3',
      '7Nm86svOlS55thZhr2zm09E7JeQjozglLnXOth8Ydi9zY9a4bZjzLaeFhSwbJqG3',
      '/Cpt8SjkBaJQ5YZ/wHFdecAKLLV1sVDbgmSQs/emlZMHQbqG/KMk/1LUrr+I6W1w',
      'dr2JJ+iJr5e+1MWdnwIDAQAB',
      '-----END PUBLIC KEY-----',
    ].join('\n');
    await expect(keyFingerprint(pem)).resolves.toBe(
      '62b6 0fc7 b2dc 44b5 f88d 49ed 3027 a2e7 6189 a009 8fa1 5e96 7b84 570b 779c bb87',
    );
  });
});
