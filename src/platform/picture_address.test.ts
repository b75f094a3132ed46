/*
 * Encodes byte arrays with pictureAddress, decodes the text behind the prefix and expects the same
 * bytes back.
 */
import { describe, expect, it } from 'vitest';
import { pictureAddress } from './picture_address';

const prefix = 'data:application/octet-stream;base64,';

describe('pictureAddress', () => {
  it.each([
    ['no bytes', 0],
    ['a small photo', 1500],
    ['more bytes than one piece, and not a whole number of pieces', 0x8000 * 3 + 17],
  ])('holds %s exactly', (_, length) => {
    // The shift makes neighbouring runs of 256 bytes differ: byte 0 is 0, byte 256 is 1.
    const bytes = Uint8Array.from({ length }, (_, i) => (i * 97 + (i >> 8)) & 0xff);
    const address = pictureAddress(bytes);
    expect(address.startsWith(prefix)).toBe(true);
    expect(new Uint8Array(Buffer.from(address.slice(prefix.length), 'base64'))).toEqual(bytes);
  });
});
