// The app's one scan owner: whose turn it is, and the messages of its scans.
import { describe, expect, it } from 'vitest';
import { deferred } from '../../tests/support/deferred';
import { ScanOwner } from './scan_owner';

describe('the scan owner', () => {
  it.each([
    ['closed', (close: Promise<string>) => close],
    ['failing to show', () => Promise.reject(new Error('The dialog could not be shown'))],
  ])('a message %s leaves the owner free', async (_name, shown) => {
    const owner = new ScanOwner();
    const closed = deferred<string>();
    const message = owner.showMessage(() => shown(closed.promise));
    // No await is needed first: `showMessage` counts the message before it calls `show`, and even
    // a rejected promise reaches its `finally` only in a later microtask, so both cases still see
    // the message open here.
    expect(owner).toMatchObject({ messageOpen: true, idle: false });
    closed.resolve('OK');
    // `showMessage` passes a failure of `show` on to its caller after counting down, so the
    // rejecting case would fail the test without this catch.
    await message.catch(() => undefined);
    expect(owner).toMatchObject({ messageOpen: false, idle: true });
  });

  it("a superseded scan's end leaves the newer one running", () => {
    const owner = new ScanOwner();
    const camera = owner.begin('camera');
    const picture = owner.begin('picture');
    expect(camera.signal.aborted).toBe(true);
    // The camera's ticket no longer matches the running one, so its `end` returns without clearing
    // the picture's place.
    camera.end();
    expect(owner.running).toBe(picture);
    expect(owner.idle).toBe(false);
    picture.end();
    expect(owner.idle).toBe(true);
  });

  it("a new scan closes the earlier scans' messages before the superseded scan hears of it", async () => {
    const owner = new ScanOwner();
    const first = owner.begin('picture');
    const events: string[] = [];
    const message = owner.showMessage(
      (close) =>
        new Promise<void>((resolve) =>
          close.addEventListener('abort', () => {
            events.push('message closed');
            resolve();
          }),
        ),
    );
    first.signal.addEventListener('abort', () => events.push('scan superseded'));
    const second = owner.begin('camera');
    // Only the close signal resolves this promise, so the test would hang here if `begin` left the
    // message open.
    await message;
    expect(events).toEqual(['message closed', 'scan superseded']);
    // The new scan's own messages stay open until the next scan.
    const open = owner.showMessage((close) => Promise.resolve(close.aborted));
    // `begin` has put a fresh controller in place of the aborted one, so this signal has not
    // fired.
    expect(await open).toBe(false);
    expect(owner.running).toBe(second);
  });
});
