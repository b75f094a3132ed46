// The one-shot still-image decoder on stand-in workers over real message ports: the order of its
// messages, each outcome, and every way it can end without a reply, none of which may hang.
import { describe, expect, it } from 'vitest';
import { deferred } from '../../tests/support/deferred';
import { fakeEngine, FakeStillWorker, settle } from '../../tests/support/fake_workers';
import { noSymbols, type DecodeOutcome } from './outcome';
import { searchPlans } from './search';
import {
  decodeImageInIsolate,
  everySymbol,
  startImageDecoder,
  type StillWorkerDeps,
} from './utils';

const symbols = [{ text: 'credential', format: 'QRCode' }];
const ean = { text: '4006381333931', format: 'EAN13' };
/** A decoded picture, as far as the page's side can tell: it is handed over, then closed. */
const bitmap = (): ImageBitmap => {
  // Only `close` is there, since the decoder's page side calls nothing else on the picture; the
  // `closed` flag lets a test read afterwards whether it was let go.
  const picture = {
    closed: false,
    close(): void {
      picture.closed = true;
    },
  };
  return picture as unknown as ImageBitmap;
};

/**
 * Dependencies for one decoder, with every worker it spawns kept in `workers`. `worker()` gives
 * the latest, so it can be used only once `startImageDecoder` has spawned one.
 */
function deps(options: { compile?: () => Promise<WebAssembly.Module> } = {}) {
  const workers: FakeStillWorker[] = [];
  const d: StillWorkerDeps = {
    spawn: () => {
      const worker = new FakeStillWorker();
      workers.push(worker);
      return worker;
    },
    compileEngine: options.compile ?? (async () => fakeEngine),
  };
  return { d, workers, worker: () => workers.at(-1) as FakeStillWorker };
}

