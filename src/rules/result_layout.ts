// Sizes of the result screen, worked out from the screen width W at every drawing.

export interface ResultSizes {
  /** Details text, and the banner text of the red banners. */
  a: number;
  /** Banner text of the green banner, and the labels of the two buttons. */
  b: number;
  /** Banner icon. */
  c: number;
  /** Photo box of a verified credential. */
  verifiedPhoto: { height: number; width: number };
}

export function resultSizes(w: number): ResultSizes {
  return {
    a: w < 290 ? w * 0.05 : w < 400 ? 15 : 24,
    b: w < 250 ? w * 0.05 : w < 400 ? 12.5 : 16,
    c: w < 400 ? w * 0.06 : 30,
    verifiedPhoto: w < 400 ? { height: w * 0.5, width: w * 0.4 } : { height: 250, width: 200 },
  };
}

/** Side margins of the result screen's body. */
export const resultMargin = 30;

export const panelWidths = { verified: 400, notVerified: 350, unsigned: 350 } as const;

export const notVerifiedPhotoBox = { height: 250, width: 250 } as const;
