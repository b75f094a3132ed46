// What every runtime of the pure rules offers (page, worker and Node alike) and they use: the
// Encoding API and Web Crypto's digest. Only the DOM-free project reads this file.

interface TextEncoder {
  encode(input?: string): Uint8Array<ArrayBuffer>;
}
declare const TextEncoder: { new (): TextEncoder };

interface TextDecoder {
  decode(input?: ArrayBufferView | ArrayBuffer): string;
}
declare const TextDecoder: {
  new (label?: string, options?: { fatal?: boolean; ignoreBOM?: boolean }): TextDecoder;
};

interface SubtleCrypto {
  digest(
    algorithm: 'SHA-256',
    data: ArrayBufferView<ArrayBuffer> | ArrayBuffer,
  ): Promise<ArrayBuffer>;
}
declare const crypto: { readonly subtle: SubtleCrypto };
