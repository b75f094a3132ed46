/*
 * Drives the navigation stack directly, without a view. Since `attach` is never called, pushes and
 * closings change the entry list alone and leave the browser's history untouched, so no DOM is
 * needed.
 */
import { describe, expect, it } from 'vitest';
import { getNavigatorKey, Navigator } from './navigation';

interface R {
  home: undefined;
  result: { n: number };
}

describe('Navigator', () => {
  it('is one object for the whole process', () => {
    expect(getNavigatorKey<R>('home')).toBe(getNavigatorKey<R>('home'));
  });

  it('pops only the top entry and never the first screen', () => {
    const nav = new Navigator<R>('home');
    nav.push('result', { n: 1 });
    nav.push('result', { n: 2 });
    nav.pop();
    expect(nav.stack.map((e) => (e.kind === 'screen' ? e.params : e.kind))).toEqual([
      undefined,
      { n: 1 },
    ]);
    // Two entries are left here: this pop removes the result screen, the next finds the first
    // screen alone and does nothing.
    nav.pop();
    nav.pop();
    expect(nav.stack).toHaveLength(1);
  });

  it('resolves a dialog with the value it was closed with, and with nothing when popped', async () => {
    const nav = new Navigator<R>('home');
    const first = nav.showDialog<boolean>({ barrierDismissible: true, render: () => null });
    const dialog = nav.stack[1]!;
    nav.closeDialog(dialog.id, true);
    // The entry is already gone, so this late `false` is ignored and the promise keeps `true`.
    nav.closeDialog(dialog.id, false);
    await expect(first).resolves.toBe(true);

    const second = nav.showDialog<boolean>({ barrierDismissible: true, render: () => null });
    nav.pop();
    await expect(second).resolves.toBeUndefined();
    expect(nav.stack).toHaveLength(1);
  });

  it('removes one screen wherever it lies', () => {
    const nav = new Navigator<R>('home');
    nav.push('result', { n: 1 });
    // Noted while the screen is on top; an id stays with its entry whatever is pushed later.
    const lower = nav.stack[1]!.id;
    nav.push('result', { n: 2 });
    nav.removeScreen(lower);
    expect(nav.stack.map((e) => (e.kind === 'screen' ? e.params : e.kind))).toEqual([
      undefined,
      { n: 2 },
    ]);
  });
});
