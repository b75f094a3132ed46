// The finds of one scan: what the result screen draws as searches add to it, one symbol a text.
import { describe, expect, it } from 'vitest';
import type { DecodedSymbol } from '../rules/types';
import { Finds } from './finds';

const qr = (text: string, page?: number): DecodedSymbol => ({ text, format: 'QRCode', page });

describe('the finds of a scan', () => {
  it('a text found again, by a later search or on a later page, stays the first one found', () => {
    // The first symbols go through `add` in the constructor, before anyone subscribes, so
    // `drawings` counts later changes alone.
    const finds = new Finds([qr('a', 1)]);
    let drawings = 0;
    finds.subscribe(() => drawings++);
    // `a` is known from page 1 and the second `b` repeats one of its own batch, so a single symbol
    // is new.
    expect(finds.add([qr('a', 2), qr('b', 2), qr('b', 2)])).toEqual([qr('b', 2)]);
    expect(finds.add([qr('a', 3), qr('b', 3)])).toEqual([]);
    expect(finds.getSnapshot().symbols).toEqual([qr('a', 1), qr('b', 2)]);
    // Only what changed is drawn again: nothing new, no new snapshot.
    expect(drawings).toBe(1);
  });

  it('tells how far a document has come while it goes on, and nothing after its end', () => {
    const finds = new Finds();
    finds.progress(2, 9);
    expect(finds.getSnapshot()).toEqual({ symbols: [], done: false, page: 2, pages: 9 });
    finds.end();
    finds.progress(3, 9);
    expect(finds.add([qr('late')])).toEqual([]);
    // The end state is built afresh from the symbols, so the page numbers go with the search;
    // `toEqual` passes over its undefined `refused`.
    expect(finds.getSnapshot()).toEqual({ symbols: [], done: true });
  });

  it('called off: its signal fires, it ends, and the end is awaited once', async () => {
    const finds = new Finds([qr('a')]);
    let ends = 0;
    void finds.ended.then(() => ends++);
    finds.cancel();
    finds.cancel();
    // The counting callback was attached to the promise before this wait, so it has run by the
    // time the test goes on.
    await finds.ended;
    expect(finds.signal.aborted).toBe(true);
    expect(finds.getSnapshot()).toEqual({ symbols: [qr('a')], done: true });
    expect(ends).toBe(1);
  });

  it.each([
    ['stopped while it goes on: it says so', ['stop', 'end'], true],
    ['stopped once it has ended: it ended finished', ['end', 'stop'], undefined],
  ] as const)('%s', async (_, ends, stopped) => {
    const finds = new Finds([qr('a')]);
    // Whichever call comes first settles the state; the second finds `done` set and returns, so a
    // late `stop` cannot mark a finished search as stopped.
    for (const end of ends) finds[end]();
    await finds.ended;
    expect(finds.getSnapshot()).toEqual({ symbols: [qr('a')], done: true, stopped });
    expect(finds.getSnapshot().stopped).toBe(stopped);
  });
});
