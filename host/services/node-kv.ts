import { copyFile, readFile, rename, stat } from 'node:fs/promises';
import { dirname } from 'node:path';
import { CachedKeyValueStore } from '../../src/platform/cached-kv.ts';
import type { KvValue, StoreNotice } from '../../src/platform/platform.ts';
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

/** What opening the file gave: its readable entries, and what the app must be told. */
interface Opened {
  entries: Array<[string, KvValue]>;
  notice?: StoreNotice;
  /** The file could be neither read nor moved aside: writing would destroy it unread. */
  keepOff?: boolean;
}

const stamp = () => new Date().toISOString().replace(/[:.]/g, '-');

/**
 * Moves an unusable settings file out of the way so the app can start on defaults; the app is
 * told where it went. When even that fails, the store runs on defaults in memory and never writes,
 * so the file stays for the user to rescue.
 */
async function setAside(path: string, why: string): Promise<Opened> {
  const aside = `${path}.corrupt-${stamp()}`;
  try {
    await rename(path, aside);
    console.error(`NELVOR VPN: the settings file ${path} was unusable (${why}); it was kept as ${aside}`);
    return { entries: [], notice: { kind: 'reset', path: aside } };
  } catch (error) {
    console.error(
      `NELVOR VPN: the settings file ${path} is unusable (${why}) and could not be moved aside ` +
        `(${errorCode(error)}). Settings are not saved this run: move the file away or fix the ` +
        'permissions of its folder, then start again.',
    );
    return { entries: [], notice: { kind: 'unwritable', path: dirname(path) }, keepOff: true };
  }
}

async function readStore(path: string): Promise<Opened> {
  let text: string;
  try {
    // A folder, a pipe or a device where the file belongs is set aside like a corrupt file.
    if (!(await stat(path)).isFile()) return await setAside(path, 'not a regular file');
    text = await readFile(path, 'utf8');
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return { entries: [] };
    if (error instanceof Error && !('code' in error)) throw error;
    return setAside(path, errorCode(error));
  }
  let parsed: unknown;
  try {
    // A byte-order mark (some editors write one) is not part of the JSON.
    parsed = JSON.parse(text.replace(/^\uFEFF/, ''));
  } catch {
    parsed = undefined;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    return setAside(path, text.trim() === '' ? 'empty' : 'not a JSON object');
  }
  const all = Object.entries(parsed);
  const entries = all.filter((entry): entry is [string, KvValue] => isKvValue(entry[1]));
  if (entries.length < all.length) {
    // Values this version cannot hold (nested objects, a deep structure) would be lost by the next
    // write: the whole file is kept beside it first.
    const copyPath = `${path}.unread-${stamp()}`;
    try {
      await copyFile(path, copyPath);
      console.error(
        `NELVOR VPN: ${path} holds values this version does not read; a copy is kept as ${copyPath}`,
      );
    } catch (error) {
      console.error(
        `NELVOR VPN: ${path} holds values this version does not read and no copy could be made ` +
          `(${errorCode(error)}); settings are not saved this run so that nothing is lost.`,
      );
      return { entries, notice: { kind: 'unwritable', path: dirname(path) }, keepOff: true };
    }
  }
  return { entries };
}

/**
 * The settings store as one JSON file. A missing file is an empty store; a corrupt one is kept aside
 * (renamed with a ".corrupt-<time>" suffix) and the store starts empty, and the app is told
 * (`notice`), so nothing is destroyed or reset in silence.
 * Every change rewrites the file atomically; changes made while a write is in flight share the next write.
 */
export class NodeKvStore extends CachedKeyValueStore {
  #writing: Promise<void> | undefined;
  #queued: Promise<void> | undefined;

  /** Writes are refused: the file could not be read nor moved aside, or its folder cannot be written. */
  #keepOff: boolean;

  private constructor(
    readonly path: string,
    opened: Opened,
  ) {
    super(opened.entries);
    this.notice = opened.notice;
    this.#keepOff = opened.keepOff ?? false;
  }

  static async open(path: string, options: { writable?: boolean } = {}): Promise<NodeKvStore> {
    const opened = await readStore(path);
    if (options.writable === false && !opened.keepOff) {
      opened.notice ??= { kind: 'unwritable', path: dirname(path) };
      opened.keepOff = true;
    }
    return new NodeKvStore(path, opened);
  }

  async reload(): Promise<void> {
    await this.settled();
    if (this.#keepOff) return;
    // A change that arrives while the file is read is newer than what the read returns.
    const mark = this.readMark();
    const opened = await readStore(this.path);
    this.replaceAll(opened.entries, mark);
  }

  /** Resolves when every write so far has reached the disk. */
  async settled(): Promise<void> {
    while (this.#queued || this.#writing) await (this.#queued ?? this.#writing)!.catch(() => undefined);
  }

  protected async persist(): Promise<boolean> {
    if (this.#keepOff) return false;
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

export function createNodeKvStore(path: string, options: { writable?: boolean } = {}): Promise<NodeKvStore> {
  return NodeKvStore.open(path, options);
}
