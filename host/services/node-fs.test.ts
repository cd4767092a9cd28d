/*
 * Runs the host's file system against a real temporary directory, made afresh before each test and
 * removed after it. The tests go from plain operations and atomic replacement to a disk that fills
 * up, and then to the confinement rules for links and paths leaving the roots. Without `roots`,
 * the temporary folder is the only place the calls may reach, so the test directory must lie in it
 * or be it.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { atomicIo, createNodeFileSystem } from './node-fs.ts';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'nelvor-fs-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

it('does the file operations the app needs on a real directory', async () => {
  // The trailing slash is cut off on creation, so `tempDir()` gives back the bare folder.
  const fs = createNodeFileSystem({ tempDir: `${dir}/` });
  expect(fs.tempDir()).toBe(dir);
  const logs = join(dir, 'a', 'b');
  await fs.mkdirs(logs);
  // The second call finds the folder already there and must accept it.
  await fs.mkdirs(logs);
  const file = join(logs, 'f.txt');
  expect(await fs.exists(file)).toBe(false);
  await expect(fs.size(file)).rejects.toThrow(/ENOENT/);
  await fs.writeBytes(file, new Uint8Array([0xef, 0xbb, 0xbf]));
  await fs.appendText(file, 'строка\n');
  await fs.appendBytes(file, new TextEncoder().encode('ещё\n'));
  // Sizes count bytes, not characters: 3 for the mark, 13 for the first line and 7 for the second,
  // 23 in all.
  expect(await fs.size(file)).toBe(3 + Buffer.byteLength('строка\nещё\n'));
  expect(await fs.readText(file)).toBe('\uFEFFстрока\nещё\n');

  await fs.writeText(join(logs, 'g.txt'), 'old');
  await fs.rename(file, join(logs, 'g.txt'));
  expect(await fs.list(logs)).toEqual(['g.txt']);
  expect((await fs.readBytes(join(logs, 'g.txt')))[0]).toBe(0xef);

  await fs.delete(join(logs, 'g.txt'));
  // Deleting a file that is already gone is no error.
  await fs.delete(join(logs, 'g.txt'));
  expect(await readdir(logs)).toEqual([]);
});

it('replaces a file atomically, leaving no temporary file', async () => {
  const fs = createNodeFileSystem();
  const file = join(dir, 'x.json');
  await fs.writeText(file, 'one');
  await fs.writeText(file, 'two');
  expect(await fs.readText(file)).toBe('two');
  expect(await readdir(dir)).toEqual(['x.json']);
});

it('a write that fails on a full disk leaves no temporary file behind', async () => {
  const fs = createNodeFileSystem({ tempDir: dir });
  const real = atomicIo.open;
  // Only `writeFile` is made to fail: the real open has created the temporary file by then, so
  // there is something to clean up.
  atomicIo.open = (async (...args: Parameters<typeof real>) => {
    const handle = await real(...args);
    const full = Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
    handle.writeFile = () => Promise.reject(full);
    return handle;
  }) as typeof real;
  try {
    // Temporary names are random, so leftovers of repeated failures would pile up rather than
    // overwrite one another.
    for (let i = 0; i < 5; i++) {
      await expect(fs.writeText(join(dir, 'settings.json'), '{}')).rejects.toMatchObject({ code: 'ENOSPC' });
    }
  } finally {
    atomicIo.open = real;
  }
  expect(await readdir(dir)).toEqual([]);
  // Control: the same write with room on the disk.
  await fs.writeText(join(dir, 'settings.json'), '{}');
  expect(await readdir(dir)).toEqual(['settings.json']);
});

it('never follows a link planted in its folders, and refuses paths that leave them', async () => {
  const inside = join(dir, 'app');
  const outside = join(dir, 'elsewhere.txt');
  await writeFile(outside, 'target');
  const fs = createNodeFileSystem({ tempDir: inside, roots: { writable: [inside] } });
  await fs.mkdirs(inside);
  await symlink(outside, join(inside, 'vpn.log'));
  // ELOOP means the path lies within the root but its last part is a link; EACCES, below, means
  // the path lands outside.
  await expect(fs.appendText(join(inside, 'vpn.log'), 'x')).rejects.toMatchObject({ code: 'ELOOP' });
  await expect(fs.readText(join(inside, 'vpn.log'))).rejects.toMatchObject({ code: 'ELOOP' });
  await expect(fs.readText(join(inside, '..', 'elsewhere.txt'))).rejects.toMatchObject({ code: 'EACCES' });
  // The link itself is looked at, not its target, so it counts as present.
  expect(await fs.exists(join(inside, 'vpn.log'))).toBe(true);
  // The link itself may be moved aside; its target stays as it was.
  await fs.rename(join(inside, 'vpn.log'), join(inside, 'vpn.log.link'));
  // With the link out of the way, the append creates an ordinary file under the old name.
  await fs.appendText(join(inside, 'vpn.log'), 'mine');
  expect(await fs.readText(join(inside, 'vpn.log'))).toBe('mine');
  expect(await readFile(outside, 'utf8')).toBe('target');
});

it('accepts its folders named through a link, also one not made yet', async () => {
  await mkdir(join(dir, 'real'));
  await symlink(join(dir, 'real'), join(dir, 'via'));
  const data = join(dir, 'via', 'data');
  // `data` does not exist yet, so the root is worked out from its nearest existing parent:
  // via/data becomes real/data.
  const fs = createNodeFileSystem({ tempDir: data, roots: { writable: [data] } });
  await fs.mkdirs(join(data, 'logs'));
  await fs.writeText(join(data, 'logs', 'a.txt'), 'ok');
  expect(await readFile(join(dir, 'real', 'data', 'logs', 'a.txt'), 'utf8')).toBe('ok');
  // This file would sit beside real/data, not in it, so it is refused.
  await expect(fs.writeText(join(dir, 'real', 'b.txt'), 'no')).rejects.toMatchObject({ code: 'EACCES' });
});
