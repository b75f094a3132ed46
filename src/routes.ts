import type { Finds } from './decoding/finds';
import type { DecodedSymbol } from './rules/types';

/** The screens one screen may push, by name, with their arguments. main.tsx maps them to components. */
export interface Routes {
  camera: undefined;
  /** The symbols a scan found first, and its finds, which its searches add to as they go on. */
  result: { symbols: DecodedSymbol[]; finds?: Finds };
  about: undefined;
}
