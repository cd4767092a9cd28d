/*
 * Keeps a file tree in two flat collections, a map from path to bytes and a set of directory
 * paths, so file code can run without a disk. Reads, writes, appends, renames, deletes and mkdirs
 * normalise the path, then pass one gate that counts the operation and throws a matching injected
 * fault before anything changes. Writing, appending and renaming need the target's parent
 * directory to be there already. Existence, size and listing queries bypass the gate, so they are
 * neither counted nor failed.
 */
import type { FileSystem } from '../platform.ts';

export type FsOp = 'write' | 'append' | 'mkdir' | 'rename' | 'delete' | 'read';

/** Errors shaped like Node's: a code and a message naming it. */
export class FsError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(`${code}: ${message}`);
  }
}

interface Fault {
  ops: FsOp[];
  pathPrefix: string;
  code: string;
}

const norm = (path: string) => (path.length > 1 ? path.replace(/\/+$/, '') : path);
const parentOf = (path: string) => {
  const at = path.lastIndexOf('/');
  return at <= 0 ? '/' : path.slice(0, at);
};

/** An in-memory file tree with POSIX-style paths and injectable faults. */
export class MemoryFs implements FileSystem {
  /**
   * Keys carry no trailing slash, since lookups go through `norm`; an entry added here directly
   * must follow that form.
   */
  readonly files = new Map<string, Uint8Array>();
  readonly dirs = new Set<string>(['/']);
  #faults: Fault[] = [];
  tempDirPath = '/tmp';
  homePath: string | undefined = '/home/user';
  /** Number of operations performed, for tests that check batching. */
  ops = 0;

  constructor() {
    this.dirs.add('/tmp');
    this.dirs.add('/home');
    this.dirs.add('/home/user');
  }

  /** Fail the given operations under `pathPrefix` with an OS code (ENOSPC = disk full, EACCES = permission denied). */
  fail(
    code: 'ENOSPC' | 'EACCES' | 'EROFS' | 'EIO' | string,
    ops: FsOp[] = ['write', 'append', 'mkdir', 'rename'],
    pathPrefix = '/',
  ): void {
    // Faults add up until `heal`; where several match, the earliest added gives the code.
    this.#faults.push({ ops, pathPrefix, code });
  }

  heal(): void {
    this.#faults = [];
  }

  text(path: string): string | undefined {
    const data = this.files.get(norm(path));
    // An empty file gives "", not undefined, because an empty byte array is still truthy.
    return data && new TextDecoder().decode(data);
  }

  #check(op: FsOp, path: string): void {
    // Counted before the faults are tried, so a failed operation counts too.
    this.ops++;
    for (const fault of this.#faults) {
      // A plain string prefix, not a path boundary: "/tmp/a" also matches "/tmp/ab".
      if (fault.ops.includes(op) && path.startsWith(fault.pathPrefix)) {
        throw new FsError(fault.code, `${op} '${path}'`);
      }
    }
  }

  #requireParent(path: string): void {
    if (!this.dirs.has(parentOf(path))) throw new FsError('ENOENT', `no such directory '${parentOf(path)}'`);
  }

  async exists(path: string): Promise<boolean> {
    const p = norm(path);
    return this.files.has(p) || this.dirs.has(p);
  }
  async size(path: string): Promise<number> {
    const data = this.files.get(norm(path));
    if (!data) throw new FsError('ENOENT', `no such file '${path}'`);
    return data.length;
  }
  async readText(path: string): Promise<string> {
    return new TextDecoder().decode(await this.readBytes(path));
  }
  async readBytes(path: string): Promise<Uint8Array> {
    const p = norm(path);
    this.#check('read', p);
    const data = this.files.get(p);
    if (!data) throw new FsError('ENOENT', `no such file '${path}'`);
    // A copy, so a caller changing the result cannot alter the stored file.
    return data.slice();
  }
  async writeText(path: string, text: string): Promise<void> {
    await this.writeBytes(path, new TextEncoder().encode(text));
  }
  async writeBytes(path: string, data: Uint8Array): Promise<void> {
    const p = norm(path);
    this.#check('write', p);
    this.#requireParent(p);
    this.files.set(p, data.slice());
  }
  async appendText(path: string, text: string): Promise<void> {
    await this.appendBytes(path, new TextEncoder().encode(text));
  }
  async appendBytes(path: string, data: Uint8Array): Promise<void> {
    const p = norm(path);
    this.#check('append', p);
    this.#requireParent(p);
    // A missing file is created by the append, as if it had been empty.
    const old = this.files.get(p) ?? new Uint8Array();
    const next = new Uint8Array(old.length + data.length);
    next.set(old);
    next.set(data, old.length);
    this.files.set(p, next);
  }
  async rename(from: string, to: string): Promise<void> {
    const [f, t] = [norm(from), norm(to)];
    // Only the source path is matched against faults; one set under the target's prefix does not
    // fire.
    this.#check('rename', f);
    const data = this.files.get(f);
    if (!data) throw new FsError('ENOENT', `no such file '${from}'`);
    this.#requireParent(t);
    // Removing before setting keeps the file when both paths are equal.
    this.files.delete(f);
    this.files.set(t, data);
  }
  async delete(path: string): Promise<void> {
    const p = norm(path);
    this.#check('delete', p);
    this.files.delete(p);
  }
  async mkdirs(path: string): Promise<void> {
    const p = norm(path);
    this.#check('mkdir', p);
    if (this.files.has(p)) throw new FsError('EEXIST', `file exists '${path}'`);
    let cur = p;
    // Climbs from the deepest path to the first known directory: for "/home/user/a/b" it adds that
    // path, then "/home/user/a", and stops at "/home/user".
    while (cur !== '/' && !this.dirs.has(cur)) {
      this.dirs.add(cur);
      cur = parentOf(cur);
    }
  }
  async list(path: string): Promise<string[]> {
    const p = norm(path);
    if (!this.dirs.has(p)) throw new FsError('ENOENT', `no such directory '${path}'`);
    // The closing slash keeps "/tmpfoo" out of a listing of "/tmp".
    const prefix = p === '/' ? '/' : `${p}/`;
    const names = new Set<string>();
    for (const key of [...this.files.keys(), ...this.dirs]) {
      if (key.startsWith(prefix) && key !== p) {
        const rest = key.slice(prefix.length);
        // Direct children only: listing "/" yields "home" but skips "home/user".
        if (rest && !rest.includes('/')) names.add(rest);
      }
    }
    return [...names].sort();
  }
  tempDir(): string {
    return this.tempDirPath;
  }
  home(): string | undefined {
    return this.homePath;
  }
}
