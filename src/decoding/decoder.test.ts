// The camera-frame controller on stand-in workers that speak its protocol over real message
// ports: the announcement, each outcome at both faces, and the rules for a worker that dies.
import { describe, expect, it } from 'vitest';
import { fakeEngine, FakeFrameWorker, settle, until } from '../../tests/support/fake_workers';
import type { FramePlane } from '../rules/types';
import { IsolateController, maxRestarts } from './decoder';

/**
 * Built anew at each call because `decode` transfers the planes' buffers, which leaves a frame
 * already sent empty. Its 16 bytes, at 4 bytes a row and 1 byte a pixel, make a picture of 4 by 4.
 */
const frame = (): FramePlane[] => [{ bytes: new Uint8Array(16), bytesPerPixel: 1, bytesPerRow: 4 }];
const symbols = [{ text: 'credential', format: 'QRCode' }];

/** A controller whose every worker is a stand-in; `workers` lists them in the order started. */
function controller() {
  const workers: FakeFrameWorker[] = [];
  // Each worker calls through to this variable, so a change made by `answers` reaches the workers
  // already running as well as replacements started later.
  let answer: () => ReturnType<FakeFrameWorker['answer']> = () => undefined;
  const c = new IsolateController({
    spawn: () => {
      const worker = new FakeFrameWorker();
      worker.answer = () => answer();
      workers.push(worker);
      return worker;
    },
    compileEngine: async () => fakeEngine,
  });
  return {
    c,
    workers,
    answers: (next: typeof answer) => (answer = next),
    // The worker started last, which after a crash is still the dead one until its replacement has
    // been spawned.
    current: (): FakeFrameWorker => {
      const w = workers.at(-1);
      if (!w) throw new Error('No worker');
      return w;
    },
  };
}

/**
 * The `newIceSP` getter throws before the worker's port has arrived, and again after a crash has
 * cleared it. Turning the throw into false lets `until` poll for the port.
 */
const announced = (c: IsolateController): boolean => {
  try {
    return c.newIceSP !== undefined;
  } catch {
    return false;
  }
};

/**
 * `start` resolves once the start message is posted, before the worker's port has come back, so a
 * test that sent a frame without this wait would have it fail as `unsent`.
 */
async function started() {
  const t = controller();
  await t.c.start();
  await until(() => announced(t.c));
  return t;
}

describe('IsolateController', () => {
  it('fails a frame at once before the worker has announced itself, then decodes', async () => {
    const t = controller();
    await t.c.start();
    expect(t.c.running).toBe(true);
    // The announcement is still on its way.
    await expect(t.c.setPlanes(frame())).rejects.toThrow('not ready');
    expect(() => t.c.newIceSP).toThrow();
    await until(() => announced(t.c));
    t.answers(() => symbols);
    await expect(t.c.setPlanes(frame())).resolves.toEqual(symbols);
    expect(t.current().frames).toHaveLength(1);
  });

  it.each([
    ['symbols', symbols, { kind: 'found', symbols }],
    ['nothing', undefined, { kind: 'none' }],
  ] as const)(
    'a frame with %s: its outcome as data, and at the face',
    async (_n, found, outcome) => {
      const t = await started();
      t.answers(() => (found ? [...found] : undefined));
      expect(await t.c.decode(frame())).toEqual(outcome);
      const face = t.c.setPlanes(frame());
      if (found) await expect(face).resolves.toEqual(found);
      else await expect(face).rejects.toThrow('Decode Failed');
    },
  );

  it('a frame called off completes at once, and its late reply answers no later frame', async () => {
    const t = await started();
    t.answers(() => 'hold');
    const stop = new AbortController();
    const first = t.c.decode(frame(), stop.signal);
    // The frame has to reach the worker before the abort, so that a reply to it is still owed when
    // the second frame is sent.
    await until(() => t.current().frames.length === 1);
    stop.abort();
    expect(await first).toEqual({ kind: 'failed', reason: 'aborted' });
    const second = t.c.decode(frame());
    await until(() => t.current().frames.length === 2);
    // Replies come in the order of the frames: this one belongs to the frame called off, the next
    // to the second. Were it matched to the second frame, that one would end as `none` instead of
    // `found`.
    t.current().reply(undefined);
    t.current().reply(symbols);
    expect(await second).toEqual({ kind: 'found', symbols });
  });

  it('a worker that dies fails its frame and is replaced; frames go to the new one', async () => {
    const t = await started();
    t.answers(() => 'hold');
    const pending = t.c.setPlanes(frame());
    await until(() => t.current().frames.length === 1);
    t.current().die();
    await expect(pending).rejects.toThrow('stopped');
    expect(t.workers[0]?.terminated).toBe(true);
    // The count alone would not do, as a replacement is listed when spawned, before its port has
    // arrived.
    await until(() => t.workers.length === 2 && announced(t.c));
    t.answers(() => symbols);
    await expect(t.c.setPlanes(frame())).resolves.toEqual(symbols);
  });

  it(`gives up after ${maxRestarts} crashes in a row, with no reply between them`, async () => {
    const t = await started();
    // With a limit of 3, these three crashes bring the count of restarts to 3 and the workers to
    // 4. The crash after the loop finds the limit reached and starts no fifth.
    for (let crash = 1; crash <= maxRestarts; crash++) {
      t.current().die();
      await until(() => t.workers.length === crash + 1 && announced(t.c));
    }
    t.current().die();
    // No event tells that a replacement was not started, so the test gives one time to appear
    // before counting.
    await settle();
    await settle();
    expect(t.workers).toHaveLength(maxRestarts + 1);
    expect(t.c.worker).toBe(t.workers.at(-1));
    // The dead worker's bridge is kept after giving up, so the reason is `worker`, not the
    // `unsent` of a worker still to announce itself.
    expect(await t.c.decode(frame())).toEqual({ kind: 'failed', reason: 'worker' });
  });

  it('a reply between crashes starts the count again', async () => {
    const t = await started();
    for (let round = 0; round < 2; round++) {
      for (let crash = 0; crash < maxRestarts; crash++) {
        const before = t.workers.length;
        t.current().die();
        await until(() => t.workers.length === before + 1 && announced(t.c));
      }
      expect(t.c.restarts).toBe(maxRestarts);
      t.answers(() => undefined);
      // A frame holding no symbol is a reply all the same: any outcome but `failed` sets the count
      // back to 0.
      expect((await t.c.decode(frame())).kind).toBe('none');
      expect(t.c.restarts).toBe(0);
    }
    // Two rounds of 3 crashes give 6 replacements beside the first worker, 7 in all, which a count
    // never set back would have stopped at 4.
    expect(t.workers).toHaveLength(2 * maxRestarts + 1);
  });

  it('dispose ends the worker at once; a frame with it is called off, and no new one starts', async () => {
    const t = await started();
    t.answers(() => 'hold');
    const pending = t.c.decode(frame());
    await until(() => t.current().frames.length === 1);
    t.c.dispose();
    expect(await pending).toEqual({ kind: 'failed', reason: 'aborted' });
    expect(t.current().terminated).toBe(true);
    // A crash after `dispose` must not bring up a replacement, so the list of workers stays at
    // one.
    t.current().die();
    await settle();
    expect(t.workers).toHaveLength(1);
    expect(t.c.worker).toBeUndefined();
  });

  it('a second start makes no second worker', async () => {
    const t = await started();
    // `running` is already true, so this call returns before it reaches `createIsolate`.
    await t.c.start();
    expect(t.workers).toHaveLength(1);
  });
});
