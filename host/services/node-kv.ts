import { readFile, rename, stat } from 'node:fs/promises';
import { CachedKeyValueStore } from '../../src/platform/cached-kv.ts';
import type { KvValue } from '../../src/platform/platform.ts';
import { writeFileAtomic } from './node-fs.ts';

function isKvValue(value: unknown): value is KvValue {
  return (
    typeof value === 'string' ||
    typeof value === 'boolean' ||
    (typeof value === 'number' && Number.isFinite(value)) ||
    (Array.isArray(value) && value.every((item) => typeof item === 'string'))
  );
}

const errorCode = (error: unknown) => (error as NodeJS.ErrnoException).code ?? String(error);

/** Moves an unusable settings file out of the way; when even that fails, says which path to fix. */
async function setAside(path: string, why: string): Promise<void> {
  try {
    await rename(path, `${path}.corrupt-${Date.now()}`);
  } catch (error) {
    throw new Error(
      `the settings file ${path} is unusable (${why}) and could not be moved aside (${errorCode(error)}); ` +
        'move it away or fix its permissions, then start again',
    );
  }
}

async function readStore(path: string): Promise<Array<[string, KvValue]>> {
  let text: string;
  try {
    // A folder, a pipe or a device where the file belongs is set aside like a corrupt file.
    if (!(await stat(path)).isFile()) {
      await setAside(path, 'not a regular file');
      return [];
    }
    text = await readFile(path, 'utf8');
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return [];
    if (error instanceof Error && !('code' in error)) throw error;
    await setAside(path, errorCode(error));
    return [];
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = undefined;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    await rename(path, `${path}.corrupt-${Date.now()}`).catch(() => undefined);
    return [];
  }
  return Object.entries(parsed).filter((entry): entry is [string, KvValue] => isKvValue(entry[1]));
}

/**
 * The settings store as one JSON file. A missing file is an empty store; a corrupt one is kept aside
 * (renamed with a ".corrupt-<time>" suffix) and the store starts empty, so nothing is silently destroyed.
 * Every change rewrites the file atomically; changes made while a write is in flight share the next write.
 */
export class NodeKvStore extends CachedKeyValueStore {
  #writing: Promise<void> | undefined;
  #queued: Promise<void> | undefined;

  private constructor(
    readonly path: string,
    initial: Array<[string, KvValue]>,
  ) {
    super(initial);
  }

  static async open(path: string): Promise<NodeKvStore> {
    return new NodeKvStore(path, await readStore(path));
  }

  async reload(): Promise<void> {
    await this.settled();
    // A change that arrives while the file is read is newer than what the read returns.
    const mark = this.readMark();
    this.replaceAll(await readStore(this.path), mark);
  }

  /** Resolves when every write so far has reached the disk. */
  async settled(): Promise<void> {
    while (this.#queued || this.#writing) await (this.#queued ?? this.#writing)!.catch(() => undefined);
  }

  protected async persist(): Promise<boolean> {
    await this.#flush();
    return true;
  }

  #flush(): Promise<void> {
    if (this.#queued) return this.#queued;
    const after = this.#writing ?? Promise.resolve();
    const next = after
      .catch(() => undefined)
      .then(async () => {
        this.#queued = undefined;
        this.#writing = next;
        try {
          await writeFileAtomic(this.path, `${JSON.stringify(this.entries(), null, 1)}\n`);
        } finally {
          if (this.#writing === next) this.#writing = undefined;
        }
      });
    this.#queued = next;
    return next;
  }
}

export function createNodeKvStore(path: string): Promise<NodeKvStore> {
  return NodeKvStore.open(path);
}
