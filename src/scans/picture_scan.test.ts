// The picture flow on stand-ins for the picker, the reader and decoders, the message dialog and
// the navigator, with the real scan owner: what each screen draws, what a pick and a share lead
// to, and that a newer scan supersedes the one that runs. The real flow is covered in
// tests/e2e/scan_file.e2e.ts and tests/e2e/share_target.e2e.ts.
import { describe, expect, it } from 'vitest';
import { deferred, type Deferred } from '../../tests/support/deferred';
import { Finds } from '../decoding/finds';
import type { PictureOutcome } from '../decoding/picture';
import type { StillImageDecoder } from '../decoding/utils';
import type { DecodedSymbol } from '../rules/types';
import { PictureScan, type PictureDecoding } from './picture_scan';
import { ScanOwner } from './scan_owner';

/**
 * A zero timer fires only after the promise callbacks already queued, and those they queue in
 * turn, have run. One settle() therefore carries the flow on to the next point where it waits for
 * the test, however many awaits lie between.
 */
const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));
const symbols: DecodedSymbol[] = [{ text: 'credential', format: 'QRCode' }];
/** Finds whose searches have ended. */
const ended = (first: DecodedSymbol[]): Finds => {
  // A scan that has shown its result keeps running until its finds end, so ending them here lets
  // the owner become idle right after the result instead of waiting for a wider search.
  const finds = new Finds(first);
  finds.end();
  return finds;
};
const found: PictureOutcome = { kind: 'found', symbols, finds: ended(symbols) };

/** One picture handed to the reader: read it, then give its outcome. */
interface Reading {
  file: Blob;
  /**
   * The signal the scan gave the decoder, kept so that a test can see whether that one reading was
   * called off.
   */
  signal: AbortSignal;
  read(): void;
  /**
   * Settles the decodePicture promise. Only the first call counts, as with any promise.
   */
  outcome(o: PictureOutcome): void;
  /** The first search found nothing, and the others go on. */
  goesOn(): void;
}

function flow(options: { loads?: boolean; frames?: 'held' } = {}) {
  const frames: (() => void)[] = [];
  const log: string[] = [];
  const owner = new ScanOwner();
  const readings: Reading[] = [];
  const picks: Deferred<Blob | undefined>[] = [];
  // An object rather than a plain value, so a test can change `top` after flow() has returned and
  // the next topScreen() call sees it.
  const stack = { top: 1 as number | undefined };
  let holds = 0;
  const decoding: PictureDecoding = {
    // Stays pending until the test calls outcome(). An abort is logged but does not settle it, so
    // tests can check what the flow does at once on a cancel and, separately, what it does with an
    // answer that comes afterwards.
    decodePicture: (file, _decoder, { signal, onRead, onSearchGoesOn }) =>
      new Promise<PictureOutcome>((resolve) => {
        signal?.addEventListener('abort', () => log.push('decode called off'), { once: true });
        // The promise executor runs synchronously, so readings are listed in the order
        // decodePicture was called: readings[0] is the first picture to reach the decoder,
        // readings[1] the next.
        readings.push({
          file,
          signal: signal as AbortSignal,
          read: () => onRead?.(),
          outcome: resolve,
          goesOn: () => onSearchGoesOn?.(),
        });
      }),
    HeldImageDecoders: class {
      hold() {
        holds++;
        // Each call of the returned function takes one off, so a screen that let go twice would
        // show as a wrong count.
        return () => void holds--;
      }
      take() {
        // An empty object will do, since the decodePicture above ignores its decoder argument.
        return {} as StillImageDecoder;
      }
      ready() {
        return Promise.resolve();
      }
    },
  };
  const scan = new PictureScan({
    owner,
    // Each opened picker gets its own deferred, so picks[1] belongs to the second pick. Resolving
    // one with undefined stands for a cancelled picker.
    pickFile: () => {
      const pick = deferred<Blob | undefined>();
      picks.push(pick);
      log.push('picker');
      return pick.promise;
    },
    loadDecoding: () =>
      options.loads === false ? Promise.reject(new Error('offline')) : Promise.resolve(decoding),
    showResult: (list) => log.push(`result ${list.map((s) => s.text).join()}`),
    // Settles only when `close` is aborted, so a message stays open until the flow closes it.
    // Notes are joined to the message: a locked document gives "message Can't read the image +
    // documentLocked".
    alert: (message, close, notes = []) =>
      new Promise((resolve) => {
        log.push(`message ${[message, ...notes].join(' + ')}`);
        close.addEventListener('abort', () => {
          log.push(`closed ${message}`);
          resolve(undefined);
        });
      }),
    topScreen: () => stack.top,
    log: (line) => log.push(`console ${line}`),
    // By default the task runs at once, as if the frame had been drawn already.
    afterNextFrame: (task) => (options.frames === 'held' ? frames.push(task) : task()),
  });
  /** What screen `id` drew, each time it changed. */
  const drawn = (id: number): string[] => {
    const seen: string[] = [];
    scan.subscribe(() => {
      const { isBusy, updates } = scan.stateOf(id);
      const line = `${isBusy ? 'busy' : 'idle'} ${updates}`;
      // Subscribers may be told of changes that leave this screen as it was, so a line is kept
      // only when it differs from the last one.
      if (seen.at(-1) !== line) seen.push(line);
    });
    return seen;
  };
  // splice(0) empties the queue before the tasks run, so a task that asks for another frame waits
  // for the next drawFrame().
  const drawFrame = (): void => frames.splice(0).forEach((task) => task());
  // `holds` is handed out as a function because the plain number would be copied here, while it is
  // still 0.
  return { scan, owner, log, readings, picks, stack, drawn, drawFrame, holds: () => holds };
}

