// Taps on the home screen that index.html draws before the app runs (build/start_shell.ts): the
// start hints keep the first, and the app's home screen carries it out once, when it starts.
// Until then the drawn screen is a picture with buttons that remember.

const taps = ['camera', 'file', 'about', 'language'] as const;
/** What a tap on the drawn home screen asks for: its `data-early-tap`. */
export type EarlyTap = (typeof taps)[number];

interface EarlyTapGlobal {
  velnorEarlyTap?: EarlyTap;
}

const isEarlyTap = (value: unknown): value is EarlyTap =>
  typeof value === 'string' && (taps as readonly string[]).includes(value);

/** Keeps the first tap on the drawn screen's buttons, and marks that button as taken. */
export function keepEarlyTaps(): void {
  document.addEventListener(
    'click',
    (event) => {
      const held = globalThis as EarlyTapGlobal;
      if (held.velnorEarlyTap !== undefined || !(event.target instanceof Element)) return;
      const button = event.target.closest('.start-shell [data-early-tap]');
      const tap = button?.getAttribute('data-early-tap');
      if (!button || !isEarlyTap(tap)) return;
      held.velnorEarlyTap = tap;
      button.classList.add('early-tapped');
    },
    { capture: true },
  );
}

/** The tap made before the app ran, left for `takeEarlyTap`; nothing when there was none. */
export function keptEarlyTap(): EarlyTap | undefined {
  const tap = (globalThis as EarlyTapGlobal).velnorEarlyTap;
  return isEarlyTap(tap) ? tap : undefined;
}

/** The tap made before the app ran, given once; nothing when there was none. */
export function takeEarlyTap(): EarlyTap | undefined {
  const tap = keptEarlyTap();
  delete (globalThis as EarlyTapGlobal).velnorEarlyTap;
  return tap;
}

/**
 * Whether a tap is still recent enough for what only a tap lets a page do: open the file picker.
 * The browser grants that for a few seconds after it; a browser that cannot say is taken to.
 */
export function tapStillCounts(): boolean {
  return globalThis.navigator.userActivation?.isActive !== false;
}
