/*
 * Shows that `openDocument` turns a file down by its size or an already fired signal alone, before
 * loading pdf.js or starting a worker.
 */
import { describe, expect, it } from 'vitest';
import { maxDocumentFileBytes, openDocument } from './document_codec';

/** A file of `size` bytes that fails the test if anything reads it. */
const unread = (size: number): Blob =>
  ({
    size,
    type: 'application/pdf',
    arrayBuffer: () => Promise.reject(new Error('The file was read')),
    slice: () => {
      throw new Error('The file was read');
    },
  }) as unknown as Blob;

describe('a document refused before anything of it is read', () => {
  it('a file above the limit', async () => {
    // The limit itself is still allowed, so one byte more is the smallest size refused.
    await expect(openDocument(unread(maxDocumentFileBytes + 1))).rejects.toMatchObject({
      name: 'DocumentError',
      reason: 'tooLarge',
    });
  });

  it('a reading called off before it began fails with the signal’s reason', async () => {
    const reason = new DOMException('Gone', 'AbortError');
    // `toBe` wants the very same object: a reason wrapped in a `DocumentError` would fail here.
    await expect(openDocument(unread(1000), AbortSignal.abort(reason))).rejects.toBe(reason);
  });
});
