// Where the core's documents are written: the data folder's "core", or, when that cannot be
// written (a read-only or full disk, a folder made read-only while running), a private temporary
// folder, so that a tunnel still starts. The documents carry the server's secrets: owner only.

import { randomBytes } from 'node:crypto';
import { constants } from 'node:fs';
import { access, mkdir, mkdtemp, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

const UNWRITABLE = new Set(['EROFS', 'EACCES', 'EPERM', 'ENOSPC', 'EDQUOT', 'EEXIST', 'ENOTDIR', 'ENOENT']);

export class DocFolder {
  #dir: string;
  #moved = false;

  constructor(
    preferred: string,
    private readonly log: (line: string) => void,
  ) {
    this.#dir = preferred;
  }

  get dir(): string {
    return this.#dir;
  }

  /** Writes one document as `<kind>-<random>.json` and gives its path. */
  async write(kind: string, doc: unknown): Promise<string> {
    return this.#within(async (dir) => {
      const file = path.join(dir, `${kind}-${randomBytes(8).toString('hex')}.json`);
      await writeFile(file, JSON.stringify(doc), { mode: 0o600, flag: 'wx' });
      return file;
    });
  }

  /** The folder, made and known to be writable: for files the core itself creates there (sockets). */
  async writableDir(): Promise<string> {
    return this.#within(async (dir) => {
      await access(dir, constants.W_OK);
      return dir;
    });
  }

  async #within<T>(work: (dir: string) => Promise<T>): Promise<T> {
    for (;;) {
      try {
        await mkdir(this.#dir, { recursive: true, mode: 0o700 });
        return await work(this.#dir);
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code ?? '';
        if (this.#moved || !UNWRITABLE.has(code)) throw error;
        const from = this.#dir;
        // mkdtemp makes it 0700: as private as the data folder.
        this.#dir = await mkdtemp(path.join(os.tmpdir(), 'nelvor-core-'));
        this.#moved = true;
        this.log(
          `[Warning] host: в папку ${from} нельзя записать (${code}) — документы ядра пишем во временную ${this.#dir}`,
        );
      }
    }
  }
}
