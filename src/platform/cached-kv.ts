import type { KeyValueStore, KvValue } from './platform.ts';

const copy = (value: KvValue): KvValue => (Array.isArray(value) ? [...value] : value);

/**
 * A key-value store read from an in-process copy: reads are synchronous and typed (a value of another
 * type reads as absent), writes change the copy at once and then reach the backing storage.
 */
export abstract class CachedKeyValueStore implements KeyValueStore {
  #cache: Map<string, KvValue>;
  /** Per key, the number of the newest write. */
  readonly #writes = new Map<string, number>();

  constructor(initial: Iterable<[string, KvValue]> = []) {
    this.#cache = new Map([...initial].map(([k, v]) => [k, copy(v)]));
  }

  /** Writes one change (`undefined` removes) to the backing storage. */
  protected abstract persist(key: string, value: KvValue | undefined): Promise<boolean>;
  abstract reload(): Promise<void>;

  /** Replaces the whole copy, e.g. after re-reading the storage. */
  protected replaceAll(entries: Iterable<[string, KvValue]>): void {
    this.#cache = new Map([...entries].map(([k, v]) => [k, copy(v)]));
  }

  /** The copy as a plain object, values copied. */
  entries(): Record<string, KvValue> {
    return Object.fromEntries([...this.#cache].map(([k, v]) => [k, copy(v)]));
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

  setString(key: string, value: string): Promise<boolean> {
    return this.#write(key, value);
  }
  setInt(key: string, value: number): Promise<boolean> {
    return this.#write(key, Math.trunc(value));
  }
  setBool(key: string, value: boolean): Promise<boolean> {
    return this.#write(key, value);
  }
  setStringList(key: string, value: string[]): Promise<boolean> {
    return this.#write(key, [...value]);
  }
  remove(key: string): Promise<boolean> {
    return this.#write(key, undefined);
  }

  #write(key: string, value: KvValue | undefined): Promise<boolean> {
    const before = this.#cache.get(key);
    const generation = (this.#writes.get(key) ?? 0) + 1;
    this.#writes.set(key, generation);
    if (value === undefined) this.#cache.delete(key);
    else this.#cache.set(key, copy(value));
    // A write the storage refused leaves the copy as the storage has it, unless a newer write followed.
    const restore = () => {
      if (this.#writes.get(key) !== generation) return;
      if (before === undefined) this.#cache.delete(key);
      else this.#cache.set(key, before);
    };
    return this.persist(key, value === undefined ? undefined : copy(value)).then(
      (done) => {
        if (!done) restore();
        return done;
      },
      (error: unknown) => {
        restore();
        throw error;
      },
    );
  }
}
