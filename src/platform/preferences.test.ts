/*
 * Runs the store over storages that are absent, unreachable, full or working, each handed in
 * through the opener callback. A failure must surface as a read of undefined or a dropped write,
 * not as a rejected promise.
 */
import { describe, expect, it } from 'vitest';
import { createPreferenceStore } from './preferences';
import { MemoryStorage } from '../../tests/support/memory_storage';

describe('the preference store', () => {
  // Stands in for the opener and for both storage methods, so the catch around opening and those
  // around the calls are both reached.
  const throwing = (): never => {
    throw new DOMException('The operation is insecure.', 'SecurityError');
  };

  it.each<[string, () => Storage | null | undefined]>([
    ['no storage at all', () => undefined],
    ['storage that is null', () => null],
    ['storage that cannot be reached', throwing],
    [
      'storage whose every call throws',
      () => ({ getItem: throwing, setItem: throwing }) as unknown as Storage,
    ],
  ])('with %s reads nothing and drops writes', async (_, open) => {
    const store = createPreferenceStore(open);
    await expect(store.setString('locale', 'am_ET')).resolves.toBeUndefined();
    await expect(store.getString('locale')).resolves.toBeUndefined();
  });

  it('keeps what it can before the quota runs out', async () => {
    const storage = new MemoryStorage();
    // Only setItem is overridden; getItem comes through the prototype from `storage`, so the en_US
    // seeded there is still read after the am_ET write fails.
    const full = Object.assign(Object.create(storage) as MemoryStorage, {
      setItem: () => {
        throw new DOMException('Quota exceeded', 'QuotaExceededError');
      },
    });
    storage.setItem('locale', 'en_US');
    const store = createPreferenceStore(() => full as unknown as Storage);
    await expect(store.setString('locale', 'am_ET')).resolves.toBeUndefined();
    await expect(store.getString('locale')).resolves.toBe('en_US');
  });

  it('reads back what it wrote', async () => {
    const store = createPreferenceStore(() => new MemoryStorage() as unknown as Storage);
    await expect(store.getString('locale')).resolves.toBeUndefined();
    // The opener runs again on each read and write, so it must return one shared instance; an
    // opener like the one above, building a fresh storage per call, would lose the write.
    const storage = new MemoryStorage();
    const kept = createPreferenceStore(() => storage as unknown as Storage);
    await kept.setString('locale', 'am_ET');
    await expect(kept.getString('locale')).resolves.toBe('am_ET');
  });
});