/**
 * The name becomes the content, so a test can read the text back to tell which file reached the
 * decoder.
 */
const file = (name = 'picture'): Blob => new Blob([name]);

describe('a picked picture', () => {
  it('busy, drawn anew once read, the result screen pushed, then no longer busy', async () => {
    const t = flow();
    t.scan.attach({ id: 1, variant: 'home' });
    const drawn = t.drawn(1);
    const events: string[] = [];
    t.scan.subscribe(() => events.push(t.scan.stateOf(1).isBusy ? 'busy' : 'idle'));
    // Not awaited, since the flow waits on a pick and a reading that the test itself must settle.
    // The picker opens within this call, which is why picks[0] is there on the next line without a
    // settle().
    void t.scan.openFile(1);
    t.picks[0]?.resolve(file());
    await settle();
    t.readings[0]?.read();
    t.readings[0]?.outcome(found);
    await settle();
    // `updates` goes up by one at each redraw: 1 when the screen turns busy, 2 once the picture is
    // read, 3 when the overlay goes.
    expect(drawn).toEqual(['busy 1', 'busy 2', 'idle 3']);
    expect(t.log).toEqual(['picker', 'result credential']);
    expect(t.owner.running).toBeUndefined();
  });

  it.each([
    ['a later search finds a code', found, 'result credential'],
    ['none finds one', { kind: 'none' } as PictureOutcome, "message Can't detect qrcodes"],
  ])(
    'says the search goes on once the first found nothing, until %s',
    async (_, outcome, shown) => {
      const t = flow();
      t.scan.attach({ id: 1, variant: 'home' });
      void t.scan.openFile(1);
      t.picks[0]?.resolve(file());
      await settle();
      t.readings[0]?.read();
      t.readings[0]?.goesOn();
      expect(t.scan.stateOf(1)).toMatchObject({ isBusy: true, searchGoesOn: true });
      t.readings[0]?.outcome(outcome);
      await settle();
      expect(t.log.at(-1)).toBe(shown);
      expect(t.scan.stateOf(1).isBusy).toBe(false);
      expect(t.scan.stateOf(1).searchGoesOn).toBeUndefined();
      // A next pick starts without it.
      void t.scan.openFile(1);
      t.picks[1]?.resolve(file());
      await settle();
      expect(t.scan.stateOf(1)).toMatchObject({ isBusy: true });
      expect(t.scan.stateOf(1).searchGoesOn).toBeUndefined();
    },
  );

  // Only the locked document adds a note. An empty document gets the plain unreadable message, and
  // a dead worker the same message as a picture without a symbol.
  it.each([
    ['no readable picture', { kind: 'unreadable', detail: 'x' }, "Can't read the image"],
    [
      'a document locked with a password',
      { kind: 'unreadable', detail: 'x', document: 'locked' },
      "Can't read the image + documentLocked",
    ],
    [
      'a document without a page',
      { kind: 'unreadable', detail: 'x', document: 'empty' },
      "Can't read the image",
    ],
    ['no symbol', { kind: 'none' }, "Can't detect qrcodes"],
    ['a worker that died', { kind: 'failed', reason: 'worker' }, "Can't detect qrcodes"],
  ] as const)('%s: the message, then the overlay goes', async (_name, outcome, message) => {
    const t = flow();
    t.scan.attach({ id: 1, variant: 'home' });
    const order: string[] = [];
    t.scan.subscribe(() => order.push(t.scan.stateOf(1).isBusy ? 'busy' : 'idle'));
    void t.scan.discernFile(1, file());
    await settle();
    t.readings[0]?.outcome(outcome);
    await settle();
    expect(t.log).toEqual([`message ${message}`]);
    expect(order.at(-1)).toBe('idle');
    // The message is still open although the screen is already idle: the overlay does not wait for
    // the message to be closed.
    expect(t.owner.messageOpen).toBe(true);
  });

  it.each([
    ['home', []],
    ['result', ['console not pick any file']],
    ['camera', []],
  ] as const)('a cancelled picker on the %s screen', async (variant, after) => {
    const t = flow();
    const order: string[] = [];
    t.scan.attach({
      id: 1,
      variant,
      beforePick: variant === 'camera' ? async () => void order.push('frames stopped') : undefined,
    });
    void t.scan.openFile(1);
    await settle();
    // The log is copied in behind 'frames stopped', so the check below proves that beforePick ran
    // before the picker opened.
    order.push(...t.log);
    t.picks[0]?.resolve(undefined);
    await settle();
    expect(order).toEqual([...(variant === 'camera' ? ['frames stopped'] : []), 'picker']);
    expect(t.log.slice(1)).toEqual(after);
    // No updates at all: the screen turns busy only once a file has been picked, so a cancelled
    // picker causes no redraw.
    expect(t.scan.stateOf(1)).toEqual({ isBusy: false, updates: 0 });
  });

  it('the decoder cannot be loaded: "Can\'t read the image", not a stuck overlay', async () => {
    const t = flow({ loads: false });
    t.scan.attach({ id: 1, variant: 'home' });
    // Can be awaited, as the failed load ends the flow without the test's help. The message is
    // never closed here, so discernFile cannot be waiting for that.
    await t.scan.discernFile(1, file());
    expect(t.log).toEqual(["message Can't read the image"]);
    expect(t.scan.stateOf(1).isBusy).toBe(false);
  });

  it('Cancel on its busy screen: called off at once, silently, the screen left as it was', async () => {
    const t = flow();
    t.scan.attach({ id: 1, variant: 'home' });
    t.scan.attach({ id: 2, variant: 'result' });
    void t.scan.discernFile(1, file());
    await settle();
    // Another screen's Cancel is not this scan's.
    t.scan.cancel(2);
    expect(t.readings[0]?.signal.aborted).toBe(false);
    // The checks that follow have no settle() before them, so the abort, the idle screen and the
    // freed owner must all come within the cancel call.
    t.scan.cancel(1);
    expect(t.log).toEqual(['decode called off']);
    expect(t.scan.stateOf(1).isBusy).toBe(false);
    expect(t.owner.running).toBeUndefined();
    // The decoder's late answer to the abort must not bring up a message.
    t.readings[0]?.outcome({ kind: 'failed', reason: 'aborted' });
    await settle();
    expect(t.log).toEqual(['decode called off']);
    expect(t.owner.messageOpen).toBe(false);
  });

  it('Cancel comes too late once its result screen is up: the wider search goes on', async () => {
    const t = flow();
    t.scan.attach({ id: 1, variant: 'home' });
    void t.scan.discernFile(1, file());
    await settle();
    // Left without end(), so the wider search still counts as running when Cancel comes.
    const finds = new Finds(symbols);
    t.readings[0]?.outcome({ kind: 'found', symbols, finds });
    await settle();
    t.scan.cancel(1);
    expect(t.readings[0]?.signal.aborted).toBe(false);
    expect(finds.getSnapshot().done).toBe(false);
  });

  it('its screen goes away while it decodes: called off, silently', async () => {
    const t = flow();
    const leave = t.scan.attach({ id: 2, variant: 'result' });
    void t.scan.discernFile(2, file());
    await settle();
    leave();
    // A found result that arrives after the screen has gone is dropped, so no 'result credential'
    // is logged.
    t.readings[0]?.outcome(found);
    await settle();
    expect(t.log).toEqual(['decode called off']);
    expect(t.owner.running).toBeUndefined();
  });
});

