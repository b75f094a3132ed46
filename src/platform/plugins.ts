// Start-up checks of the platform services the app relies on. Each is tried on its own: a
// missing service is reported once and the app starts without it.

type Registration = readonly [name: string, register: () => void];

function registerCamera(): void {
  if (!navigator.mediaDevices?.getUserMedia) {
    throw new Error('camera access needs a secure (https) page and a browser with getUserMedia');
  }
}

function registerPreferences(): void {
  // Touching the property is what throws where storage is blocked.
  void window.localStorage;
}

function registerUrlOpener(): void {
  if (typeof window.open !== 'function') throw new Error('window.open is not available');
}

export const platformRegistrations: readonly Registration[] = [
  ['camera access', registerCamera],
  ['preference store', registerPreferences],
  ['URL opener', registerUrlOpener],
];

export function registerPlugins(
  registrations: readonly Registration[] = platformRegistrations,
): void {
  for (const [name, register] of registrations) {
    try {
      register();
    } catch (e) {
      console.error(
        `Failed to register the ${name} service: ${e instanceof Error ? e.message : String(e)}. ` +
          'The app may not work as expected.',
      );
    }
  }
}
