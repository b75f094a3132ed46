/** An observable with a list of change listeners. */
export class ChangeNotifier {
  #listeners: (() => void)[] = [];

  addListener(listener: () => void): void {
    this.#listeners.push(listener);
  }

  removeListener(listener: () => void): void {
    const i = this.#listeners.indexOf(listener);
    if (i >= 0) this.#listeners.splice(i, 1);
  }

  protected notifyListeners(): void {
    for (const listener of [...this.#listeners]) listener();
  }

  /** Drops every listener; the notifier is not used again. */
  dispose(): void {
    this.#listeners = [];
  }
}
