export type Unsubscribe = () => void;

/** A broadcast stream: events reach the listeners present at the time; no replay. */
export class Broadcast<T> {
  #listeners = new Set<(value: T) => void>();

  get hasListener(): boolean {
    return this.#listeners.size > 0;
  }

  listen(listener: (value: T) => void): Unsubscribe {
    // Wrap so the same function may subscribe twice and unsubscribe independently.
    const entry = (value: T) => listener(value);
    this.#listeners.add(entry);
    return () => {
      this.#listeners.delete(entry);
    };
  }

  add(value: T): void {
    for (const listener of [...this.#listeners]) {
      try {
        listener(value);
      } catch (error) {
        console.error(error);
      }
    }
  }

  clear(): void {
    this.#listeners.clear();
  }
}
