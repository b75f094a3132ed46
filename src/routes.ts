import type { DecodedSymbol, LaterSymbols } from './rules/types';

/** The screens one screen may push, by name, with their arguments. main.tsx maps them to components. */
export interface Routes {
  camera: undefined;
  /** The symbols a scan found first, and those its wider search adds later. */
  result: { symbols: DecodedSymbol[]; later?: LaterSymbols };
  about: undefined;
}
