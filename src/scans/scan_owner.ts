// One scan at a time, app-wide: the camera screens' scans, a pick on any screen and a shared
// picture all start here, and a newer one supersedes the one that runs.
import { Store } from '../platform/store';

export type ScanKind = 'camera' | 'picture';

/** One scan's place with the owner. */
export interface ScanTicket {
  readonly kind: ScanKind;
  /** Fires when a newer scan supersedes this one: it stops and drops its outcome. */
  readonly signal: AbortSignal;
  /** The scan is over (its outcome shown, or none); the owner is free again. */
  end(): void;
}

/** Which scan runs, and whether a scan's message is open. */
export interface ScanOwnerState {
  readonly running: ScanTicket | undefined;
  readonly messageOpen: boolean;
}

/**
 * Knows which scan runs and which messages are open. Beginning a scan supersedes the one that
 * runs (its ticket's signal fires, so a camera stops and a pick is cancelled) and closes the open
 * messages of earlier scans, so nothing of an older scan is left over a newer one's outcome.
 */
export class ScanOwner extends Store<ScanOwnerState> {
  #running: { ticket: ScanTicket; controller: AbortController } | undefined;
  #messages = new AbortController();
  #openMessages = 0;

  constructor() {
    super({ running: undefined, messageOpen: false });
  }

  /** The scan that runs now, if any. */
  get running(): ScanTicket | undefined {
    return this.#running?.ticket;
  }

  /** A message of a scan is open (over whatever screen it was shown on). */
  get messageOpen(): boolean {
    return this.#openMessages > 0;
  }

  /** No scan runs and no scan's message is open: a camera may scan again. */
  get idle(): boolean {
    return this.#running === undefined && this.#openMessages === 0;
  }

  /** Tells the listeners (the scans that wait for the owner to be free) of every change. */
  #changed(): void {
    this.set({ running: this.running, messageOpen: this.messageOpen });
  }

  begin(kind: ScanKind): ScanTicket {
    const superseded = this.#running;
    const controller = new AbortController();
    const ticket: ScanTicket = {
      kind,
      signal: controller.signal,
      end: () => {
        if (this.#running?.ticket !== ticket) return;
        this.#running = undefined;
        this.#changed();
      },
    };
    this.#running = { ticket, controller };
    // Closed before the superseded scan hears of it, so nothing it does can stay on top.
    this.#messages.abort();
    this.#messages = new AbortController();
    superseded?.controller.abort();
    this.#changed();
    return ticket;
  }

  /**
   * Shows a scan's message with `show`, which closes the message when its signal fires: at the
   * next scan's beginning. Completes with the way the message was closed.
   */
  async showMessage<T>(show: (close: AbortSignal) => Promise<T>): Promise<T> {
    this.#openMessages++;
    this.#changed();
    try {
      return await show(this.#messages.signal);
    } finally {
      this.#openMessages--;
      this.#changed();
    }
  }
}
