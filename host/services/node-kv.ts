import { readFile, rename } from 'node:fs/promises';
import type { KeyValueStore, KvValue } from '../../src/platform/platform.ts';
import { writeFileAtomic } from './node-fs.ts';

function isKvValue(value: unknown): value is KvValue {
  return (
    typeof value === 'string' ||
    typeof value === 'boolean' ||
    (typeof value === 'number' && Number.isFinite(value)) ||
    (Array.isArray(value) && value.every((item) => typeof item === 'string'))
  );
}

export interface NodeKvStore extends KeyValueStore {
  readonly path: string;
  /** Everything, for handing the app its copy at start. */
  entries(): Record<string, KvValue>;
  /** Resolves when every write so far has reached the disk. */
  settled(): Promise<void>;
}

/**
 * The settings store as one JSON file. A missing file is an empty store; a corrupt one is kept aside
 * (renamed with a ".corrupt-<time>" suffix) and the store starts empty, so nothing is silently destroyed.
 * Every change rewrites the file atomically; changes made while a write is in flight share the next write.
 */
export async function createNodeKvStore(path: string): Promise<NodeKvStore> {
  let values = new Map<string, KvValue>();
  let writing: Promise<void> | undefined;
  let queued: Promise<void> | undefined;

  async function readStore(): Promise<Map<string, KvValue>> {
    let text: string;
    try {
      text = await readFile(path, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return new Map();
      throw error;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = undefined;
    }
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
      await rename(path, `${path}.corrupt-${Date.now()}`).catch(() => undefined);
      return new Map();
    }
    return new Map(Object.entries(parsed).filter((entry): entry is [string, KvValue] => isKvValue(entry[1])));
  }

  function persist(): Promise<void> {
    if (queued) return queued;
    const after = writing ?? Promise.resolve();
    const next = after
      .catch(() => undefined)
      .then(async () => {
        queued = undefined;
        writing = next;
        try {
          await writeFileAtomic(path, `${JSON.stringify(Object.fromEntries(values), null, 1)}\n`);
        } finally {
          if (writing === next) writing = undefined;
        }
      });
    queued = next;
    return next;
  }

  async function set(key: string, value: KvValue | undefined): Promise<boolean> {
    if (value === undefined) values.delete(key);
    else values.set(key, Array.isArray(value) ? [...value] : value);
    await persist();
    return true;
  }

  values = await readStore();

  return {
    path,
    getString: (key) => {
      const v = values.get(key);
      return typeof v === 'string' ? v : undefined;
    },
    getInt: (key) => {
      const v = values.get(key);
      return typeof v === 'number' && Number.isInteger(v) ? v : undefined;
    },
    getBool: (key) => {
      const v = values.get(key);
      return typeof v === 'boolean' ? v : undefined;
    },
    getStringList: (key) => {
      const v = values.get(key);
      return Array.isArray(v) ? [...v] : undefined;
    },
    containsKey: (key) => values.has(key),
    keys: () => [...values.keys()],
    setString: (key, value) => set(key, value),
    setInt: (key, value) => set(key, Math.trunc(value)),
    setBool: (key, value) => set(key, value),
    setStringList: (key, value) => set(key, [...value]),
    remove: (key) => set(key, undefined),
    async reload() {
      await (writing ?? Promise.resolve()).catch(() => undefined);
      values = await readStore();
    },
    entries: () => Object.fromEntries([...values].map(([k, v]) => [k, Array.isArray(v) ? [...v] : v])),
    async settled() {
      while (queued || writing) await (queued ?? writing)!.catch(() => undefined);
    },
  };
}
