// The bridge on a stand-in worker over real message ports: each outcome, the order of replies, a
// request called off, a worker that dies, and a request that cannot be sent.
import { describe, expect, it } from 'vitest';
import { FakeWorker, settle, until } from '../../tests/support/fake_workers';
import { IsoCommand } from './protocol';
import { WorkerBridge } from './worker_bridge';

/** A bridge on a stand-in worker, with the worker's end of its reply port. */
function bridged(options: { spawn?: () => FakeWorker } = {}) {
  // Used only when no spawn option is given. With one, the bridge never sees this worker, so a
  // test that passes its own spawn should not assert on the returned one.
  const worker = new FakeWorker();
  const notes: unknown[] = [];
  const bridge = new WorkerBridge({
    spawn: options.spawn ?? (() => worker),
    onNote: (data) => notes.push(data),
  });
  // The test plays the worker by posting from this end. It can be taken once per bridge, a second
  // call throws, so it is returned for the test to share.
  const port = bridge.takeReplyPort();
  bridge.listen();
  return { bridge, worker, port, notes };
}

/**
 * Replies cross a real port as structured clones, so the tests compare them by content with
 * toEqual, never by identity.
 */
const symbols = (text: string) => [{ text, format: 'QRCode' }];

describe('the worker bridge', () => {
  it.each([
    ['symbols', symbols('a'), { kind: 'found', symbols: symbols('a') }],
    ['none', null, { kind: 'none' }],
    ['nothing', undefined, { kind: 'none' }],
    [
      'a frame with symbols',
      { planes: undefined, results: symbols('b'), command: IsoCommand.success },
      { kind: 'found', symbols: symbols('b') },
    ],
    [
      'a frame without',
      { planes: undefined, results: undefined, command: IsoCommand.fail },
      { kind: 'none' },
    ],
  ] as const)('a reply of %s is that outcome', async (_name, reply, outcome) => {
    const { bridge, port } = bridged();
    // The request joins the queue before this call returns, so a reply posted on the next line is
    // sure to find it.
    const request = bridge.request(() => undefined);
    port.postMessage(reply);
    expect(await request).toEqual(outcome);
  });

  it('replies settle the requests in the order they were sent; notes settle none', async () => {
    const { bridge, port, notes } = bridged();
    const first = bridge.request(() => undefined);
    const second = bridge.request(() => undefined);
    // Comes ahead of both replies on purpose: had a note used up a place in the queue, the first
    // request would have settled with it and each later reply would have gone one request astray.
    port.postMessage('announcement');
    port.postMessage(symbols('first'));
    port.postMessage(symbols('second'));
    expect(await Promise.all([first, second])).toEqual([
      { kind: 'found', symbols: symbols('first') },
      { kind: 'found', symbols: symbols('second') },
    ]);
    expect(notes).toEqual(['announcement']);
    // A reply with nothing pending is dropped, not kept for the next request. The note behind
    // it says it has been read: the port keeps their order.
    port.postMessage(symbols('stray'));
    port.postMessage('read');
    await until(() => notes.includes('read'));
    expect(bridge.inFlight).toBe(0);
    // Sent only once the stray reply is known to have been read; sent earlier, it would have been
    // the oldest pending request and the stray would have settled it.
    const third = bridge.request(() => undefined);
    await settle();
    expect(bridge.inFlight).toBe(1);
    port.postMessage(symbols('third'));
    expect(await third).toEqual({ kind: 'found', symbols: symbols('third') });
    expect(bridge.inFlight).toBe(0);
  });

  it('a reply that cannot be read fails the oldest request, and only that one', async () => {
    const { bridge, port } = bridged();
    const first = bridge.request(() => undefined);
    const second = bridge.request(() => undefined);
    // What the port does with a message it cannot deserialize.
    bridge.receivePort.dispatchEvent(new MessageEvent('messageerror', { data: null }));
    // The handler takes the first request off the queue, so the next readable reply finds the
    // second one at its head.
    expect(await first).toEqual({ kind: 'failed', reason: 'unreadable' });
    port.postMessage(symbols('second'));
    expect(await second).toEqual({ kind: 'found', symbols: symbols('second') });
    expect(bridge.alive).toBe(true);
  });

  it('a request called off completes at once; its late reply goes to nobody else', async () => {
    const { bridge, port, worker } = bridged();
    const calledOff = new AbortController();
    const first = bridge.request(() => undefined, calledOff.signal);
    const second = bridge.request(() => undefined);
    // Settles the first request but leaves its entry in the queue, now with a settle that does
    // nothing. The worker still answers both: 'late' uses up that entry and 'own' reaches the
    // second request. Were the entry removed here, 'late' would settle the second request instead.
    calledOff.abort();
    expect(await first).toEqual({ kind: 'failed', reason: 'aborted' });
    port.postMessage(symbols('late'));
    port.postMessage(symbols('own'));
    expect(await second).toEqual({ kind: 'found', symbols: symbols('own') });
    expect(worker.terminated).toBe(false);
    // Called off before it is sent: nothing is sent.
    let sent = false;
    // The signal is checked before send is called, and no entry is queued, since no reply would
    // ever come to take it off.
    expect(await bridge.request(() => (sent = true), AbortSignal.abort())).toEqual({
      kind: 'failed',
      reason: 'aborted',
    });
    expect(sent).toBe(false);
  });

  it('a worker that dies completes every pending request, and all later ones', async () => {
    const { bridge, worker } = bridged();
    const pending = [bridge.request(() => undefined), bridge.request(() => undefined)];
    worker.die();
    expect(await Promise.all(pending)).toEqual([
      { kind: 'failed', reason: 'worker' },
      { kind: 'failed', reason: 'worker' },
    ]);
    expect(await bridge.ended).toBe('worker');
    expect(bridge.alive).toBe(false);
    // Ending terminates the worker whatever the reason, even when it was the worker's own error
    // that led there.
    expect(worker.terminated).toBe(true);
    // Answered from the recorded end, without calling send or joining the queue.
    expect(await bridge.request(() => undefined)).toEqual({ kind: 'failed', reason: 'worker' });
    expect(bridge.post('anything')).toBe(false);
  });

  it('a worker that cannot start is a dead one', async () => {
    // The throw is caught inside the constructor, so the bridge is still built, already ended, and
    // taking its port and listening do no harm.
    const { bridge } = bridged({
      spawn: () => {
        throw new Error('no workers here');
      },
    });
    expect(bridge.alive).toBe(false);
    // Settled during construction; a promise keeps its outcome for whoever awaits it later.
    expect(await bridge.ended).toBe('worker');
    expect(await bridge.request(() => undefined)).toEqual({ kind: 'failed', reason: 'worker' });
  });

  it('a request that cannot be sent fails alone; the worker lives on', async () => {
    const { bridge, port } = bridged();
    // The throw comes before anything is queued. An entry left behind would take the reply 'next'
    // and leave the following request waiting for ever.
    const unsent = bridge.request(() => {
      throw new DOMException('detached', 'DataCloneError');
    });
    expect(await unsent).toEqual({ kind: 'failed', reason: 'unsent' });
    const next = bridge.request(() => undefined);
    port.postMessage(symbols('next'));
    expect(await next).toEqual({ kind: 'found', symbols: symbols('next') });
  });

  it('ended by its owner: the worker is terminated and what is pending is called off', async () => {
    const { bridge, worker, port } = bridged();
    const pending = bridge.request(() => undefined);
    // With no reason given, the end counts as 'aborted', both for the pending request and for the
    // ended promise.
    bridge.end();
    expect(await pending).toEqual({ kind: 'failed', reason: 'aborted' });
    expect(worker.terminated).toBe(true);
    expect(await bridge.ended).toBe('aborted');
    // The bridge has closed its own end of the channel and emptied the queue, so this reply has
    // nothing to settle.
    port.postMessage(symbols('after the end'));
    await settle();
    expect(bridge.inFlight).toBe(0);
  });

  it('messages the worker posts to its worker object are passed on', async () => {
    const worker = new FakeWorker();
    const said: unknown[] = [];
    // Neither takes the reply port nor listens: these messages come through the worker's own
    // message event, which the constructor subscribes to.
    new WorkerBridge({
      spawn: () => worker,
      onWorkerMessage: (d) => said.push(d),
    });
    worker.say('rehearsed');
    expect(said).toEqual(['rehearsed']);
  });
});
