/*
 * Runs parseAddress over texts it must accept and texts it must refuse. Accepted texts have to
 * come back character for character, with no case folding or percent-decoding.
 */
import { describe, expect, it } from 'vitest';
import { parseAddress } from './address';

describe('parseAddress', () => {
  it.each([
    'https://example.org/app/update?from=1.0.0#top',
    'HTTP://Example.ORG:8080/',
    'https://user:pa%20ss@[2001:db8::1]:443/a/b;c=d',
    'https://example.org/ማውረድ',
    'market://details?id=org.example.app',
    'javascript:alert(1)',
    'mailto:ops@example.org',
    'update/latest.apk',
    '/downloads',
    '?q=1',
    '',
  ])('%j is an address', (text) => {
    expect(parseAddress(text).text).toBe(text);
  });

  // Each text breaks one rule, such as "%4" with a hex digit missing, or U+0085, which lies below
  // the U+00A0 where the allowed non-ASCII characters begin.
  it.each([
    'https://example.org/a b',
    'https://example.org/%zz',
    'https://example.org/%4',
    'https://example.org/a#b#c',
    'https://exa mple.org/',
    'https://example.org:80a/',
    'https://[::1/',
    '1http://example.org/',
    'a:b<c',
    'https://example.org/\u0000',
    'https://example.org/\u0085',
    'https://example.org/\n',
    'http://example.org/"quoted"',
  ])('%j is no address', (text) => {
    expect(() => parseAddress(text)).toThrow('Invalid address');
  });
});
