/*
 * Compares keyFingerprint with a digest that Node computes on its own from a freshly generated RSA
 * key, so no expected value is stored.
 */
import { createHash, createPublicKey, generateKeyPairSync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { keyFingerprint } from './key_fingerprint';

describe('keyFingerprint', () => {
  it("is Node's SHA-256 of the key's SubjectPublicKeyInfo, in sixteen groups of four", async () => {
    const { publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
    const pem = publicKey.export({ type: 'spki', format: 'pem' }).toString();
    const der = createPublicKey(pem).export({ type: 'spki', format: 'der' });
    const hex = createHash('sha256').update(der).digest('hex');
    const fingerprint = await keyFingerprint(pem);
    // The 32 digest bytes give 64 hex digits: one group of four, then fifteen more, each after a
    // single space.
    expect(fingerprint).toMatch(/^[0-9a-f]{4}( [0-9a-f]{4}){15}$/);
    expect(fingerprint.replaceAll(' ', '')).toBe(hex);
    // CRLF line ends, as a key file edited elsewhere may have, change nothing.
    await expect(keyFingerprint(pem.replace(/\n/g, '\r\n'))).resolves.toBe(fingerprint);
  });
});
