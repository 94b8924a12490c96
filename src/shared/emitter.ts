/**
 * A list of listeners for one kind of notice. Listeners run in the order they subscribed;
 * one added or removed during an emit takes effect from the next emit on.
 */
export class Emitter<T = void> {
  readonly #listeners = new Set<(value: T) => void>();

  /** Adds a listener; the returned function removes it (calling it twice does nothing). */
  readonly subscribe = (listener: (value: T) => void): (() => void) => {
    // Wrapped, so that one function subscribed twice is two subscriptions.
    const entry = (value: T): void => listener(value);
    this.#listeners.add(entry);
    return () => {
      this.#listeners.delete(entry);
    };
  };

  emit(value: T): void {
    for (const listener of [...this.#listeners]) listener(value);
  }

  get size(): number {
    return this.#listeners.size;
  }

  clear(): void {
    this.#listeners.clear();
  }
}