describe('one scan at a time', () => {
  it('a share while a pick decodes: the pick is called off at once, and the share shows', async () => {
    const t = flow();
    t.scan.attach({ id: 1, variant: 'home' });
    t.scan.attach({ id: 2, variant: 'result' });
    // Puts the share on screen 2 while the pick runs on screen 1, so the two overlays can be told
    // apart.
    t.stack.top = 2;
    void t.scan.discernFile(1, file('picked'));
    await settle();
    const pick = t.readings[0] as Reading;
    t.scan.share({ kind: 'file', file: file('sent') });
    // The older pick's overlay is gone the moment it is superseded.
    expect(t.scan.stateOf(1).isBusy).toBe(false);
    expect(pick.signal.aborted).toBe(true);
    await settle();
    expect(t.scan.stateOf(2).isBusy).toBe(true);
    // The superseded pick still delivers a result. Only 'result sent' may be logged, so this one
    // must be ignored.
    pick.outcome(found);
    t.readings[1]?.outcome({
      kind: 'found',
      symbols: [{ text: 'sent', format: 'QRCode' }],
      finds: ended([{ text: 'sent', format: 'QRCode' }]),
    });
    await settle();
    expect(t.log).toEqual(['decode called off', 'result sent']);
    expect(await t.readings[1]?.file.text()).toBe('sent');
  });

  it("a newer scan closes an older scan's message before its own outcome shows", async () => {
    const t = flow();
    t.scan.attach({ id: 1, variant: 'home' });
    void t.scan.discernFile(1, file());
    await settle();
    t.readings[0]?.outcome({ kind: 'none' });
    await settle();
    t.scan.share({ kind: 'file', file: file() });
    await settle();
    t.readings[1]?.outcome(found);
    await settle();
    expect(t.log).toEqual([
      "message Can't detect qrcodes",
      "closed Can't detect qrcodes",
      'result credential',
    ]);
    expect(t.owner.messageOpen).toBe(false);
  });

  it('a refused share says why on the screen on top; shares before any screen wait for one', async () => {
    const t = flow();
    t.scan.share({ kind: 'refused' });
    t.scan.share({ kind: 'file', file: file() });
    // topScreen() already answers 1 here, so it is the missing attach that makes the shares wait.
    expect(t.log).toEqual([]);
    t.scan.attach({ id: 1, variant: 'home' });
    // Both waiting shares run in the order they came: the refused one opens its message, then the
    // file closes that message and makes the screen busy.
    await settle();
    expect(t.log[0]).toBe("message Can't read the image");
    expect(t.log[1]).toBe("closed Can't read the image");
    expect(t.scan.stateOf(1).isBusy).toBe(true);
  });
});

