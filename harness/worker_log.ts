// How each worker of the page was started and ended: Playwright sees workers but not the options
// they got. Imported first by a test page, so it wraps `Worker` before any app module runs.

export interface StartedWorker {
  url: string;
  name: string | undefined;
  type: string | undefined;
  /** It reported an error. */
  failed: boolean;
  /** Its owner ended it (Playwright misses a worker ended before it could attach). */
  terminated: boolean;
}

export const started: StartedWorker[] = [];

const NativeWorker = window.Worker;
window.Worker = class extends NativeWorker {
  readonly #record: StartedWorker;

  constructor(url: string | URL, options?: WorkerOptions) {
    super(url, options);
    this.#record = {
      url: String(url),
      name: options?.name,
      type: options?.type,
      failed: false,
      terminated: false,
    };
    started.push(this.#record);
    this.addEventListener('error', () => (this.#record.failed = true));
  }

  override terminate(): void {
    this.#record.terminated = true;
    super.terminate();
  }
};
