import { randomBytes } from 'node:crypto';
import { constants } from 'node:fs';
import { lstat, mkdir, open, readdir, realpath, rename, rm } from 'node:fs/promises';
import { homedir, tmpdir } from 'node:os';
import path, { dirname, join } from 'node:path';
import type { FileSystem } from '../../src/platform/platform.ts';

/** What a write does with the disk; tests swap it to stand in for a full one. */
export const atomicIo = { open };

/**
 * Writes `data` next to `path` first and renames it into place, so readers never see half a file.
 * Whatever fails on the way (a full disk above all), the temporary file goes with it.
 */
export async function writeFileAtomic(path: string, data: Uint8Array | string): Promise<void> {
  const temp = join(dirname(path), `.${randomBytes(6).toString('hex')}.tmp`);
  try {
    const handle = await atomicIo.open(temp, 'wx', 0o600);
    try {
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temp, path);
  } catch (error) {
    await rm(temp, { force: true }).catch(() => undefined);
    throw error;
  }
}

/** A refused path: outside the app's folders, or a symbolic link where a file was expected. */
export class ConfinedPathError extends Error {
  constructor(
    readonly code: 'EACCES' | 'ELOOP',
    message: string,
  ) {
    super(message);
    this.name = 'ConfinedPathError';
  }
}

export interface NodeFileSystemRoots {
  /** Folders the app may read and write (with everything below them). */
  writable: string[];
  /** Folders the app may only read (the build's packaged files). */
  readable?: string[];
}

export interface NodeFileSystemOptions {
  tempDir?: string;
  home?: string;
  /** Where the app's file calls may go; the temporary folder alone when not given. */
  roots?: NodeFileSystemRoots;
}

export type Access = 'read' | 'write';

export interface NodeFileSystem extends FileSystem {
  /** The real path of `target` when the app may reach it this way; rejects otherwise. */
  confine(target: string, access: Access, followLast?: boolean): Promise<string>;
}

const NOFOLLOW = constants.O_NOFOLLOW ?? 0;

/** A root's real place; one that does not exist yet by the real place of its nearest parent. */
async function realOrSelf(dir: string): Promise<string> {
  const full = path.resolve(dir);
  return realpath(full).catch(() => resolveParent(full).catch(() => full));
}

/** The real path of `target`, resolving links in its folders (the missing tail taken as written). */
async function resolveParent(target: string): Promise<string> {
  const base = path.basename(target);
  let dir = path.dirname(target);
  const missing: string[] = [];
  for (;;) {
    try {
      return path.join(await realpath(dir), ...missing, base);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      const up = path.dirname(dir);
      if (up === dir) throw error;
      missing.unshift(path.basename(dir));
      dir = up;
    }
  }
}

const inside = (file: string, root: string) => file === root || file.startsWith(`${root}${path.sep}`);

/**
 * The host's file system as the app sees it. The app may reach only its own folders: a path that
 * names anything else, or leaves them through ".." or a link in a folder, is refused, and the last
 * component is never followed when it is a link, so a link planted in a folder cannot redirect a
 * read or an append elsewhere.
 */
export function createNodeFileSystem(options: NodeFileSystemOptions = {}): NodeFileSystem {
  const temp = (options.tempDir ?? tmpdir()).replace(/[/\\]+$/, '');
  const home = options.home ?? process.env.HOME ?? homedir();
  const given = options.roots ?? { writable: [temp] };
  const roots = Promise.all([
    Promise.all(given.writable.map(realOrSelf)),
    Promise.all((given.readable ?? []).map(realOrSelf)),
  ]);

  async function confine(target: string, access: Access, followLast = false): Promise<string> {
    if (typeof target !== 'string' || target === '' || target.includes('\0') || !path.isAbsolute(target)) {
      throw new ConfinedPathError('EACCES', `refused: "${target}" is not an absolute path`);
    }
    const [writable, readable] = await roots;
    const allowed = access === 'write' ? writable : [...writable, ...readable];
    // ".." is judged by where it lands; links in the folders by their real place.
    const lexical = path.resolve(target);
    let real = await resolveParent(lexical).catch(() => lexical);
    if (followLast) real = await realpath(real).catch(() => real);
    if (!allowed.some((root) => inside(real, root))) {
      throw new ConfinedPathError(
        'EACCES',
        `refused: ${target} is outside the app's folders (${allowed.join(', ')})`,
      );
    }
    return real;
  }

  /** Opens the file itself, never a link's target. */
  async function openFile(target: string, access: Access, flags: number) {
    const real = await confine(target, access);
    try {
      return await open(real, flags | NOFOLLOW, 0o600);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ELOOP') {
        throw new ConfinedPathError('ELOOP', `refused: ${target} is a symbolic link, not followed`);
      }
      throw error;
    }
  }

  async function readAll(target: string): Promise<Buffer> {
    const handle = await openFile(target, 'read', constants.O_RDONLY);
    try {
      return await handle.readFile();
    } finally {
      await handle.close();
    }
  }

  async function append(target: string, data: Uint8Array | string): Promise<void> {
    const handle = await openFile(
      target,
      'write',
      constants.O_WRONLY | constants.O_APPEND | constants.O_CREAT,
    );
    try {
      await handle.appendFile(data);
    } finally {
      await handle.close();
    }
  }

  return {
    confine,
    async exists(target) {
      const real = await confine(target, 'read');
      try {
        await lstat(real);
        return true;
      } catch {
        return false;
      }
    },
    async size(target) {
      const handle = await openFile(target, 'read', constants.O_RDONLY);
      try {
        return (await handle.stat()).size;
      } finally {
        await handle.close();
      }
    },
    readText: async (target) => (await readAll(target)).toString('utf8'),
    readBytes: async (target) => new Uint8Array(await readAll(target)),
    writeText: async (target, text) => writeFileAtomic(await confine(target, 'write'), text),
    writeBytes: async (target, data) => writeFileAtomic(await confine(target, 'write'), data),
    appendText: (target, text) => append(target, text),
    appendBytes: (target, data) => append(target, data),
    // A rename moves a link itself, never its target, so links may be set aside.
    rename: async (from, to) => rename(await confine(from, 'write'), await confine(to, 'write')),
    delete: async (target) => rm(await confine(target, 'write'), { force: true }),
    async mkdirs(target) {
      await mkdir(await confine(target, 'write', true), { recursive: true, mode: 0o700 });
    },
    async list(target) {
      return (await readdir(await confine(target, 'read', true))).sort();
    },
    tempDir: () => temp,
    home: () => home,
  };
}
