// The fingerprint of a trusted key, as the about screen shows it and the build prints it.
import { pemToDer } from './credential';

/** SHA-256 of the key's DER SubjectPublicKeyInfo, in hex, in groups of four. */
export async function keyFingerprint(pem: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new Uint8Array(pemToDer(pem)));
  const hex = Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('');
  return hex.replace(/(.{4})(?!$)/g, '$1 ');
}
