// Whether the app can be seen: a search the operator is not waiting for waits while it cannot,
// so a phone with the app in the background spends no battery on it.

/** Settles at once while the page is shown (or where there is no page), else once it is shown
 * again or `signal` fires. Never fails. */
export function whenShown(signal?: AbortSignal): Promise<void> {
  if (typeof document === 'undefined' || document.visibilityState !== 'hidden' || signal?.aborted)
    return Promise.resolve();
  return new Promise((resolve) => {
    const done = (): void => {
      if (document.visibilityState === 'hidden' && !signal?.aborted) return;
      document.removeEventListener('visibilitychange', done);
      signal?.removeEventListener('abort', done);
      resolve();
    };
    document.addEventListener('visibilitychange', done);
    signal?.addEventListener('abort', done, { once: true });
  });
}
