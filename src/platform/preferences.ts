// Key-value preferences kept across runs. Storage may be missing or refuse access (private
// browsing, a blocked origin, a full quota); then reads find nothing and writes are dropped,
// so the app runs on with its defaults instead of failing.

export interface PreferenceStore {
  getString(key: string): Promise<string | undefined>;
  setString(key: string, value: string): Promise<void>;
}

/** A store over whatever `openStorage` returns; `openStorage` itself may throw. */
export function createPreferenceStore(
  openStorage: () => Storage | null | undefined,
): PreferenceStore {
  function storage(): Storage | undefined {
    try {
      return openStorage() ?? undefined;
    } catch {
      return undefined;
    }
  }
  return {
    async getString(key) {
      try {
        const value = storage()?.getItem(key);
        return typeof value === 'string' ? value : undefined;
      } catch {
        return undefined;
      }
    },
    async setString(key, value) {
      try {
        storage()?.setItem(key, value);
      } catch {
        // Nothing to do: the choice lasts for this run only.
      }
    },
  };
}

// Merely reading `window.localStorage` throws a SecurityError where storage is blocked.
const preferences = createPreferenceStore(() => globalThis.localStorage);

export const getString = preferences.getString;
export const setString = preferences.setString;
