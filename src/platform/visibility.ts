// Whether the app can be seen: work the operator is not waiting for (a camera's frames, a search
// after its verdict) waits while it cannot, so a phone with the app in the background spends no
// battery on it.

/** Whether the page is hidden (screen off, app in the background), and the wait for it to show. */
export interface PageVisibility {
  hidden(): boolean;
  /** Resolves once the page is visible, or at once when `stop` has fired. */
  untilVisible(stop: AbortSignal): Promise<void>;
}

// Where there is no page (a test in Node), nothing is hidden.
const hidden = (): boolean => typeof document !== 'undefined' && document.hidden;

export const documentVisibility: PageVisibility = {
  hidden,
  untilVisible: (stop) => {
    if (!hidden() || stop.aborted) return Promise.resolve();
    return new Promise((resolve) => {
      const done = (): void => {
        if (hidden() && !stop.aborted) return;
        document.removeEventListener('visibilitychange', done);
        stop.removeEventListener('abort', done);
        resolve();
      };
      document.addEventListener('visibilitychange', done);
      stop.addEventListener('abort', done);
    });
  },
};

/** Settles at once while the page is shown, else once it is shown again or `signal` fires. */
export function whenShown(signal?: AbortSignal): Promise<void> {
  return documentVisibility.untilVisible(signal ?? new AbortController().signal);
}
