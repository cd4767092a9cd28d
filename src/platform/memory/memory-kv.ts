import { CachedKeyValueStore } from '../cached-kv.ts';
import type { KvValue } from '../platform.ts';

const clone = (value: KvValue): KvValue => (Array.isArray(value) ? [...value] : value);

/** The store behind the in-process copy, as another process (or the disk) would see it. */
export class MemoryKv extends CachedKeyValueStore {
  readonly storage = new Map<string, KvValue>();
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
    for (const [key, value] of Object.entries(entries)) this.storage.set(key, clone(value));
    this.replaceAll([...Object.entries(this.entries()), ...Object.entries(entries)]);
  }

  async reload(): Promise<void> {
    this.replaceAll(this.storage);
  }

  protected async persist(key: string, value: KvValue | undefined): Promise<boolean> {
    await Promise.resolve();
    if (this.#failure) throw this.#failure;
    if (this.#reportUnsuccessful) return false;
    if (value === undefined) this.storage.delete(key);
    else this.storage.set(key, clone(value));
    this.writes.push({ key, value: value === undefined ? undefined : clone(value) });
    return true;
  }
}
