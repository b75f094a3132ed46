/*
 * Tests `demoCertificate` with real openssl runs in one temporary folder. The tests build on each
 * other and must run in order: the first creates the authority, the second moves to another
 * address under it, the third forces a new one, and the last signs with whatever authority is then
 * in the folder.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { X509Certificate } from 'node:crypto';
import { afterAll, describe, expect, it } from 'vitest';
import { demoCertificate } from './demo_tls';

const dir = mkdtempSync(join(tmpdir(), 'velnor-tls-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** openssl's own chain check, name constraints included; the error text on a refusal. */
function verify(caFile: string, certFile: string): string {
  try {
    return execFileSync('openssl', ['verify', '-CAfile', caFile, certFile], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'pipe'],
    }).trim();
  } catch (e) {
    // openssl exits with a non-zero status on a refusal, which makes `execFileSync` throw. Both
    // streams are joined so that the caller can match the reason whichever one it was printed on.
    return String((e as { stdout?: string }).stdout) + String((e as { stderr?: string }).stderr);
  }
}

describe('the demo certificate', () => {
  it('names the addresses, chains to the demo authority, and is kept while they stay', () => {
    const first = demoCertificate(dir, ['192.168.1.20', '127.0.0.1'], ['localhost']);
    const cert = new X509Certificate(first.cert);
    const ca = new X509Certificate(readFileSync(first.caFile));
    expect(cert.checkIP('192.168.1.20')).toBe('192.168.1.20');
    expect(cert.checkHost('localhost')).toBe('localhost');
    expect(cert.checkIP('192.168.1.21')).toBeUndefined();
    // This proves only the signature; the openssl check that follows also applies the authority's
    // name constraints.
    expect(cert.verify(ca.publicKey)).toBe(true);
    expect(verify(first.caFile, join(dir, 'cert.pem'))).toMatch(/: OK$/);

    // The same names in the same order reuse the stored files. The stored list is compared as
    // joined text, so a different order would issue a new certificate.
    const again = demoCertificate(dir, ['192.168.1.20', '127.0.0.1'], ['localhost']);
    expect(again.cert.equals(first.cert)).toBe(true);
  });

  it('follows a new address under the same authority while the authority may vouch for it', () => {
    const caBefore = readFileSync(join(dir, 'ca.pem'));
    const moved = demoCertificate(dir, ['10.1.2.3', '127.0.0.1'], ['localhost']);
    expect(new X509Certificate(moved.cert).checkIP('10.1.2.3')).toBe('10.1.2.3');
    expect(readFileSync(moved.caFile).equals(caBefore)).toBe(true);
  });

  it('makes a new authority for an address outside the local ranges', () => {
    const caBefore = readFileSync(join(dir, 'ca.pem'));
    const odd = demoCertificate(dir, ['192.0.2.2', '127.0.0.1'], ['localhost']);
    expect(readFileSync(odd.caFile).equals(caBefore)).toBe(false);
    expect(verify(odd.caFile, join(dir, 'cert.pem'))).toMatch(/: OK$/);
  });

  it('cannot vouch for a public site, even with its own key', () => {
    const evil = join(dir, 'evil');
    writeFileSync(`${evil}.ext`, 'subjectAltName=DNS:bank.example.com\n');
    const openssl = (args: string[]) => execFileSync('openssl', args, { stdio: 'ignore' });
    openssl([
      ...'req -newkey rsa:2048 -nodes -subj /CN=bank.example.com'.split(' '),
      ...['-keyout', `${evil}.key`, '-out', `${evil}.csr`],
    ]);
    // Signing with the authority's real key makes the signature valid, so the refusal has to come
    // from the name constraints, whose only permitted DNS name is localhost.
    openssl([
      ...['x509', '-req', '-in', `${evil}.csr`, '-days', '1', '-extfile', `${evil}.ext`],
      ...['-CA', join(dir, 'ca.pem'), '-CAkey', join(dir, 'ca-key.pem'), '-CAcreateserial'],
      ...['-out', `${evil}.pem`],
    ]);
    expect(verify(join(dir, 'ca.pem'), `${evil}.pem`)).toMatch(/subtree violation/i);
  });
});
