import type { KeyValueStore, KvValue } from '../platform.ts';

/** The store behind the in-process copy, as another process (or the disk) would see it. */
export class MemoryKv implements KeyValueStore {
  readonly storage = new Map<string, KvValue>();
  #cache = new Map<string, KvValue>();
  #failure: Error | undefined;
  #reportUnsuccessful = false;
  /** Every completed write, in order, for tests that check what reached the storage. */
  readonly writes: Array<{ key: string; value: KvValue | undefined }> = [];

  /** Make every following write reject with this error (or stop failing with undefined). */
  failWrites(error: Error | undefined): void {
    this.#failure = error;
  }

  /** Writes complete but report false, as a store that could not commit does. */
  reportUnsuccessful(on: boolean): void {
    this.#reportUnsuccessful = on;
  }

  /** Seeds both the storage and the copy, as if written by an earlier run. */
  seed(entries: Record<string, KvValue>): void {
    for (const [key, value] of Object.entries(entries)) {
      this.storage.set(key, clone(value));
      this.#cache.set(key, clone(value));
    }
  }

  getString(key: string): string | undefined {
    const v = this.#cache.get(key);
    return typeof v === 'string' ? v : undefined;
  }
  getInt(key: string): number | undefined {
    const v = this.#cache.get(key);
    return typeof v === 'number' && Number.isInteger(v) ? v : undefined;
  }
  getBool(key: string): boolean | undefined {
    const v = this.#cache.get(key);
    return typeof v === 'boolean' ? v : undefined;
  }
  getStringList(key: string): string[] | undefined {
    const v = this.#cache.get(key);
    return Array.isArray(v) ? [...v] : undefined;
  }
  containsKey(key: string): boolean {
    return this.#cache.has(key);
  }
  keys(): string[] {
    return [...this.#cache.keys()];
  }

  setString(key: string, value: string) {
    return this.#write(key, value);
  }
  setInt(key: string, value: number) {
    return this.#write(key, Math.trunc(value));
  }
  setBool(key: string, value: boolean) {
    return this.#write(key, value);
  }
  setStringList(key: string, value: string[]) {
    return this.#write(key, [...value]);
  }
  remove(key: string) {
    return this.#write(key, undefined);
  }

  async reload(): Promise<void> {
    this.#cache = new Map([...this.storage].map(([k, v]) => [k, clone(v)]));
  }

  async #write(key: string, value: KvValue | undefined): Promise<boolean> {
    if (value === undefined) this.#cache.delete(key);
    else this.#cache.set(key, clone(value));
    await Promise.resolve();
    if (this.#failure) throw this.#failure;
    if (this.#reportUnsuccessful) return false;
    if (value === undefined) this.storage.delete(key);
    else this.storage.set(key, clone(value));
    this.writes.push({ key, value: value === undefined ? undefined : clone(value) });
    return true;
  }
}

function clone(value: KvValue): KvValue {
  return Array.isArray(value) ? [...value] : value;
}
