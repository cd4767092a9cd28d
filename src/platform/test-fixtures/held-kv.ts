// A settings store whose every write waits until the test says how the storage answered it.

import { CachedKeyValueStore } from '../cached-kv.ts';
import type { KvValue } from '../platform.ts';

export class HeldKv extends CachedKeyValueStore {
  readonly storage = new Map<string, KvValue>();
  readonly held: Array<{ key: string; value: KvValue | undefined; answer: (stored: boolean) => void }> = [];

  constructor(initial: Record<string, KvValue> = {}) {
    super(Object.entries(initial));
    for (const [k, v] of Object.entries(initial)) this.storage.set(k, v);
  }

  async reload(): Promise<void> {
    this.replaceAll(this.storage);
  }

  /** Reads the storage now and hands the answer over later, as a slow host does. */
  async reloadLate(): Promise<() => void> {
    const mark = this.readMark();
    const read = new Map(this.storage);
    return () => this.replaceAll(read, mark);
  }

  protected persist(key: string, value: KvValue | undefined): Promise<boolean> {
    return new Promise((resolve) => {
      this.held.push({
        key,
        value,
        answer: (stored) => {
          if (stored) {
            if (value === undefined) this.storage.delete(key);
            else this.storage.set(key, value);
          }
          resolve(stored);
        },
      });
    });
  }
}
