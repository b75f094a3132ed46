/**
 * Types the Chromium lookup, start flags and install step of chromium.mjs.
 */
export function chromiumPath(): string;
export const quietChromiumArgs: string[];
export function ensureChromium(): boolean;
