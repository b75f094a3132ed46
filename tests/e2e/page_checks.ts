// Checks that every screen must pass, as a whole page: Ethiopic letters drawn with the bundled
// face, and no rule of the accessibility engine broken.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { expect, type Page } from '@playwright/test';
import type { AxeResults } from 'axe-core';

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

const axeSource = readFileSync(
  createRequire(import.meta.url).resolve('axe-core/axe.min.js'),
  'utf8',
);

declare global {
  interface Window {
    axe?: { run(context: Document, options: object): Promise<AxeResults> };
  }
}

/** The rules the page breaks, each with the elements that break it. */
export async function axeViolations(page: Page): Promise<{ id: string; targets: string[] }[]> {
  // The app's CSP allows no inline script, so a script tag cannot carry the engine in; DevTools'
  // evaluation is not subject to it.
  if (!(await page.evaluate(() => window.axe !== undefined))) await page.evaluate(axeSource);
  return page.evaluate(async () => {
    const results = await window.axe!.run(document, { resultTypes: ['violations'] });
    return results.violations.map((v) => ({
      id: v.id,
      targets: v.nodes.map((n) => n.target.join(' ')),
    }));
  });
}

/**
 * The buttons whose accessible name does not start with the text they show (voice control
 * reaches a control by what it shows). Text hidden from sight or from assistive technology is
 * not shown text; icon buttons show none.
 */
export async function labelNotInName(page: Page): Promise<{ shown: string; name: string }[]> {
  const faults: { shown: string; name: string }[] = [];
  for (const button of await page.getByRole('button').all()) {
    const shown = await button.evaluate((element) => {
      const copy = element.cloneNode(true) as Element;
      copy.querySelectorAll('.sr-only, [aria-hidden="true"]').forEach((e) => e.remove());
      return (copy.textContent ?? '').replace(/\s+/g, ' ').trim();
    });
    // The snapshot's first line is `- button "name"`, with the name as YAML quotes it.
    const line = (await button.ariaSnapshot()).split('\n')[0] ?? '';
    const quoted = /^- button (".*")/.exec(line)?.[1];
    const name = quoted ? (JSON.parse(quoted) as string) : '';
    if (!name.startsWith(shown)) faults.push({ shown, name });
  }
  return faults;
}

/** The texts that read the same, in English, in every interface language. */
const fixedEnglish = [
  'Detecting',
  'Not detected cameras',
  "Can't read the image",
  "Can't detect qrcodes",
  'OK',
];

/**
 * The elements whose own text is one of the texts that stay English in every language (or an
 * "Error: " line) but whose language, as a screen reader takes it, is not English.
 */
export async function englishNotMarked(page: Page): Promise<{ text: string; lang: string }[]> {
  return page.evaluate((fixed) => {
    const faults: { text: string; lang: string }[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = (node.textContent ?? '').trim();
      if (!fixed.includes(text) && !text.startsWith('Error: ')) continue;
      const lang = node.parentElement?.closest('[lang]')?.getAttribute('lang') ?? '';
      if (!/^en(-|$)/i.test(lang)) faults.push({ text, lang });
    }
    return faults;
  }, fixedEnglish);
}

/** The side, in CSS pixels, of the smallest area a control must take a touch over. */
export const minTouchTarget = 48;

/**
 * The controls that a touch near their edge misses: for every button wholly on screen and not
 * covered, the 48 × 48 square centred on it is tried at its corners and the middle of its sides,
 * just inside, and so is the middle of each side of the button where it is drawn larger, with the
 * element the browser finds there. (A large button's own rounded corners may stay out.)
 */
export async function smallTouchTargets(page: Page): Promise<{ name: string; missed: string[] }[]> {
  return page.evaluate((side) => {
    const faults: { name: string; missed: string[] }[] = [];
    for (const button of document.querySelectorAll('button')) {
      if (button.closest('[inert], [aria-hidden="true"]')) continue;
      const box = button.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      const cx = box.left + box.width / 2;
      const cy = box.top + box.height / 2;
      const s = side / 2 - 0.5;
      const w = Math.max(box.width, side) / 2 - 0.5;
      const h = Math.max(box.height, side) / 2 - 0.5;
      const inView = cx - w >= 0 && cy - h >= 0 && cx + w <= innerWidth && cy + h <= innerHeight;
      // Only what a finger can reach now: on screen, and where the control is the one on top.
      if (!inView || !button.contains(document.elementFromPoint(cx, cy))) continue;
      const missed: string[] = [];
      for (const [x, y, where] of [
        [cx - s, cy - s, 'top left'],
        [cx, cy - h, 'top'],
        [cx + s, cy - s, 'top right'],
        [cx + w, cy, 'right'],
        [cx + s, cy + s, 'bottom right'],
        [cx, cy + h, 'bottom'],
        [cx - s, cy + s, 'bottom left'],
        [cx - w, cy, 'left'],
      ] as const) {
        if (!button.contains(document.elementFromPoint(x, y))) missed.push(where);
      }
      const name = button.getAttribute('aria-label') ?? button.textContent ?? '';
      if (missed.length > 0) faults.push({ name: name.trim(), missed });
    }
    return faults;
  }, minTouchTarget);
}
