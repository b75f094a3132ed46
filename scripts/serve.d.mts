/*
 * Gives TypeScript callers the types of serve.mjs; a handler's `headers` win over same-named ones
 * in `_headers`.
 */
import type { RequestListener } from 'node:http';

export interface HeaderBlock {
  pattern: string;
  headers: Record<string, string>;
}

export function parseHeadersFile(text: string): HeaderBlock[];

export function createStaticHandler(options: {
  mounts: Record<string, string>;
  headers?: Record<string, string>;
}): RequestListener;
