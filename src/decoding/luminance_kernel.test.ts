/*
 * Holds the WebAssembly kernel to the plain `luminance` loop as its reference: the same pixels go
 * through both, and the outputs must be equal.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { luminance } from '../rules/luminance';
import { openLuminanceKernel } from './luminance_kernel';

describe('luminance kernel', () => {
  it('matches the plain loop byte for byte, whatever the pixels and their count', () => {
    const kernel = openLuminanceKernel();
    expect(kernel).toBeDefined();
    fc.assert(
      fc.property(fc.uint8Array({ minLength: 0, maxLength: 4 * 300 }), (bytes) => {
        // Rounds down to whole pixels: 1,199 bytes give 299 pixels, and the last three bytes are
        // left out on both sides.
        const count = bytes.length >> 2;
        const scratch = kernel!.scratch(count * 4);
        scratch.set(bytes.subarray(0, count * 4));
        const out = new Uint8Array(count);
        kernel!.run(count, out);
        expect(out).toEqual(luminance(bytes.subarray(0, count * 4), count, 1));
      }),
    );
  });

  it('grows its memory for a band larger than the last, the extremes included', () => {
    const kernel = openLuminanceKernel()!;
    // The first band fits one 65,536-byte page; 70,000 pixels need 350,000 bytes, so six pages.
    // The last leaves five pixels past its 64,000 groups of sixteen.
    for (const count of [16, 70_000, 1_024_000 + 5]) {
      const scratch = kernel.scratch(count * 4);
      for (let i = 0; i < scratch.length; i++) scratch[i] = i % 3 === 0 ? 255 : (i * 37) & 255;
      const want = luminance(scratch.slice(), count, 1);
      const out = new Uint8Array(count);
      kernel.run(count, out);
      // Compared as text: the matcher's own walk over a million bytes takes seconds.
      expect(Buffer.from(out).toString('hex')).toBe(Buffer.from(want).toString('hex'));
    }
  });
});