describe('a still-image decoder', () => {
  it('sends the engine, the rehearsal, then the picture; ends its worker after its last reply', async () => {
    const t = deps();
    const decoder = startImageDecoder({ width: 40, height: 30 }, t.d);
    await decoder.rehearsed;
    // One empty reply for each search between the first and the last: a plan of five gives three.
    // With `symbols` before and `[ean]` after, the replies match the plan's length, whatever looks
    // it holds.
    const later = searchPlans.stillImage.slice(1, -1).map(() => undefined);
    t.worker().answers = () => [symbols, ...later, [ean]];
    const search = decoder.decodeBitmap(bitmap());
    expect(search.steps).toHaveLength(searchPlans.stillImage.length);
    expect(await search.steps[0]).toEqual({ kind: 'found', symbols });
    expect(await search.steps.at(-1)).toEqual({ kind: 'found', symbols: [ean] });
    expect(t.worker().kinds).toEqual(['engine', 'rehearse', 'bitmap']);
    // The worker is ended in a continuation of the last step, so it may still be running when that
    // step's outcome is read.
    await settle();
    expect(t.worker().terminated).toBe(true);
    expect(decoder.open).toBe(false);
    // The check for a second use comes before the check that the worker is alive, so this throws
    // at once instead of returning failed steps.
    expect(() => decoder.decodeBitmap(bitmap())).toThrow('one picture');
  });

  it('a picture given before the engine is there waits for it', async () => {
    const compiled = deferred<WebAssembly.Module>();
    const t = deps({ compile: () => compiled.promise });
    const decoder = startImageDecoder(undefined, t.d);
    // Four white pixels: 2 × 2 × 4 RGBA bytes make the 16.
    const outcome = decoder.decodePixels(new Uint8Array(16).fill(255), 2, 2);
    await settle();
    expect(t.worker().kinds).toEqual([]);
    compiled.resolve(fakeEngine);
    expect(await outcome.steps[0]).toEqual({ kind: 'none' });
    expect(await outcome.steps[1]).toEqual({ kind: 'none' });
    // No size was given to rehearse for, so no such message is sent. Pixels travel as luminance,
    // which the page builds before posting.
    expect(t.worker().kinds).toEqual(['engine', 'luminance']);
  });

  it.each([
    ['its worker dies', (w: FakeStillWorker) => w.die(), 'worker'],
    ['its engine cannot be compiled', undefined, 'worker'],
  ] as const)('completes when %s', async (_name, kill, reason) => {
    const t = deps(kill ? {} : { compile: () => Promise.reject(new Error('no engine')) });
    const decoder = startImageDecoder(undefined, t.d);
    // Held replies keep the searches pending, so the worker's death, not an answer, is what
    // settles them. Without `kill`, the rejected compilation ends the bridge before any picture is
    // sent.
    if (kill) t.workers[0]!.answers = () => 'hold';
    const search = decoder.decodeBitmap(bitmap());
    await settle();
    kill?.(t.worker());
    expect(await search.steps[0]).toEqual({ kind: 'failed', reason });
    // Later steps take over the first step's failure, so they complete without replies of their
    // own.
    expect(await search.steps[1]).toEqual({ kind: 'failed', reason });
  });

  it('called off by its signal: the worker is ended at once, mid-search', async () => {
    const t = deps();
    const decoder = startImageDecoder(undefined, t.d);
    t.worker().answers = () => 'hold';
    const stop = new AbortController();
    const picture = bitmap();
    const search = decoder.decodeBitmap(picture, stop.signal);
    await settle();
    stop.abort();
    expect(await search.steps[0]).toEqual({ kind: 'failed', reason: 'aborted' });
    await search.steps[1];
    expect(t.worker().terminated).toBe(true);
    // The page closes the bitmap when the last step settles, even though the worker was ended
    // before answering.
    expect((picture as unknown as { closed: boolean }).closed).toBe(true);
  });

  it('called off after its first searches: those answered keep their finds, the rest end at once', async () => {
    const t = deps();
    const decoder = startImageDecoder(undefined, t.d);
    t.worker().answers = () => 'hold';
    const stop = new AbortController();
    const search = decoder.decodeBitmap(bitmap(), stop.signal);
    await settle();
    // Replies carry no search name here: the first settles step 0, the second step 1. An empty
    // reply counts as an answer, so step 1 still waits for its own.
    t.worker().reply(undefined);
    t.worker().reply(symbols);
    expect(await search.steps[0]).toEqual(noSymbols);
    expect(await search.steps[1]).toEqual({ kind: 'found', symbols });
    stop.abort();
    // The first step did not fail, so each remaining step reports how its own request ended, here
    // by the abort.
    const rest = await Promise.all(search.steps.slice(2));
    expect(rest).toEqual(rest.map(() => ({ kind: 'failed', reason: 'aborted' })));
    expect(t.worker().terminated).toBe(true);
  });

  it('cancelled before its picture: nothing is sent, and the pixels stay with the caller', async () => {
    const t = deps();
    const decoder = startImageDecoder(undefined, t.d);
    decoder.cancel();
    const pixels = new Uint8Array(16);
    expect(await decoder.decodePixels(pixels, 2, 2).steps[0]).toEqual({
      kind: 'failed',
      reason: 'aborted',
    });
    // The buffer is transferred only after the check that the worker is alive; a transfer would
    // have left this length at 0.
    expect(pixels.length).toBe(16);
    expect(t.worker().terminated).toBe(true);
  });

  it('a worker that never starts completes its picture with a failure', async () => {
    const decoder = startImageDecoder(undefined, {
      spawn: () => {
        throw new Error('no workers');
      },
      compileEngine: async () => fakeEngine,
    });
    expect(await decoder.decodeBitmap(bitmap()).steps[1]).toEqual({
      kind: 'failed',
      reason: 'worker',
    });
    // With no worker to send the rehearsed note, this settles through the bridge's end; were it
    // left pending, the test would time out.
    await decoder.rehearsed;
  });
});

describe('decodeImageInIsolate', () => {
  it('completes with nothing rather than waiting when no worker can start (Node has none)', async () => {
    // The failed outcomes hold no symbols, so the joined list is empty and becomes `undefined`.
    expect(await decodeImageInIsolate(new Uint8Array(16), 2, 2)).toBeUndefined();
  });

  it('every search gives one list, in turn', async () => {
    const qr: Promise<DecodeOutcome> = Promise.resolve({ kind: 'found', symbols });
    const rest: Promise<DecodeOutcome> = Promise.resolve({ kind: 'found', symbols: [ean] });
    const done = Promise.resolve();
    expect(await everySymbol({ steps: [qr, rest], done })).toEqual([...symbols, ean]);
    const none = Promise.resolve(noSymbols);
    expect(await everySymbol({ steps: [none, none], done })).toBeUndefined();
  });
});
