// What every runtime of the pure rules offers (page, worker and Node alike) and they use: the
// Encoding API, Web Crypto's digest and the URL parser. Only the DOM-free project reads this file.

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

interface URL {
  readonly protocol: string;
  readonly hostname: string;
}
declare const URL: { new (url: string, base?: string): URL };
