// Checks that every screen must pass, as a whole page: Ethiopic letters drawn with the bundled
// face.
import { expect, type Page } from '@playwright/test';

/** What the walk needs of DevTools' DOM nodes. */
interface DomNode {
  nodeId: number;
  nodeType: number;
  nodeValue: string;
  children?: DomNode[];
}

const ethiopicLetter = /[\u1200-\u139f\u2d80-\u2ddf\uab00-\uab2f]/gu;

export interface EthiopicNode {
  /** The element's own text (its text children), as drawn. */
  text: string;
  weight: number;
  /** The fonts the element's own text was drawn with: family, face and glyph count. */
  fonts: string[];
  /** Every Ethiopic letter came from the bundled face of the element's weight. */
  bundled: boolean;
}

/** The face the bundled family has for a CSS weight (500 takes the regular face, as CSS says). */
const bundledFace = (weight: number): string =>
  weight >= 600 ? 'NotoSansEthiopic-Bold' : 'NotoSansEthiopic-Regular';

/**
 * Every element of the page whose own text holds Ethiopic letters, with the fonts DevTools says
 * drew that text. Elements that are not drawn (no fonts at all) are left out.
 */
export async function ethiopicNodes(page: Page): Promise<EthiopicNode[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('DOM.enable');
    await cdp.send('CSS.enable');
    const { root } = await cdp.send('DOM.getDocument', { depth: -1 });
    const elements: { nodeId: number; text: string }[] = [];
    const walk = (node: DomNode): void => {
      const own = (node.children ?? [])
        .filter((c) => c.nodeType === 3)
        .map((c) => c.nodeValue)
        .join('');
      if (node.nodeType === 1 && own.match(ethiopicLetter)) {
        elements.push({ nodeId: node.nodeId, text: own });
      }
      for (const child of node.children ?? []) walk(child);
    };
    walk(root);
    const nodes: EthiopicNode[] = [];
    for (const { nodeId, text } of elements) {
      const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
      if (fonts.length === 0) continue;
      const { computedStyle } = await cdp.send('CSS.getComputedStyleForNode', { nodeId });
      const weight = Number(computedStyle.find((p) => p.name === 'font-weight')?.value ?? 400);
      const letters = text.match(ethiopicLetter)?.length ?? 0;
      const ours = fonts.filter((f) => f.familyName === 'Noto Sans Ethiopic');
      nodes.push({
        text,
        weight,
        fonts: fonts.map(
          (f) => `${f.postScriptName}${f.isCustomFont ? ' (bundled)' : ''}: ${f.glyphCount}`,
        ),
        bundled:
          ours.length === 1 &&
          ours[0]!.isCustomFont &&
          ours[0]!.postScriptName === bundledFace(weight) &&
          ours[0]!.glyphCount === letters,
      });
    }
    return nodes;
  } finally {
    await cdp.detach();
  }
}

/** Asserts that every drawn Ethiopic letter of the page is the bundled face's; returns how many. */
export async function expectBundledEthiopic(page: Page): Promise<number> {
  const nodes = await ethiopicNodes(page);
  expect(nodes.filter((n) => !n.bundled)).toEqual([]);
  return nodes.length;
}