describe('the decoder held ready', () => {
  it('is held by each screen on the stack, and let go when none is', async () => {
    const t = flow();
    const home = t.scan.attach({ id: 1, variant: 'home' });
    const about = t.scan.attach({ id: 3 });
    // The holds are counted after a settle() because the decoding is loaded through a promise.
    // Letting go, below, shows at once.
    await settle();
    expect(t.holds()).toBe(2);
    about();
    expect(t.holds()).toBe(1);
    home();
    expect(t.holds()).toBe(0);
  });

  it('a screen that goes before its first frame is drawn holds none', async () => {
    const t = flow({ frames: 'held' });
    const home = t.scan.attach({ id: 1, variant: 'home' });
    home();
    // The task runs after its screen has left. A hold taken now would never be let go, as the
    // screen's leave function has already been called.
    t.drawFrame();
    await settle();
    expect(t.holds()).toBe(0);
  });
});

describe('what the wider search adds', () => {
  it('comes to the result screen later; the screen is free at once, the scan runs until it ends', async () => {
    const t = flow();
    t.scan.attach({ id: 1, variant: 'home' });
    const finds = new Finds(symbols);
    const shown: unknown[] = [];
    // A second scan on the same owner, because the showResult of flow() drops its second argument
    // and this test needs the finds passed there.
    const scan = new PictureScan({
      owner: t.owner,
      pickFile: async () => undefined,
      loadDecoding: async () => ({
        decodePicture: async () => ({ kind: 'found', symbols, finds }),
        HeldImageDecoders: class {
          hold = () => () => undefined;
          take = () => ({}) as StillImageDecoder;
          ready = async () => undefined;
        },
      }),
      showResult: (list, more) => shown.push([list, more]),
      alert: async () => undefined,
      topScreen: () => 1,
      log: () => undefined,
      afterNextFrame: (task) => task(),
    });
    scan.attach({ id: 1, variant: 'home' });
    const done = scan.discernFile(1, file());
    await settle();
    expect(shown).toHaveLength(1);
    expect(scan.stateOf(1).isBusy).toBe(false);
    // The screen is free but the owner still counts the scan as running, which is what lets a
    // newer scan call off the wider search.
    expect(t.owner.running?.kind).toBe('picture');
    const ean = { text: '4006381333931', format: 'EAN13' };
    finds.add([ean]);
    finds.end();
    await done;
    // The finds given to the result screen grow in place: the first symbols stay in front and the
    // added one follows.
    expect((shown[0] as [unknown, Finds])[1].getSnapshot().symbols).toEqual([...symbols, ean]);
    expect(t.owner.running).toBeUndefined();
  });

  it.each([
    ['a newer scan calls it off, and its result says it stopped unfinished', 'newer', true],
    ['its result screen gone calls it off, and it is not said to have stopped', 'gone', undefined],
  ] as const)('%s', async (_, how, stopped) => {
    const t = flow();
    t.scan.attach({ id: 1, variant: 'home' });
    void t.scan.discernFile(1, file());
    await settle();
    const first = t.readings[0] as Reading;
    const finds = new Finds(symbols);
    first.outcome({ kind: 'found', symbols, finds });
    await settle();
    expect(t.log).toEqual(['result credential']);
    if (how === 'newer') t.scan.share({ kind: 'file', file: file() });
    else finds.cancel();
    // Either way the decoder's own signal is aborted, even though its outcome was delivered long
    // before.
    expect(first.signal.aborted).toBe(true);
    expect(finds.getSnapshot().done).toBe(true);
    expect(finds.getSnapshot().stopped).toBe(stopped);
  });
});
