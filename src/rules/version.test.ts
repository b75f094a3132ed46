/*
 * Pins down how version names are ordered and which are rejected. The first table feeds pairs to
 * isNewerVersion and expects a boolean. The second expects an error whichever side is malformed,
 * since both names are parsed before the first comparison.
 */
import { describe, expect, it } from 'vitest';
import { isNewerVersion, versionPieces } from './version';

describe('isNewerVersion', () => {
  // Pieces compare as numbers, so 1.10 is newer than 1.9, and 01 equals 1. Signs count too: -1 is
  // below 0, which makes 1.0 newer than 1.-1.
  it.each([
    ['1.2.3', '1.2.4', true],
    ['1.2.3', '1.2.3', false],
    ['1.2.3', '1.3', true],
    ['1.10', '1.9', false],
    ['1.9', '1.10', true],
    ['1.2', '1.2.0', true],
    ['1.2.0', '1.2', false],
    ['1.2.3', '1.2.2', false],
    ['1.2.3', '2', true],
    ['2.0.0', '1.99.99', false],
    ['1', '1', false],
    ['1', '1.0.0.1', true],
    ['1.0.0', '01.0.0', false],
    ['1.0.0', '1.0.+1', true],
    ['1.-1', '1.0', true],
    ['0.0.0', '-1.5', false],
    ['1.0', '1.18446744073709551616', true],
    ['1.9007199254740993', '1.9007199254740992', false],
  ])('installed %s, latest %s: %s', (installed, latest, expected) => {
    expect(isNewerVersion(installed, latest)).toBe(expected);
  });

  // An empty version still splits into one empty piece, so it fails just as the gap in 1..2 does.
  it.each([
    ['1.0.0', '1.2.0-beta'],
    ['1.2.0-beta', '1.0.0'],
    ['1.0.0', ''],
    ['', '1.0.0'],
    ['1.0.0', '1..2'],
    ['1.0.0', '1.2.'],
    ['1.0.0', '.1'],
    ['1.0.0', 'v1.2'],
    ['1.0.0', '1. 2'],
    ['1.0.0', '1.0x10'],
    ['1.0.0', '1.2e3'],
    ['1.0.0', '1.٣'],
  ])('installed %j, latest %j: fails', (installed, latest) => {
    expect(() => isNewerVersion(installed, latest)).toThrow(/not an integer/);
  });

  it('reads both versions before comparing anything', () => {
    // The first piece already decides, yet a bad later piece of either still fails.
    expect(() => isNewerVersion('1.0', '2.x')).toThrow('"x" is not an integer');
    expect(() => isNewerVersion('1.x', '2.0')).toThrow('"x" is not an integer');
  });

  it('names the version and the piece in its error', () => {
    expect(() => versionPieces('1.2.0-beta')).toThrow(
      'Invalid version "1.2.0-beta": "0-beta" is not an integer',
    );
  });
});
