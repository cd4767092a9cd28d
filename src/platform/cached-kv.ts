import type { KeyValueStore, KvValue, StoreNotice } from './platform.ts';

const copy = (value: KvValue): KvValue => (Array.isArray(value) ? [...value] : value);

/** Writes of one key not yet settled, and whether one of them was refused meanwhile. */
interface KeyWrites {
  pending: number;
  refused: boolean;
}

/**
 * A key-value store read from an in-process copy: reads are synchronous and typed (a value of another
 * type reads as absent), writes change the copy at once and then reach the backing storage.
 *
 * The copy follows the storage's word: beside it the store keeps what the storage is known to hold
 * (what it was read as, and every write it confirmed since). When the last write of a key still out
 * has settled and one of them was refused, the copy of that key becomes what the storage holds; so
 * two refused writes in a row leave neither, and a confirmed one is never undone.
 */
export abstract class CachedKeyValueStore implements KeyValueStore {
  /** Set by the storage when it opens; see `StoreNotice`. */
  notice: StoreNotice | undefined;
  #cache: Map<string, KvValue>;
  /** What the backing storage holds, as far as this process knows. */
  #stored: Map<string, KvValue>;
  readonly #writes = new Map<string, KeyWrites>();
  /** Counts every write; a read of the storage that began before a write must not overwrite it. */
  #sequence = 0;
  readonly #writtenAt = new Map<string, number>();

  constructor(initial: Iterable<[string, KvValue]> = []) {
    this.#cache = new Map([...initial].map(([k, v]) => [k, copy(v)]));
    this.#stored = new Map([...this.#cache].map(([k, v]) => [k, copy(v)]));
  }

  /** Writes one change (`undefined` removes) to the backing storage. */
  protected abstract persist(key: string, value: KvValue | undefined): Promise<boolean>;
  abstract reload(): Promise<void>;

  /** Taken before reading the storage, and handed to `replaceAll` with what was read. */
  protected readMark(): number {
    return this.#sequence;
  }

  /**
   * Replaces the copy with what the storage was read as. Keys written since `mark` (or still being
   * written) keep their in-process value: the read may predate them, and writing that stale copy
   * back later would lose them.
   */
  protected replaceAll(entries: Iterable<[string, KvValue]>, mark = this.#sequence): void {
    const read = new Map([...entries].map(([k, v]) => [k, copy(v)]));
    const next = new Map(read);
    for (const key of new Set([...this.#writes.keys(), ...this.#writtenAt.keys()])) {
      if (!this.#writes.has(key) && (this.#writtenAt.get(key) ?? 0) <= mark) continue;
      const current = this.#cache.get(key);
      if (current === undefined) next.delete(key);
      else next.set(key, current);
    }
    this.#stored = read;
    this.#cache = next;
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
    const writes = this.#writes.get(key) ?? { pending: 0, refused: false };
    writes.pending++;
    this.#writes.set(key, writes);
    this.#writtenAt.set(key, ++this.#sequence);
    if (value === undefined) this.#cache.delete(key);
    else this.#cache.set(key, copy(value));
    const settle = (done: boolean) => {
      if (done) {
        if (value === undefined) this.#stored.delete(key);
        else this.#stored.set(key, copy(value));
      } else {
        writes.refused = true;
      }
      if (--writes.pending > 0) return;
      this.#writes.delete(key);
      if (!writes.refused) return;
      const held = this.#stored.get(key);
      if (held === undefined) this.#cache.delete(key);
      else this.#cache.set(key, copy(held));
    };
    return this.persist(key, value === undefined ? undefined : copy(value)).then(
      (done) => {
        settle(done);
        return done;
      },
      (error: unknown) => {
        settle(false);
        throw error;
      },
    );
  }
}
