import type { DecodedSymbol } from './rules/types';

/** The screens one screen may push, by name, with their arguments. main.tsx maps them to components. */
export interface Routes {
  camera: undefined;
  result: { symbols: DecodedSymbol[] };
  about: undefined;
}
