import { randomBytes } from 'node:crypto';
import { appendFile, mkdir, open, readdir, readFile, rename, rm, stat } from 'node:fs/promises';
import { homedir, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { FileSystem } from '../../src/platform/platform.ts';

/** Writes `data` next to `path` first and renames it into place, so readers never see half a file. */
export async function writeFileAtomic(path: string, data: Uint8Array | string): Promise<void> {
  const temp = join(dirname(path), `.${randomBytes(6).toString('hex')}.tmp`);
  const handle = await open(temp, 'w', 0o600);
  try {
    await handle.writeFile(data);
    await handle.sync();
  } finally {
    await handle.close();
  }
  try {
    await rename(temp, path);
  } catch (error) {
    await rm(temp, { force: true });
    throw error;
  }
}

export interface NodeFileSystemOptions {
  tempDir?: string;
  home?: string;
}

export function createNodeFileSystem(options: NodeFileSystemOptions = {}): FileSystem {
  const temp = (options.tempDir ?? tmpdir()).replace(/[/\\]+$/, '');
  const home = options.home ?? process.env.HOME ?? homedir();
  return {
    async exists(path) {
      try {
        await stat(path);
        return true;
      } catch {
        return false;
      }
    },
    async size(path) {
      return (await stat(path)).size;
    },
    readText: (path) => readFile(path, 'utf8'),
    async readBytes(path) {
      return new Uint8Array(await readFile(path));
    },
    writeText: (path, text) => writeFileAtomic(path, text),
    writeBytes: (path, data) => writeFileAtomic(path, data),
    appendText: (path, text) => appendFile(path, text, 'utf8'),
    appendBytes: (path, data) => appendFile(path, data),
    rename: (from, to) => rename(from, to),
    delete: (path) => rm(path, { force: true }),
    async mkdirs(path) {
      await mkdir(path, { recursive: true });
    },
    async list(path) {
      return (await readdir(path)).sort();
    },
    tempDir: () => temp,
    home: () => home,
  };
}
